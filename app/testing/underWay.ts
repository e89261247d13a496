import { act } from '@testing-library/react-native';

/**
 * What the screens under test have started and not finished: calls to a test environment's
 * services not yet answered, and short timers not yet fired (a tab's transition end, a store's
 * answer on the next turn). `settled` waits until none is left. Kept apart from the rendering
 * helpers so that the Jest setup can use it without loading the app.
 */
const calls = new Set<Promise<unknown>>();
const timers = new Set<unknown>();

/** Timers up to this long count as part of what a step started; longer ones are schedules. */
const SHORT_MS = 100;

/** Notes a service call until it has answered. */
export function noteCall(result: Promise<unknown>): void {
  calls.add(result);
  const done = () => void calls.delete(result);
  result.then(done, done);
}

/** Notes short timers from now on; the Jest setup does it once per file, before any test runs. */
export function noteShortTimers(): void {
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const noted = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = realSetTimeout(() => {
      timers.delete(handle);
      callback(...args);
    }, ms);
    if ((ms ?? 0) <= SHORT_MS) timers.add(handle);
    return handle;
  }) as typeof setTimeout;
  Object.defineProperties(noted, Object.getOwnPropertyDescriptors(realSetTimeout));
  globalThis.setTimeout = noted;
  globalThis.clearTimeout = ((handle?: Parameters<typeof clearTimeout>[0]) => {
    timers.delete(handle);
    realClearTimeout(handle);
  }) as typeof clearTimeout;
}

const underWay = () => calls.size > 0 || timers.size > 0;

/**
 * Waits, inside act so their updates apply, until every noted call has answered, every short
 * timer has fired, and what those started is done too: two turns of the event loop with nothing
 * under way. React draws what those answers changed only as act ends, and the effects of that
 * drawing may start loads of their own (a card that reads who is signed in), so it waits again
 * until an act ends with nothing under way. Fails when work is still under way at the deadline.
 */
export async function settled(deadlineMs = 5000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  do {
    await act(() => quiet(deadline, deadlineMs));
  } while (underWay());
}

/** Two turns of the event loop in a row with no noted call or short timer left. */
async function quiet(deadline: number, deadlineMs: number): Promise<void> {
  for (let quietTurns = 0; quietTurns < 2;) {
    if (Date.now() > deadline) {
      throw new Error(`service calls or short timers still under way after ${deadlineMs} ms`);
    }
    const pending = [...calls];
    if (pending.length === 0 && timers.size > 0) {
      quietTurns = 0;
      await new Promise((resolve) => setTimeout(resolve, 5));
    } else if (pending.length > 0) {
      quietTurns = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled(pending),
        new Promise((resolve) => (timer = setTimeout(resolve, deadline - Date.now()))),
      ]);
      clearTimeout(timer);
    } else {
      quietTurns += 1;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

/**
 * Short timers still to fire, as screens and their libraries set them (a tab's transition end,
 * a store's answer on the next turn), for `settled` to wait on. Installed once per test file
 * by the Jest setup, before any test can switch to fake timers.
 */
const pending = new Set<unknown>();

/** Timers up to this long count as part of what a step started; longer ones are schedules. */
const SHORT_MS = 100;

export function shortTimersPending(): number {
  return pending.size;
}

export function noteShortTimers(): void {
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const noted = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = realSetTimeout(() => {
      pending.delete(handle);
      callback(...args);
    }, ms);
    if ((ms ?? 0) <= SHORT_MS) pending.add(handle);
    return handle;
  }) as typeof setTimeout;
  Object.defineProperties(noted, Object.getOwnPropertyDescriptors(realSetTimeout));
  globalThis.setTimeout = noted;
  globalThis.clearTimeout = ((handle?: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(handle);
    realClearTimeout(handle);
  }) as typeof clearTimeout;
}

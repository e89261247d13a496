import { act, render, screen } from '@testing-library/react-native';

// The browser's module by its own path: the component tests run as a phone.
import { Animation, IDLE_WAIT_MS } from './Animation.web';

jest.mock('./animationPlayerChunk.web', () => {
  const { View } = jest.requireActual('react-native');
  const Player = ({ testID }: { testID?: string }) => <View testID={`${testID}-playing`} />;
  return { loadPlayer: async () => ({ default: Player }) };
});

/** The browser's frame and idle callbacks, run only when a test says the moment has come. */
const frames: (() => void)[] = [];
const idles: { run: () => void; timeout?: number }[] = [];
beforeEach(() => {
  frames.length = 0;
  idles.length = 0;
  Object.assign(globalThis, {
    requestAnimationFrame: (run: () => void) => frames.push(run),
    cancelAnimationFrame: (id: number) => (frames[id - 1] = () => {}),
    requestIdleCallback: (run: () => void, options?: { timeout?: number }) =>
      idles.push({ run, timeout: options?.timeout }),
    cancelIdleCallback: (id: number) => (idles[id - 1] = { run: () => {} }),
  });
});

async function paintFrame() {
  await act(async () => frames.splice(0).forEach((run) => run()));
}
async function beIdle() {
  await act(async () => {
    idles.splice(0).forEach(({ run }) => run());
    await Promise.resolve();
  });
}
const playing = () => screen.queryByTestId('trend-playing') !== null;

test('the player is loaded only once the frame is painted and the page is idle', async () => {
  render(<Animation name="trendBanner" style={{ width: 80 }} testID="trend" />);
  expect(screen.getByTestId('trend')).toBeTruthy();
  expect(playing()).toBe(false);
  await beIdle();
  expect(playing()).toBe(false);
  await paintFrame();
  expect(playing()).toBe(false);
  // A page that is never idle still gets its animation.
  expect(idles.map(({ timeout }) => timeout)).toEqual([IDLE_WAIT_MS]);
  await beIdle();
  expect(await screen.findByTestId('trend-playing')).toBeTruthy();
});

test('a held animation waits, starts once released, and keeps playing when held again', async () => {
  const screenWith = (held: boolean) => (
    <Animation name="trendBanner" style={{ width: 80 }} testID="trend" held={held} />
  );
  const { rerender } = render(screenWith(true));
  await paintFrame();
  await beIdle();
  expect(playing()).toBe(false);
  expect(frames.length + idles.length).toBe(0);
  rerender(screenWith(false));
  await paintFrame();
  await beIdle();
  expect(await screen.findByTestId('trend-playing')).toBeTruthy();
  rerender(screenWith(true));
  await paintFrame();
  expect(playing()).toBe(true);
});

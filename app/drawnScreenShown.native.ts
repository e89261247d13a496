/** A phone's app draws its first screen itself: nothing drawn before it is to be shown first. */
export function afterDrawnScreenShown(start: () => void): void {
  start();
}

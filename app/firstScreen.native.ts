/** A phone's app draws its first screen itself: nothing was drawn before it to carry over. */
export function useFirstScreenHandover(): void {}

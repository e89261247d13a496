/** Phones keep no page history: the navigator's own stack is all that back walks. */
export function keepSignInUnderBack(): void {}

// On phones the navigator is in the one bundle and draws the sign-in screen itself.
export { Navigation as AppNavigation } from './Navigation';

/**
 * A phone draws its navigator once it knows where to start (the keychain and a file answer in
 * a moment), so a remembered start opens on Home without the sign-in screen before it.
 */
export const drawnBeforeStartIsKnown = (_remembered: boolean): boolean => false;

/** A phone waits for its start however long it takes: its navigator starts where it is told. */
export const START_WAIT_MS: number | null = null;

/** Nothing to fetch ahead on phones. */
export function prepareNavigation(): void {}

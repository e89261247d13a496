declare const __DEV__: boolean | undefined;

/**
 * A line in the development log about a failure the app deliberately does not show. Release
 * builds stay quiet, and so do the tests (Jest, and node where the pure modules are tested),
 * whose failures are checked rather than logged.
 */
export function devLog(what: string, error?: unknown): void {
  const development = typeof __DEV__ !== 'undefined' && __DEV__;
  if (development && process.env.NODE_ENV !== 'test') console.warn(`[vireo] ${what}`, error);
}

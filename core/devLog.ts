declare const __DEV__: boolean | undefined;

/**
 * A line in the development log about a failure the app deliberately does not show; release
 * builds (and node, where the pure modules are tested) stay quiet.
 */
export function devLog(what: string, error?: unknown): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(`[vireo] ${what}`, error);
}

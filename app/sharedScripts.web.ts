/** The page's meta tag naming the scripts that the later bundles share. */
export const SHARED_SCRIPTS_META = 'vireo-shared-scripts';

type LoadBundle = (path: string) => Promise<void>;

/**
 * The export puts the modules that several later bundles share (the navigation library among
 * them) in a script of their own, which the page would load before the first screen. The build
 * takes that script out of the page and names it in a meta tag instead (see the web shell), and
 * this loads it just before the first later bundle: Metro fetches every later bundle through
 * its `__loadBundleAsync` hook, which is wrapped here. Nothing of it runs before then: the
 * entry bundle holds none of its modules.
 */
export function loadSharedScriptsFirst(): void {
  if (typeof document === 'undefined') return;
  const shared = document
    .querySelector<HTMLMetaElement>(`meta[name="${SHARED_SCRIPTS_META}"]`)
    ?.content.split(' ')
    .filter(Boolean);
  const global = globalThis as unknown as Record<string, LoadBundle | undefined> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const hook = `${global.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = global[hook];
  if (!shared?.length || !load) return;
  let first: Promise<unknown> | undefined;
  global[hook] = async (path) => {
    first ??= Promise.all(shared.map((script) => load(script))).catch((error: unknown) => {
      // A failed load may be tried again with the next bundle.
      first = undefined;
      throw error;
    });
    await first;
    return load(path);
  };
}

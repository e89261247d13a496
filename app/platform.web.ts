import { loadSharedScriptsFirst } from './sharedScripts.web';

/**
 * Later bundles load the scripts they share first (see `loadSharedScriptsFirst`). In a
 * production build the browser keeps the app shell in a service worker (sw.js, written at
 * export), so a repeat visit and a flaky connection start from the cache. Registration waits for
 * the page's load, so it never competes with the first screen.
 */
export function preparePlatform(): void {
  loadSharedScriptsFirst();
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

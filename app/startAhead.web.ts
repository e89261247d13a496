import { REMEMBERED_SIGN_IN_KEY } from '../screens/accounts/accountsData';
import { credentialStore } from './credentialStore.web';
import { AFTER_SIGN_IN_META, ON_USE_META } from './firstScreenPage';
import { SHARED_SCRIPTS_META } from './sharedScripts.web';

/**
 * The first module the entry runs. With a remembered sign-in the start is likely to open Home,
 * and what it waits for is asked for now, while the rest of the entry's modules still run:
 * - the device key that opens the sign-in, out of IndexedDB, whose opening and reading each
 *   take turns of the page that a busy start would otherwise make them wait for;
 * - the files of the navigator's, Home's and its icons' bundles (and the scripts they share), as
 *   preloads: the bundles still run only when the app asks for them, in the order it asks, and
 *   their scripts then take what was fetched instead of asking the service worker once more.
 */
function startAhead(): void {
  if (typeof document === 'undefined') return;
  if (credentialStore.mayHold?.(REMEMBERED_SIGN_IN_KEY) !== true) return;
  credentialStore.prepare?.();
  for (const src of bundlesAhead()) {
    if (document.head.querySelector(`link[rel="preload"][href="${src}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = src;
    document.head.appendChild(link);
  }
}

/** The scripts of the bundles a start on Home runs, as the page names them. */
function bundlesAhead(): string[] {
  return [SHARED_SCRIPTS_META, ON_USE_META, AFTER_SIGN_IN_META].flatMap(
    (name) =>
      document
        .querySelector<HTMLMetaElement>(`meta[name="${name}"]`)
        ?.content.split(' ')
        .filter((src) => src.startsWith('/')) ?? [],
  );
}

startAhead();

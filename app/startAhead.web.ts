import { REMEMBERED_SIGN_IN_KEY } from '../screens/accounts/accountsData';
import { credentialStore } from './credentialStore.web';
import { AFTER_SIGN_IN_META, ON_USE_META } from './firstScreenPage';
import { SHARED_SCRIPTS_META } from './sharedScripts.web';

/**
 * The first module the entry runs. With a remembered sign-in the start is likely to open Home,
 * and what it waits for is asked for now, while the rest of the entry's modules still run:
 * - the device key that opens the sign-in, out of IndexedDB, whose opening and reading each
 *   take turns of the page that a busy start would otherwise make them wait for;
 * - the files of the navigator's, Home's and its icons' bundles (and the scripts they share), into
 *   the browser's cache, which keeps them as immutable: the bundles still run only when the app
 *   asks for them, in the order it asks, and their requests find them there. Not as preloads: a
 *   script's request takes a preload's answer even when that failed, so a preload lost on a
 *   weak link would fail the bundle for good; a failed fetch leaves nothing behind.
 */
function startAhead(): void {
  if (typeof document === 'undefined') return;
  if (credentialStore.mayHold?.(REMEMBERED_SIGN_IN_KEY) !== true) return;
  credentialStore.prepare?.();
  for (const src of new Set(bundlesAhead())) {
    fetch(src)
      .then((answer) => answer.blob())
      .catch(() => undefined);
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

import type { CredentialStore } from '../../core/environment';
import { devLog } from '../../core/devLog';
import type { HostedServices } from '../../services/HostedServices';
import { alertText } from '../../ui/alertText';
import { sendFirstReads } from '../feed/firstReads';

/**
 * Everything the account screens ask of the hosted services and of the credential store:
 * signing in, the watch on the sign-in, and the remembered sign-in.
 */

/** The key of the remembered sign-in in the credential store. */
export const REMEMBERED_SIGN_IN_KEY = 'user';

export interface RememberedSignIn {
  email: string;
  password: string;
  /**
   * The user ID of the account the sign-in opened when it was remembered: what is kept on the
   * device for that account can be drawn at the next start before the sign-in is answered.
   * Missing in records remembered before it was kept.
   */
  uid?: string;
}

/** The stored text read as a remembered sign-in; anything else is as good as nothing. */
export function parseRememberedSignIn(text: string | null): RememberedSignIn | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    devLog('the remembered sign-in is not JSON', error);
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { email, password, uid } = value as Record<string, unknown>;
  if (typeof email !== 'string' || typeof password !== 'string') return null;
  return typeof uid === 'string' && uid !== '' ? { email, password, uid } : { email, password };
}

/**
 * Replaces any earlier remembered sign-in with exactly what was typed, and the user ID of the
 * account it opened.
 */
export function rememberSignIn(
  store: CredentialStore,
  email: string,
  password: string,
  uid: string,
): Promise<void> {
  return store.setItem(REMEMBERED_SIGN_IN_KEY, JSON.stringify({ email, password, uid }));
}

export function forgetSignIn(store: CredentialStore): Promise<void> {
  return store.removeItem(REMEMBERED_SIGN_IN_KEY);
}

/**
 * The automatic sign-in at start: signs in with the remembered sign-in, if one is stored.
 * A refusal shows the service's message; the record stays as it was either way.
 */
export async function userControl(
  services: HostedServices,
  store: CredentialStore,
  alert: (text: string) => void,
): Promise<void> {
  let remembered: RememberedSignIn | null;
  try {
    remembered = parseRememberedSignIn(await store.getItem(REMEMBERED_SIGN_IN_KEY));
  } catch (error) {
    devLog('the remembered sign-in could not be read', error);
    return;
  }
  if (!remembered) return;
  try {
    await services.signIn(remembered.email, remembered.password);
  } catch (error) {
    alert(alertText(error));
  }
}

/** Calls `onSignedIn` each time someone is signed in; the result stops the watch. */
export function watchSignedIn(services: HostedServices, onSignedIn: () => void): () => void {
  return services.watchSignIn((user) => {
    if (user) onSignedIn();
  });
}

/**
 * The sign-in of the sign-in screen: a refusal shows its code. A signed-in user's typed email
 * and password become the remembered sign-in; a failure there loses only the next start's
 * automatic sign-in. Resolves to whether the user is signed in.
 */
export async function login(
  services: HostedServices,
  credentials: CredentialStore,
  email: string,
  password: string,
  alert: (text: string) => void,
): Promise<boolean> {
  let uid: string;
  // The store gets ready to keep the sign-in while it travels, so remembering its answer
  // holds the move to the next screen for no longer than the write itself.
  credentials.prepare?.();
  try {
    ({ uid } = await services.signIn(email, password));
  } catch (error) {
    alert(alertText(error, 'code'));
    return false;
  }
  // Home's reads need only the session: they travel while the app moves on and draws the tabs.
  sendFirstReads(services, uid);
  try {
    await rememberSignIn(credentials, email, password, uid);
  } catch (error) {
    devLog('the sign-in was not remembered', error);
  }
  return true;
}

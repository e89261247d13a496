import { USERNAMES, USERNAMES_DOCUMENT_ID, USERS, newUserDocument } from '../records/records';
import { nowSecondsText } from '../records/time';
import { isStoredMap, type StoredMap } from '../services/values';
import type { Services } from './vireoServer';

export interface NewAccount {
  uid: string;
  username: string;
  email: string;
  password: string;
}

/** What `createRegisteredAccount` found: nothing of the account, a part of it, or all of it. */
export type Registration = 'created' | 'completed' | 'present';

/**
 * Creates an account with a chosen user ID, registered as the app registers people: its
 * `USERS` document, its display name and its entry in the username registry. Each step runs
 * as the new account, so the access rules check it like any other registration.
 *
 * An account that an interrupted run left half made (the account without its document, say)
 * is completed, as long as what is there belongs to the same email and username; its password
 * stays as it was.
 */
export async function createRegisteredAccount(
  services: Services,
  account: NewAccount,
): Promise<Registration> {
  const { uid, username, email, password } = account;
  const found = await services.db.query<{ email: string; display_name: string | null }>(
    'SELECT email, display_name FROM accounts WHERE uid = $1',
    [uid],
  );
  const existing = found.rows[0];
  if (existing && existing.email.toLowerCase() !== email.toLowerCase()) {
    throw new Error(`Account ${uid} already exists with another email.`);
  }
  if (!existing) await services.accounts.create(email, password, { uid });
  const caller = { uid, email, displayName: null, photoURL: null };
  const document = await services.documents.read(caller, USERS, uid);
  const stored = isStoredMap(document?.user) ? document.user.username : undefined;
  if (document && stored !== username) {
    throw new Error(`Account ${uid} is already registered as ${String(stored)}.`);
  }
  if (!document) {
    await services.documents.write(
      caller,
      USERS,
      uid,
      newUserDocument(uid, username, email, nowSecondsText()) as unknown as StoredMap,
    );
  }
  if (existing?.display_name !== username) await services.accounts.setProfile(uid, username, '');
  // Adding a name the registry already holds changes nothing.
  await services.documents.addToArray(
    { ...caller, displayName: username },
    USERNAMES,
    USERNAMES_DOCUMENT_ID,
    'usernames',
    username,
    true,
  );
  if (!existing) return 'created';
  return document && existing.display_name === username ? 'present' : 'completed';
}

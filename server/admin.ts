import { USERNAMES, USERNAMES_DOCUMENT_ID, USERS, newUserDocument } from '../records/records';
import { nowSecondsText } from '../records/time';
import type { StoredMap } from '../services/values';
import type { Services } from './vireoServer';

export interface NewAccount {
  uid: string;
  username: string;
  email: string;
  password: string;
}

/**
 * Creates an account with a chosen user ID, registered as the app registers people: its
 * `USERS` document, its display name and its entry in the username registry. Each step runs
 * as the new account, so the access rules check it like any other registration.
 */
export async function createRegisteredAccount(
  services: Services,
  account: NewAccount,
): Promise<void> {
  const { uid, username, email, password } = account;
  await services.accounts.create(email, password, { uid });
  const caller = { uid, email, displayName: null, photoURL: null };
  await services.documents.write(
    caller,
    USERS,
    uid,
    newUserDocument(uid, username, email, nowSecondsText()) as unknown as StoredMap,
  );
  await services.accounts.setProfile(uid, username, '');
  await services.documents.addToArray(
    { ...caller, displayName: username },
    USERNAMES,
    USERNAMES_DOCUMENT_ID,
    'usernames',
    username,
    true,
  );
}

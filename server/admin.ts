import { USERS } from '../records/records';
import {
  completeRegistration,
  type NewMember,
  type RegistrationServices,
} from '../model/registration';
import { isStoredMap, type StoredMap } from '../model/values';
import type { Caller } from './auth/accounts';
import type { Services } from './vireoServer';

/** A person to register under a user ID of the operator's choosing. */
export interface NewAccount extends NewMember {
  uid: string;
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
  const caller: Caller = {
    uid,
    email,
    displayName: existing?.display_name ?? null,
    photoURL: null,
  };
  const document = await services.documents.read(caller, USERS, uid);
  const stored = isStoredMap(document?.user) ? document.user.username : undefined;
  if (document && stored !== username) {
    throw new Error(`Account ${uid} is already registered as ${String(stored)}.`);
  }
  // Setting the display name again, or adding a name the registry already holds, changes nothing.
  await completeRegistration(asAccount(services, caller), uid, account, {
    userDocument: document ? 'present' : 'write',
  });
  if (!existing) return 'created';
  return document && existing.display_name === username ? 'present' : 'completed';
}

/** The operations registration uses after the account exists, done in this process as `caller`. */
function asAccount(services: Services, caller: Caller): RegistrationServices {
  return {
    createAccount: () => Promise.reject(new Error('the account exists already')),
    writeDocument: (collection, id, fields) =>
      services.documents.write(caller, collection, id, fields as unknown as StoredMap),
    setProfile: async (id, displayName, photoURL) => {
      await services.accounts.setProfile(id, displayName, photoURL);
      caller.displayName = displayName;
    },
    addToArray: (collection, id, path, value, options) =>
      services.documents.changeArray(caller, {
        kind: 'add',
        collection,
        id,
        path,
        value,
        createMissing: options?.createMissing,
      }),
  };
}

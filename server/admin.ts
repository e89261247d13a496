import {
  registerMember,
  type NewMember,
  type RegistrationServices,
} from '../services/registration';
import type { StoredMap } from '../services/values';
import type { Caller } from './auth/accounts';
import type { Services } from './vireoServer';

/** A person to register under a user ID of the operator's choosing. */
export interface NewAccount extends NewMember {
  uid: string;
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
  await registerMember(asNewAccount(services, account.uid), account);
}

/** The operations registration uses, done in this process as the account `uid` once created. */
function asNewAccount(services: Services, uid: string): RegistrationServices {
  const caller: Caller = { uid, email: '', displayName: null, photoURL: null };
  return {
    createAccount: async (email, password) => {
      await services.accounts.create(email, password, uid);
      caller.email = email;
      return uid;
    },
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

import {
  newUserDocument,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
  type CollectionName,
  type CollectionRecords,
} from '../records/records';
import { nowSecondsText } from '../records/time';
import type { AddToArrayOptions } from './queries';
import type { StoredValue } from './values';

/** What registering a person takes. */
export interface NewMember {
  username: string;
  email: string;
  password: string;
}

/**
 * The operations registering uses: the phone's hosted services have them, and the server's own
 * account tools offer them over its stores.
 */
export interface RegistrationServices {
  createAccount(email: string, password: string): Promise<string>;
  writeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: CollectionRecords[C],
  ): Promise<void>;
  setProfile(uid: string, displayName: string, photoURL: string): Promise<void>;
  addToArray(
    collection: CollectionName,
    id: string,
    path: string,
    value: StoredValue,
    options?: AddToArrayOptions,
  ): Promise<void>;
}

/** The steps after the account exists, in their order. */
export type RegistrationStep = 'userDocument' | 'profile' | 'registryEntry';

export interface RegistrationOptions {
  /** `createdAt` of the new `USERS` document (whole seconds as text); now when not given. */
  createdAt?: string;
  /**
   * Told of a step that failed once the account exists. Registering then goes on with the next
   * step, except after the `USERS` document, without which the others are refused. Without it,
   * the first failure rejects the whole.
   */
  onStepFailed?: (step: RegistrationStep, error: unknown) => void;
}

/**
 * Registers a person: the account (signed in on `services` from then on), its `USERS` document,
 * its display name and its entry in the username registry. Resolves to the new user ID; a
 * failure to create the account always rejects, since nothing exists then.
 */
export async function registerMember(
  services: RegistrationServices,
  member: NewMember,
  options: RegistrationOptions = {},
): Promise<string> {
  const uid = await services.createAccount(member.email, member.password);
  await completeRegistration(services, uid, member, options);
  return uid;
}

/**
 * The steps of `registerMember` after the account: for an account that exists and is signed in.
 * `userDocument: 'present'` skips writing a `USERS` document the account already has.
 */
export async function completeRegistration(
  services: RegistrationServices,
  uid: string,
  member: Pick<NewMember, 'username' | 'email'>,
  options: RegistrationOptions & { userDocument?: 'write' | 'present' } = {},
): Promise<void> {
  const { username, email } = member;
  const step = async (name: RegistrationStep, work: () => Promise<void>): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (error) {
      if (!options.onStepFailed) throw error;
      options.onStepFailed(name, error);
      return false;
    }
  };
  if (options.userDocument !== 'present') {
    const createdAt = options.createdAt ?? nowSecondsText();
    const written = await step('userDocument', () =>
      services.writeDocument(USERS, uid, newUserDocument(uid, username, email, createdAt)),
    );
    if (!written) return;
  }
  await step('profile', () => services.setProfile(uid, username, ''));
  await step('registryEntry', () =>
    services.addToArray(USERNAMES, USERNAMES_DOCUMENT_ID, 'usernames', username, {
      createMissing: true,
    }),
  );
}

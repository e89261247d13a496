import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { readPath, type StoredMap, type StoredValue } from '../../model/values';
import type { CollectionName } from '../../records/records';
import type { Caller } from '../auth/accounts';

/**
 * What the checks need from the transaction they run in: they get the locked current document,
 * and through these whatever else they need.
 */
export interface Lookups {
  /** The `user` map of USERS/{uid}, or null. */
  userRecord(uid: string): Promise<StoredMap | null>;
  /** Whether another USERS document than `exceptUid`'s holds this username. */
  usernameTaken(username: string, exceptUid: string): Promise<boolean>;
  /** A document as stored, read in the same transaction. */
  document(collection: CollectionName, id: string): Promise<StoredMap | null>;
  /** The user ID whose USERS document holds this username, or null. */
  uidOfUsername(username: string): Promise<string | null>;
}

/** The access rules' refusal: `permission-denied`, before anything is written. */
export function deny(reason?: string): never {
  throw new HostedServiceError(ErrorCodes.permissionDenied, reason);
}

export function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw new HostedServiceError(ErrorCodes.notSignedIn);
  return caller;
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const USERNAME = /^[A-Za-z0-9]{5,12}$/;
export const SECONDS_TEXT = /^[0-9]{1,15}$/;
/** A message's own ID as the chat view makes it. */
export const MESSAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const exactKeys = (map: StoredMap, keys: string[]) =>
  Object.keys(map).length === keys.length && keys.every((key) => key in map);
/** Every text's length is bounded by the document service before the rules see it. */
export const isText = (value: StoredValue | undefined, max = Infinity): value is string =>
  typeof value === 'string' && value.length <= max;
export const isEmptyList = (value: StoredValue | undefined) =>
  Array.isArray(value) && value.length === 0;

/** A participant of a conversation is a user whose username is one of its two `users`. */
export function isParticipant(doc: StoredMap, username: string | null): boolean {
  const users = readPath(doc, ['users']);
  return username !== null && Array.isArray(users) && users.includes(username);
}

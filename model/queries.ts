import type { StoredValue } from './values';

/** The account signed in on a phone, as the authentication service describes it. */
export interface SignedInUser {
  /** The user ID: also the ID of the account's `USERS` document. */
  uid: string;
  /** Equals the username once registration has set it; null before. */
  displayName: string | null;
  photoURL: string | null;
}

/** Query conditions: the four kinds the screens use, one per query at most. */
export type QueryCondition =
  /** The field (a dotted path) equals a text, number or flag. */
  | { kind: 'equals'; path: string; value: string | number | boolean }
  /** The array field equals the given array: same elements in the same order. */
  | { kind: 'arrayEquals'; path: string; value: StoredValue[] }
  /** The array field holds the value. */
  | { kind: 'arrayContains'; path: string; value: StoredValue }
  /** The field's value is one of the list. */
  | { kind: 'in'; path: string; values: StoredValue[] };

export interface QueryOptions {
  where?: QueryCondition;
  /** At most this many documents; the store picks which when there are more. */
  limit?: number;
}

export interface QueriedDocument<T> {
  id: string;
  fields: T;
}

export interface QueryResult<T> {
  docs: QueriedDocument<T>[];
  /** True when nothing matched. */
  empty: boolean;
}

export interface AddToArrayOptions {
  /** Create the document when it is missing (only the username registry asks for this). */
  createMissing?: boolean;
}

/** A deep-partial record, as merges pass it. */
export type MergeFields<T> = {
  [K in keyof T]?: T[K] extends object ? MergeFields<T[K]> | T[K] : T[K];
};

import type { CollectionName, CollectionRecords } from '../records/records';
import type { HostedServiceError } from '../model/HostedServiceError';
import type {
  AddToArrayOptions,
  MergeFields,
  QueryOptions,
  QueryResult,
  SignedInUser,
} from '../model/queries';
import type { StoredMap, StoredValue } from '../model/values';

/** Ends a watch: of the sign-in state, of a document or of a query. */
export type Unsubscribe = () => void;

/**
 * Told when a watch of a document or a query is refused or stops being allowed: with the same
 * error a read of it would fail with. The watch has ended then; nothing more is delivered.
 */
export type WatchErrorCallback = (error: HostedServiceError) => void;

/**
 * The single access point to the hosted services: accounts, documents and files. Every
 * operation is asynchronous, fails with a `HostedServiceError`, and hands out copies: a caller
 * that changes a returned object changes nothing stored.
 */
export interface HostedServices {
  // Authentication
  /** Signs in with the texts as typed; watchers are told. */
  signIn(email: string, password: string): Promise<SignedInUser>;
  /** Creates an account and signs it in at once; resolves to its user ID. */
  createAccount(email: string, password: string): Promise<string>;
  /** Sets the display name and photo URL of the account `uid` (the signed-in one). */
  setProfile(uid: string, displayName: string, photoURL: string): Promise<void>;
  signOutUser(): Promise<void>;
  /** The user signed in at the moment of asking, or null. */
  signedInUser(): Promise<SignedInUser | null>;
  /** Calls back with the current user at once, then at every sign-in and sign-out. */
  watchSignIn(callback: (user: SignedInUser | null) => void): Unsubscribe;

  // Documents
  readDocument<C extends CollectionName>(
    collection: C,
    id: string,
  ): Promise<CollectionRecords[C] | null>;
  /** The document afterwards holds exactly `fields`, created or replaced whole. */
  writeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: CollectionRecords[C],
  ): Promise<void>;
  /** Maps merge key by key at every depth; other values given replace; a missing document is created. */
  mergeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: MergeFields<CollectionRecords[C]>,
  ): Promise<void>;
  /** The document is gone afterwards (also when it was already missing). */
  deleteDocument(collection: CollectionName, id: string): Promise<void>;
  queryDocuments<C extends CollectionName>(
    collection: C,
    options?: QueryOptions,
  ): Promise<QueryResult<CollectionRecords[C]>>;
  /** Atomically appends `value` unless the array already holds it; a missing array is created. */
  addToArray(
    collection: CollectionName,
    id: string,
    path: string,
    value: StoredValue,
    options?: AddToArrayOptions,
  ): Promise<void>;
  /** Atomically removes every copy of `value`; fails on a missing document. */
  removeFromArray(
    collection: CollectionName,
    id: string,
    path: string,
    value: StoredValue,
  ): Promise<void>;
  /** In one transaction on the server state, puts `element` at index 0; fails on a missing document. */
  prependInTransaction(
    collection: CollectionName,
    id: string,
    path: string,
    element: StoredValue | StoredMap | object,
  ): Promise<void>;

  // Live changes
  /**
   * Calls back with the document as a read would give it (null when there is none), soon after
   * the watch starts and again after every change of it, until the returned handle is called.
   * After a lost connection it reads the document again, so what changed meanwhile arrives too.
   */
  watchDocument<C extends CollectionName>(
    collection: C,
    id: string,
    callback: (fields: CollectionRecords[C] | null) => void,
    onError?: WatchErrorCallback,
  ): Unsubscribe;
  /**
   * Calls back with the query's results as `queryDocuments` would give them, soon after the
   * watch starts and again after every change that adds a document to them, changes one in
   * them or takes one out, until the returned handle is called.
   */
  watchQuery<C extends CollectionName>(
    collection: C,
    options: QueryOptions,
    callback: (result: QueryResult<CollectionRecords[C]>) => void,
    onError?: WatchErrorCallback,
  ): Unsubscribe;

  // Files
  /** Stores the bytes under `name` at the root of the file store. */
  uploadFile(
    name: string,
    bytes: Uint8Array,
    contentType?: string,
    options?: UploadOptions,
  ): Promise<void>;
  /** A URL from which any phone can fetch the file. */
  downloadUrl(name: string): Promise<string>;
}

export interface UploadOptions {
  /**
   * Told how much of the file has gone out, as a fraction from 0 to 1 that only grows; 1 once
   * the file is stored. A sending made again after a lost connection starts again from 0.
   */
  onProgress?: (fraction: number) => void;
}

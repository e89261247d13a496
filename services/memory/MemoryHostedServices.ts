/*
 * Keeps accounts, documents and files in maps on one backend and serves each phone through a
 * client that holds only its signed-in account and sign-in watchers. Async methods wait for
 * `settle` once, then check and change in a single turn, so no other call can slip between a check
 * and its write. Document access goes through `documentsOf`, which applies the rule for reports.
 * Changes to other collections end by telling the backend's watches, which read again through
 * `readNow` or `queryNow`, whichever phone made the change.
 */
import { REPORTS, type CollectionName, type CollectionRecords } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type {
  HostedServices,
  Unsubscribe,
  UploadOptions,
  WatchErrorCallback,
} from '../HostedServices';
import type {
  AddToArrayOptions,
  MergeFields,
  QueryOptions,
  QueryResult,
  SignedInUser,
} from '../../model/queries';
import { matchesCondition } from '../../model/matching';
import { SignInWatchers } from '../signInWatchers';
import {
  checkCollection,
  checkDocumentId,
  checkFileName,
  checkNewAccount,
  checkQuery,
  MAX_UPLOAD_BYTES,
} from '../../model/validation';
import {
  arrayAtPath,
  copyStoredMap,
  copyStoredValue,
  mergeInto,
  parseFieldPath,
  storedValuesEqual,
  type StoredMap,
  type StoredValue,
} from '../../model/values';
import { bytesToBase64 } from './base64';
import { MemoryWatches } from './memoryWatches';

/**
 * One object per account, shared by the backend's map and by each client signed in to it. Client
 * methods hand out only what `describe` picks from it.
 */
interface Account {
  uid: string;
  email: string;
  /** Kept only in this process's memory: this backend exists for tests and never persists. */
  password: string;
  /**
   * Null, like the photo, from creation until `setProfile` is called.
   */
  displayName: string | null;
  photoURL: string | null;
}

interface StoredFile {
  bytes: Uint8Array;
  contentType: string;
}

/**
 * The shared state of an in-memory deployment: accounts, documents and files. Several
 * `MemoryHostedServices` on one backend behave like several phones on one project.
 */
export class MemoryBackend {
  /**
   * Keyed by uid; looking up by email means a scan, as in `findAccount`.
   */
  readonly accounts = new Map<string, Account>();
  /**
   * The inner maps' insertion order is what queries use as creation order, so a change must not
   * delete and re-insert an existing document.
   */
  readonly documents = new Map<CollectionName, Map<string, StoredMap>>();
  readonly files = new Map<string, StoredFile>();
  /**
   * Held here and not in the client, so that a write by one phone reaches the watches of the
   * others.
   */
  readonly watches = new MemoryWatches();
  private nextUid = 1;

  /**
   * The counter makes each uid differ; the random tail has up to eight base-36 characters. The
   * first uid starts with `mem000001`.
   */
  newUid(): string {
    return `mem${String(this.nextUid++).padStart(6, '0')}${Math.random().toString(36).slice(2, 10)}`;
  }

  /**
   * Returns the live map, not a copy. It is created and registered on first use, so later callers
   * get the same one.
   */
  collection(name: CollectionName): Map<string, StoredMap> {
    let documents = this.documents.get(name);
    if (!documents) {
      documents = new Map();
      this.documents.set(name, documents);
    }
    return documents;
  }

  /** A new phone connected to this backend. */
  connect(): MemoryHostedServices {
    return new MemoryHostedServices(this);
  }
}

/** Lets the caller's turn finish first, as a network round trip would. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A complete in-memory `HostedServices` for one phone, with the semantics of the real services. */
export class MemoryHostedServices implements HostedServices {
  /**
   * The backend's own account object, or null when signed out. Two phones may hold the same one.
   */
  private current: Account | null = null;
  private readonly watchers = new SignInWatchers();

  /**
   * Called without an argument, a client gets a backend of its own and shares nothing; phones that
   * must see each other need the same backend passed in.
   */
  constructor(readonly backend: MemoryBackend = new MemoryBackend()) {}

  // Authentication

  async signIn(email: string, password: string): Promise<SignedInUser> {
    await settle();
    const account = this.findAccount(email);
    // An unknown email and a wrong password give the same error code, so the caller cannot tell
    // them apart.
    if (!account || account.password !== password) {
      throw new HostedServiceError(ErrorCodes.invalidCredentials);
    }
    this.setCurrent(account);
    return describe(account);
  }

  async createAccount(email: string, password: string): Promise<string> {
    await settle();
    checkNewAccount(email, password);
    // The lookup ignores case, so an email that differs from an existing one only in capitals
    // counts as taken.
    if (this.findAccount(email)) {
      throw new HostedServiceError(ErrorCodes.emailInUse);
    }
    const account: Account = {
      uid: this.backend.newUid(),
      email,
      password,
      displayName: null,
      photoURL: null,
    };
    this.backend.accounts.set(account.uid, account);
    // Creating an account also signs this phone in. Watchers are told at this point, with name and
    // photo still null.
    this.setCurrent(account);
    return account.uid;
  }

  async setProfile(uid: string, displayName: string, photoURL: string): Promise<void> {
    await settle();
    const account = this.requireSignedIn();
    if (account.uid !== uid) {
      throw new HostedServiceError(ErrorCodes.permissionDenied);
    }
    // Both values are checked before either is stored, so a refusal never leaves half a profile
    // changed.
    if (typeof displayName !== 'string' || typeof photoURL !== 'string') {
      throw new HostedServiceError(ErrorCodes.invalidArgument);
    }
    // The change is made in the shared object, so `signedInUser` on another phone with this
    // account gives the new values too.
    account.displayName = displayName;
    account.photoURL = photoURL;
  }

  async signOutUser(): Promise<void> {
    await settle();
    this.setCurrent(null);
  }

  async signedInUser(): Promise<SignedInUser | null> {
    await settle();
    return this.current ? describe(this.current) : null;
  }

  watchSignIn(callback: (user: SignedInUser | null) => void): Unsubscribe {
    // The state is read now and its delivery queued as a microtask; a later `setCurrent` queues
    // behind it, so the watcher hears them in order.
    return this.watchers.watch(this.current ? describe(this.current) : null, callback);
  }

  // Documents

  async readDocument<C extends CollectionName>(
    collection: C,
    id: string,
  ): Promise<CollectionRecords[C] | null> {
    await settle();
    return this.readNow(collection, id);
  }

  async writeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: CollectionRecords[C],
  ): Promise<void> {
    await settle();
    const documents = this.documentsOf(collection);
    const key = checkDocumentId(id);
    if (collection === REPORTS) {
      // Reports are only ever added: a repeat of one is answered as done and changes nothing.
      this.requireSignedIn();
      if (!documents.has(key)) documents.set(key, copyStoredMap(fields));
      // No watch has to be told: starting one on reports fails at its first read, so none can be
      // running.
      return;
    }
    // Replaces the whole document. Setting an existing key keeps its place in the map, so a
    // rewritten document does not become the newest.
    documents.set(key, copyStoredMap(fields));
    this.backend.watches.changed(collection);
  }

  async mergeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: MergeFields<CollectionRecords[C]>,
  ): Promise<void> {
    await settle();
    const documents = this.documentsOf(collection, 'change');
    const key = checkDocumentId(id);
    const changes = copyStoredMap(fields);
    // A missing document starts empty, so merging creates it. For an existing one this is the
    // stored object itself, changed in place by `mergeInto`.
    const document = documents.get(key) ?? {};
    mergeInto(document, changes);
    documents.set(key, document);
    this.backend.watches.changed(collection);
  }

  async deleteDocument(collection: CollectionName, id: string): Promise<void> {
    await settle();
    // Deleting an id that is not there is no error. Watches still look again, but call back only
    // if their result differs.
    this.documentsOf(collection, 'change').delete(checkDocumentId(id));
    this.backend.watches.changed(collection);
  }

  async queryDocuments<C extends CollectionName>(
    collection: C,
    options?: QueryOptions,
  ): Promise<QueryResult<CollectionRecords[C]>> {
    await settle();
    return this.queryNow(collection, options);
  }

  async addToArray(
    collection: CollectionName,
    id: string,
    path: string,
    value: StoredValue,
    options?: AddToArrayOptions,
  ): Promise<void> {
    await settle();
    // Only an explicit true creates what is missing; with no options, a missing document is
    // refused as not found.
    this.changeArray(collection, id, path, options?.createMissing === true, (array) => {
      const item = copyStoredValue(value);
      // Sameness is decided by `storedValuesEqual`, not by identity. If an equal element is
      // present, the array keeps its content and order.
      if (!array.some((present) => storedValuesEqual(present, item))) array.push(item);
      return array;
    });
  }

  async removeFromArray(
    collection: CollectionName,
    id: string,
    path: string,
    value: StoredValue,
  ): Promise<void> {
    await settle();
    const item = copyStoredValue(value);
    // Removes each equal element, not just the first; with no match the content stays as it was.
    this.changeArray(collection, id, path, false, (array) =>
      array.filter((present) => !storedValuesEqual(present, item)),
    );
  }

  async prependInTransaction(
    collection: CollectionName,
    id: string,
    path: string,
    element: unknown,
  ): Promise<void> {
    await settle();
    const item = copyStoredValue(element);
    // Duplicates are not looked for: putting 3 before [1, 2] gives [3, 1, 2], and doing it again
    // gives [3, 3, 1, 2]. Reading and writing happen in one turn, so two calls at once cannot lose
    // an element.
    this.changeArray(collection, id, path, false, (array) => [item, ...array]);
  }

  // Live changes

  watchDocument<C extends CollectionName>(
    collection: C,
    id: string,
    callback: (fields: CollectionRecords[C] | null) => void,
    onError?: WatchErrorCallback,
  ): Unsubscribe {
    // The collection check is passed as a function so that its error is caught inside `watch` and
    // handed to `refuseLater` with `onError`, instead of being thrown at the caller.
    return this.backend.watches.watch(
      () => checkCollection(collection),
      () => {
        const value = this.readNow(collection, id);
        // A missing document gives null, which is not the undefined a watch starts from, so the
        // first callback comes even then.
        return { value, stored: value as unknown as StoredMap };
      },
      callback,
      onError,
    );
  }

  watchQuery<C extends CollectionName>(
    collection: C,
    options: QueryOptions,
    callback: (result: QueryResult<CollectionRecords[C]>) => void,
    onError?: WatchErrorCallback,
  ): Unsubscribe {
    const asked = copyQueryOptions(options);
    return this.backend.watches.watch(
      () => checkCollection(collection),
      () => {
        const value = this.queryNow(collection, asked);
        // Comparing `docs` alone is enough, since `empty` is worked out from its length.
        return { value, stored: value.docs as unknown as StoredValue[] };
      },
      callback,
      onError,
    );
  }

  // Files

  async uploadFile(
    name: string,
    bytes: Uint8Array,
    contentType = 'application/octet-stream',
    options: UploadOptions = {},
  ): Promise<void> {
    await settle();
    const key = checkFileName(name);
    // The type is tested first, so the length is read only from a real byte array. A file of
    // exactly `MAX_UPLOAD_BYTES` is accepted.
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_UPLOAD_BYTES) {
      throw new HostedServiceError(ErrorCodes.fileInvalid);
    }
    // A stored file is never overwritten: a second upload under the same name is refused, even
    // with equal bytes.
    if (this.backend.files.has(key)) {
      throw new HostedServiceError(ErrorCodes.fileExists);
    }
    // The bytes are copied, so the caller may reuse its array afterwards without changing the
    // file.
    this.backend.files.set(key, { bytes: new Uint8Array(bytes), contentType });
    // Nothing travels here: the whole file is there at once.
    options.onProgress?.(1);
  }

  async downloadUrl(name: string): Promise<string> {
    await settle();
    const file = this.backend.files.get(checkFileName(name));
    if (!file) throw new HostedServiceError(ErrorCodes.fileNotFound);
    // The URL carries the content itself, so it can be opened without asking this backend again.
    return `data:${file.contentType};base64,${bytesToBase64(file.bytes)}`;
  }

  // Internals

  private findAccount(email: string): Account | undefined {
    // Without this, a value that is no string would fail on `toLowerCase`; this way `signIn`
    // answers it as wrong credentials.
    if (typeof email !== 'string') return undefined;
    const wanted = email.toLowerCase();
    for (const account of this.backend.accounts.values()) {
      if (account.email.toLowerCase() === wanted) return account;
    }
    return undefined;
  }

  private requireSignedIn(): Account {
    if (!this.current) throw new HostedServiceError(ErrorCodes.notSignedIn);
    return this.current;
  }

  private setCurrent(account: Account | null): void {
    this.current = account;
    // Watchers are told on each call, even when the account is the same as before, and get the
    // description rather than the account.
    this.watchers.tell(account ? describe(account) : null);
  }

  private readNow<C extends CollectionName>(
    collection: C,
    id: string,
  ): CollectionRecords[C] | null {
    const stored = this.documentsOf(collection, 'read').get(checkDocumentId(id));
    return stored ? (copyStoredMap(stored) as unknown as CollectionRecords[C]) : null;
  }

  private queryNow<C extends CollectionName>(
    collection: C,
    options: QueryOptions | undefined,
  ): QueryResult<CollectionRecords[C]> {
    const documents = this.documentsOf(collection, 'read');
    const { where, limit } = checkQuery(options);
    // Filtering comes before the limit. With five matches, a limit of 2 slices from 3 and keeps
    // the last two, oldest first. A limit of 7 gives 5 - 7 = -2, raised to 0 to keep all five; a
    // bare -2 would keep only two.
    const matching = [...documents].filter(
      ([, document]) => !where || matchesCondition(document, where),
    );
    // Without an order asked for, results come in creation order; a limit keeps the newest.
    const kept =
      limit === undefined ? matching : matching.slice(Math.max(0, matching.length - limit));
    const docs = kept.map(([id, document]) => ({
      id,
      fields: copyStoredMap(document) as unknown as CollectionRecords[C],
    }));
    return { docs, empty: docs.length === 0 };
  }

  /** Reports may be added by phones, never read, changed or removed by them. */
  private documentsOf(
    collection: CollectionName,
    use: 'write' | 'read' | 'change' = 'write',
  ): Map<string, StoredMap> {
    // The name is checked before `backend.collection` sees it, because that would create a map for
    // whatever name it is given.
    const name = checkCollection(collection);
    if (name === REPORTS && use !== 'write')
      throw new HostedServiceError(ErrorCodes.permissionDenied);
    return this.backend.collection(name);
  }

  /** Changes one array in one step; on any refusal nothing is written. */
  private changeArray(
    collection: CollectionName,
    id: string,
    path: string,
    createMissing: boolean,
    change: (array: StoredValue[]) => StoredValue[],
  ): void {
    const documents = this.documentsOf(collection, 'change');
    const key = checkDocumentId(id);
    const names = parseFieldPath(path);
    const stored = documents.get(key);
    if (!stored && !createMissing) {
      throw new HostedServiceError(ErrorCodes.notFound);
    }
    // The work is done on a draft, and the `set` near the end puts it in place of the stored
    // document; an error thrown before that leaves the stored one in force.
    const draft = stored ? copyStoredMap(stored) : {};
    const array = arrayAtPath(draft, names);
    const changed = change(array);
    // The draft holds this very array, so it is refilled in place; assigning `changed` to a
    // variable would not reach the draft. `changed` may be the same array, which works because its
    // elements are spread into arguments before `splice` empties it.
    array.splice(0, array.length, ...changed);
    documents.set(key, draft);
    this.backend.watches.changed(collection);
  }
}

/** The caller's options as they were when the watch began, whatever it changes later. */
function copyQueryOptions(options: QueryOptions | undefined): QueryOptions | undefined {
  if (!options) return options;
  const { where } = options;
  // A `where` that is no object is passed on as it is, leaving the verdict to `checkQuery`.
  if (!where || typeof where !== 'object') return { ...options };
  return { ...options, where: { ...where } };
}

/**
 * Builds a new object per call and leaves out the email and password, so a receiver cannot change
 * the account through it.
 */
function describe(account: Account): SignedInUser {
  return { uid: account.uid, displayName: account.displayName, photoURL: account.photoURL };
}

import { COLLECTIONS, MESSAGES, POSTS, USERS, type CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { QueryOptions } from '../../model/queries';
import { checkCollection, checkDocumentId, checkQuery } from '../../model/validation';
import {
  copyStoredMap,
  isStoredMap,
  parseFieldPath,
  type StoredMap,
  type StoredValue,
} from '../../model/values';
import { toWire } from '../../model/wire';
import type { Caller } from '../auth/accounts';
import { isUniqueViolation, type Database, type Sql } from '../db/database';
import { checkQueryValues, DEFAULT_LIMITS, DocumentBounds } from '../limits/documentLimits';
import type { WriteRateLimits } from '../limits/writeRates';
import { AccessRules, type Lookups } from '../rules/accessRules';
import type { DocumentLimits } from '../settings';
import type { ArrayChange, CollectionArrayChange } from './arrayChange';
import { decision, type Decide } from './changeKinds';
import { ChangeQueue, type Settled } from './changeQueue';
import { CommittedDocuments, frozen, type KnownDocument } from './committedDocuments';
import { claimKeys, keyHeld, unanswer, type RequestKey } from './requestKeys';
import { BusyDocuments, type ChangeRouting, type DocumentChange } from './routing';
import {
  decode,
  DocumentStore,
  type Change,
  type DocumentChanges,
  type StoredDocument,
} from './documentStore';
import { SharedReads } from './sharedReads';

/**
 * The document operations of the hosted services, each checked by the access rules.
 *
 * Committed documents read or written lately are kept in memory with their encoded JSON, so
 * that reading one again costs no database work and no encoding. Such a copy holds until a
 * change of the document is announced; this process's own changes replace it as they commit,
 * and a change another process of this instance stored for it drops it as soon as it is
 * answered. So a read here always sees the changes made through here, and a change made on
 * another instance shows once its announcement arrives: the same delay the live watch already
 * has. The access rules' own look-ups never come from these copies: they read in the change's
 * transaction.
 */
export class DocumentService {
  private readonly store = new DocumentStore();
  private readonly reads = new SharedReads<KnownDocument>();
  private readonly queue: ChangeQueue<QueuedChange, void>;
  private readonly bounds: DocumentBounds;
  private readonly limits: DocumentLimits;
  private readonly rates: WriteRateLimits | undefined;
  private readonly routing: ChangeRouting | undefined;
  /** The documents this process has several changes of at once. */
  private readonly busy: BusyDocuments;
  private readonly announce: (collection: CollectionName, id: string) => unknown;
  private readonly known: CommittedDocuments;
  /** The stored sizes of the documents this process wrote last, so a change need not measure them. */
  private readonly sizes = new WrittenSizes();
  /** Announcements of this process's own changes still to come back, by document. */
  private readonly ownAnnounced = new Map<string, number>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly db: Database,
    private readonly rules: AccessRules,
    options: DocumentServiceOptions = {},
  ) {
    this.queue = new ChangeQueue<QueuedChange, void>(
      (batches) => this.storeBatches(batches),
      undefined,
      undefined,
      options.transactionsAtOnce,
    );
    this.announce = options.announce ?? (() => undefined);
    const heard = options.announcements;
    // Without announcements only a process alone on its data may keep anything.
    const keeps = heard !== undefined || options.alone === true;
    this.known = new CommittedDocuments(
      keeps ? (options.cacheBytes ?? DEFAULT_CACHE_BYTES) : 0,
      () => heard?.listening?.() ?? true,
    );
    this.unsubscribe =
      heard?.subscribe(
        'documents',
        (payload) => this.heard(payload),
        () => this.known.clear(),
      ) ?? (() => undefined);
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.bounds = new DocumentBounds(this.limits);
    this.rates = options.rates;
    this.routing = options.routing;
    this.busy = options.busy ?? new BusyDocuments();
    this.routing?.serve((caller, change) => this.countAndApply(caller, change));
  }

  /** The bounds changes are checked against. */
  get checks(): { rules: AccessRules; bounds: DocumentBounds } {
    return { rules: this.rules, bounds: this.bounds };
  }

  /** Stops hearing announcements. */
  close(): void {
    this.unsubscribe();
  }

  /** Whether a text is "" or a download URL of this server's file store. */
  isFileUrl(value: StoredValue): boolean {
    return this.rules.isFileUrl(value);
  }

  async read(caller: Caller | null, collection: string, id: string): Promise<StoredMap | null> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    this.checkStorable(id);
    const doc = await this.stored(name, id);
    this.rules.checkRead(caller, name, id, doc);
    return doc && this.rules.visible(caller, name, id, doc);
  }

  /**
   * The answer of a read as JSON, `{"fields":…}`: the kept encoding itself when the caller may
   * see the whole document.
   */
  async readAnswer(caller: Caller | null, collection: string, id: string): Promise<string> {
    return (await this.readAnswerBytes(caller, collection, id)).toString();
  }

  /** `readAnswer` in UTF-8, as it goes out: the same bytes for every reader of a kept copy. */
  async readAnswerBytes(caller: Caller | null, collection: string, id: string): Promise<Buffer> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    this.checkStorable(id);
    const key = `${name}/${id}`;
    // A kept copy is taken at once, without waiting a turn for a promise.
    const known = this.known.get(key) ?? (await this.committed(name, id));
    return this.answerOf(caller, name, id, key, known);
  }

  /**
   * `readAnswerBytes` at once when the document is kept, checked by the same rules; undefined
   * when it must be read.
   */
  keptAnswer(caller: Caller | null, collection: string, id: string): Buffer | undefined {
    const name = checkCollection(collection);
    checkDocumentId(id);
    this.checkStorable(id);
    const key = `${name}/${id}`;
    const known = this.known.get(key);
    return known && this.answerOf(caller, name, id, key, known);
  }

  private answerOf(
    caller: Caller | null,
    name: CollectionName,
    id: string,
    key: string,
    known: KnownDocument,
  ): Buffer {
    const { fields } = known;
    this.rules.checkRead(caller, name, id, fields);
    const visible = fields && this.rules.visible(caller, name, id, fields);
    if (visible === fields) return this.known.answerOf(key, known);
    return Buffer.from(`{"fields":${JSON.stringify(visible && toWire(visible))}}`);
  }

  /**
   * A document as stored, before any rule: for telling whom a change concerns, never for a
   * caller. It may be shared with other readers and cannot be changed.
   */
  async stored(collection: CollectionName, id: string): Promise<StoredMap | null> {
    return (await this.committed(collection, id)).fields;
  }

  /** The committed document: the kept copy, or read (one query for readers arriving together). */
  private async committed(collection: CollectionName, id: string): Promise<KnownDocument> {
    const key = `${collection}/${id}`;
    const kept = this.known.get(key);
    if (kept) return kept;
    return this.reads.read(key, async () => {
      const since = this.known.mark();
      const body = await this.store.readBody(this.db, collection, id);
      const fields = body === null ? null : frozen(decode(body));
      const known = { fields, text: JSON.stringify(body) };
      this.known.fill(key, since, known);
      return known;
    });
  }

  /** An announced change: the kept copy goes, unless it is this process's own coming back. */
  private heard(payload: string): void {
    const key = announcedKey(payload);
    if (key === null) return this.known.clear();
    const own = this.ownAnnounced.get(key);
    if (own === undefined) return this.known.drop(key);
    if (own > 1) this.ownAnnounced.set(key, own - 1);
    else this.ownAnnounced.delete(key);
  }

  /** An announcement of this process's own change of `key` is on its way back. */
  private expectOwn(key: string): void {
    this.ownAnnounced.set(key, (this.ownAnnounced.get(key) ?? 0) + 1);
  }

  /** One awaited never came (or may not): what is kept of the document no longer holds. */
  private missedOwn(key: string): void {
    const own = this.ownAnnounced.get(key) ?? 0;
    if (own > 1) this.ownAnnounced.set(key, own - 1);
    else this.ownAnnounced.delete(key);
    this.known.drop(key);
  }

  /** Announces a change this process committed; one that fails to go out keeps nothing. */
  private announceOwn(collection: CollectionName, id: string): void {
    const key = `${collection}/${id}`;
    this.expectOwn(key);
    const failed = () => this.missedOwn(key);
    try {
      const sent = this.announce(collection, id);
      if (sent instanceof Promise) sent.catch(failed);
    } catch {
      failed();
    }
  }

  async write(
    caller: Caller | null,
    collection: string,
    id: string,
    fields: StoredMap,
    key?: RequestKey,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    const value = copyStoredMap(fields);
    this.checkStorable(id, value);
    const rate = name === POSTS ? 'posts' : name === MESSAGES ? 'messages' : undefined;
    await this.apply(caller, { kind: 'write', collection: name, id, fields: value, rate, key });
  }

  async merge(
    caller: Caller | null,
    collection: string,
    id: string,
    changes: StoredMap,
    key?: RequestKey,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    const value = copyStoredMap(changes);
    this.checkStorable(id, value);
    await this.apply(caller, { kind: 'merge', collection: name, id, fields: value, key });
  }

  async delete(
    caller: Caller | null,
    collection: string,
    id: string,
    key?: RequestKey,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    this.checkStorable(id);
    await this.apply(caller, { kind: 'delete', collection: name, id, key });
  }

  async query(
    caller: Caller | null,
    collection: string,
    options: QueryOptions | undefined,
  ): Promise<StoredDocument[]> {
    const name = checkCollection(collection);
    const { where, limit } = checkQuery(options, this.limits.inValues);
    if (where) {
      const values = 'value' in where ? [where.value] : where.values;
      this.checkStorable(where.path, values);
      checkQueryValues(values, this.limits);
    }
    this.rules.checkQuery(caller, name, where?.path);
    // Conversations are filtered to the caller's own after the query, so the limit comes after too.
    const filtered = name === MESSAGES;
    const visibleOf = (docs: StoredDocument[]) =>
      docs.flatMap((doc) => {
        const fields = this.rules.visible(caller, name, doc.id, doc.fields);
        return fields ? [{ id: doc.id, fields }] : [];
      });
    if (limit === undefined || filtered) {
      const visible = visibleOf(await this.store.query(this.db, name, where, undefined));
      return limit === undefined ? visible : visible.slice(Math.max(0, visible.length - limit));
    }
    // Documents the caller may not see (posts of suspended accounts) do not count towards the
    // limit: while some were left out and more are stored, the newest are read again, further back.
    for (let asked = limit; ;) {
      const docs = await this.store.query(this.db, name, where, asked);
      const visible = visibleOf(docs);
      if (visible.length >= limit || docs.length < asked) {
        return visible.slice(Math.max(0, visible.length - limit));
      }
      asked = Math.max(asked * 2, asked + limit - visible.length);
    }
  }

  /**
   * The host's own changes, past the access rules and the bounds, all in one transaction. Once
   * it has committed, reads here find the changed documents anew and every instance hears of
   * them, as of any change.
   */
  async hostTransaction<T>(work: (host: HostDocuments) => Promise<T>): Promise<T> {
    const touched = new Map<string, [CollectionName, string]>();
    const result = await this.db.transaction(async (tx) => {
      const change = async (collection: CollectionName, id: string, decided: Change) => {
        touched.set(`${collection}/${id}`, [collection, id]);
        await this.store.changeTogether(
          tx,
          collection,
          id,
          [{ createMissing: false, decide: () => decided }],
          () => false,
        );
      };
      return work({
        tx,
        read: (collection, id) => this.store.read(tx, collection, id),
        write: (collection, id, fields) => change(collection, id, { write: fields }),
        delete: (collection, id) => change(collection, id, { delete: true }),
      });
    });
    for (const [key, [collection, id]] of touched) {
      this.known.drop(key);
      void Promise.resolve()
        .then(() => this.announce(collection, id))
        .catch(() => undefined);
    }
    return result;
  }

  /** Adds a value to an array of a document, or removes it, as `change` says. */
  async changeArray(caller: Caller | null, change: ArrayChange, key?: RequestKey): Promise<void> {
    const name = checkCollection(change.collection);
    const { id, path, value } = change;
    checkDocumentId(id);
    parseFieldPath(path);
    this.checkStorable(id, path, value);
    const rate = name === POSTS ? 'likes' : undefined;
    const createMissing = change.kind === 'add' && change.createMissing === true;
    const checked: CollectionArrayChange = { ...change, collection: name, createMissing };
    await this.apply(caller, { kind: 'array', collection: name, id, change: checked, rate, key });
  }

  async prepend(
    caller: Caller | null,
    collection: string,
    id: string,
    path: string,
    element: StoredValue,
    key?: RequestKey,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    parseFieldPath(path);
    this.checkStorable(id, path, element);
    const rate = name === POSTS ? 'comments' : name === MESSAGES ? 'messages' : undefined;
    await this.apply(caller, { kind: 'prepend', collection: name, id, path, element, rate, key });
  }

  /**
   * Stores a checked change: here, or through the process of this instance that stores the
   * changes of its document. That process also counts the write against the caller's rate and
   * day, in the transaction that stores it, so that a busy document's writers share its
   * statements and its commit.
   */
  private async apply(caller: Caller | null, change: DocumentChange): Promise<void> {
    const key = `${change.collection}/${change.id}`;
    const owner = this.routing?.ownerOf(key) ?? null;
    if (owner === null) return this.countAndApply(caller, change);
    // Only a busy document's changes are worth the trip to its owner, where they share its
    // transactions; a change alone is stored here (the row lock orders it among the others).
    try {
      if (await this.busy.begin(key)) {
        let delivered: boolean;
        try {
          delivered = await this.routing!.forward(owner, caller, change);
        } finally {
          // Changed elsewhere (or perhaps): what is kept here of it no longer holds.
          this.known.drop(key);
        }
        if (delivered) return;
      }
      await this.countAndApply(caller, change);
    } finally {
      this.busy.end(key);
    }
  }

  /** Counts and stores a change in this process. */
  private async countAndApply(caller: Caller | null, change: DocumentChange): Promise<void> {
    await this.applyHere(caller, change);
  }

  /**
   * Decides and stores a change in this process, in the queue of its document; a change of a
   * signed-in caller is counted against its rate and day there (an anonymous one is the rules'
   * to refuse).
   */
  private applyHere(caller: Caller | null, change: DocumentChange): Promise<void> {
    const { createMissing, decide } = decision(this.checks, caller, change);
    const counted = caller && this.rates ? { uid: caller.uid, change } : undefined;
    return this.queue.submit(`${change.collection}/${change.id}`, {
      collection: change.collection,
      id: change.id,
      createMissing,
      decide,
      counted,
      key: change.key,
    });
  }

  /**
   * Changes of a document that arrive while an earlier one of it is being stored share the next
   * transaction: the writers' counts, one lock, each change decided on its own in arrival order
   * (with the rules' look-ups on the same handle), one write, and each caller answered after the
   * commit. The batches of several documents ready at once share one transaction too, and its
   * commit: its counts come first, then the documents are locked in the order of their keys, so
   * that transactions storing some of the same documents never each hold one the other waits for.
   */
  private async storeBatches(
    batches: QueuedChange[][],
    tries = LOST_CONNECTION_TRIES,
  ): Promise<Settled<void>[][]> {
    const keyOf = (batch: QueuedChange[]) => `${batch[0].collection}/${batch[0].id}`;
    const order = batches.map((_, b) => b);
    order.sort((a, b) => (keyOf(batches[a]) < keyOf(batches[b]) ? -1 : 1));
    const since = this.known.mark();
    const written = new Map<number, KnownDocument>();
    let committing = false;
    try {
      const refusals = await this.db.transaction(async (tx) => {
        const all = batches.flat();
        // The request keys come first: a change whose key another request holds is not done,
        // nor counted, and its request asks the keys for that one's answer.
        const keyed = all.flatMap((queued) => (queued.key ? [queued.key] : []));
        const taken = keyed.length > 0 ? await claimKeys(tx, keyed) : new Set<string>();
        const held = (queued: QueuedChange) => !!queued.key && !taken.has(queued.key.claim);
        // Then the writers' counts: a change past its writer's bounds is refused alone.
        const limits = this.rates
          ? await this.rates.countChanges(
              tx,
              all.map((queued) => (held(queued) ? undefined : queued.counted)),
            )
          : [];
        const limited = new Map(
          all.map((queued, i) => [queued, held(queued) ? keyHeld() : limits[i]]),
        );
        const documents = order.map((b): DocumentChanges => {
          const batch = batches[b];
          const { collection, id } = batch[0];
          const key = keyOf(batch);
          const last = this.known.get(key);
          return {
            collection,
            id,
            changes: batch.map((queued) => ({
              createMissing: queued.createMissing,
              decide: (current: StoredMap | null) => {
                const refused = limited.get(queued);
                if (refused) throw refused;
                return queued.decide(current, this.lookups(tx, collection, id, current));
              },
            })),
            stored: (fields, text, version) => {
              written.set(b, { fields, text, version: version ?? undefined });
              this.sizes.wrote(key, version, text);
            },
            locked: (state, version) => {
              const bytes = this.sizes.of(key, version);
              if (bytes !== undefined) this.bounds.remember(state, bytes);
            },
            kept:
              last?.fields && last.version !== undefined
                ? { fields: last.fields, version: last.version }
                : undefined,
          };
        });
        const inOrder = await this.store.changeMany(tx, documents, isRefusal);
        const found: (unknown | null)[][] = batches.map(() => []);
        order.forEach((b, i) => (found[b] = inOrder[i]));
        const refusedKeys = batches.flatMap((batch, b) =>
          batch.flatMap((queued, i) =>
            queued.key && !held(queued) && found[b][i] !== null ? [queued.key] : [],
          ),
        );
        await unanswer(tx, refusedKeys);
        committing = true;
        return found;
      });
      return batches.map((batch, b) => {
        const { collection, id } = batch[0];
        const stored = written.get(b);
        if (stored !== undefined) {
          const fields = stored.fields && frozen(stored.fields);
          this.known.committed(keyOf(batch), since, { ...stored, fields });
        }
        // Announced once committed, never from inside the transaction: a notifying transaction
        // holds PostgreSQL's one notification lock through its commit, so every document's
        // commits would take turns.
        if (refusals[b].some((error) => error === null)) this.announceOwn(collection, id);
        return refusals[b].map((error) =>
          error === null ? { ok: true, value: undefined } : { ok: false, error },
        );
      });
    } catch (error) {
      // Its connection was lost before the commit, so nothing was stored: again, on another (the
      // pool may still hold others lost with it).
      if (isUnavailable(error) && !committing && tries > 1) {
        return this.storeBatches(batches, tries - 1);
      }
      // Nothing was stored. When a statement failed before the commit, the cause may be one
      // change's data (a username taken meanwhile): each change then goes alone, so that only
      // its own caller hears of it.
      if ((batches.length > 1 || batches[0].length > 1) && !committing && !isUnavailable(error)) {
        const alone: Settled<void>[][] = [];
        for (const batch of batches) {
          const outcomes: Settled<void>[] = [];
          for (const queued of batch) outcomes.push(...(await this.storeBatches([[queued]]))[0]);
          alone.push(outcomes);
        }
        return alone;
      }
      return batches.map((batch) => {
        const { collection, id } = batch[0];
        // A commit that failed may still have taken effect: nothing of the document is kept
        // here, and the others are told to forget theirs.
        if (committing) {
          this.known.drop(keyOf(batch));
          this.announceOwn(collection, id);
        }
        return batch.map(() => ({ ok: false, error: explained(collection, error) }));
      });
    }
  }

  private checkStorable(...values: unknown[]): void {
    checkTexts(this.limits.textLength, values);
  }

  /** The rules' look-ups; the document being changed is seen as the changes so far left it. */
  private lookups(
    tx: Sql,
    collection: CollectionName,
    id: string,
    current: StoredMap | null,
  ): Lookups {
    return {
      userRecord: async (uid) => {
        const doc =
          collection === USERS && uid === id ? current : await this.store.read(tx, USERS, uid);
        return doc && isStoredMap(doc.user) ? doc.user : null;
      },
      usernameTaken: async (username, exceptUid) => {
        const found = await tx.query<{ id: string }>(
          `SELECT id FROM documents WHERE collection = 'USERS' AND body #>> '{user,username}' = $1 AND id <> $2`,
          [username, exceptUid],
        );
        return found.rows.length > 0;
      },
      document: (name, other) =>
        name === collection && other === id
          ? Promise.resolve(current)
          : this.store.read(tx, name, other),
      uidOfUsername: async (username) => {
        const found = await tx.query<{ id: string }>(
          `SELECT id FROM documents WHERE collection = 'USERS' AND body #>> '{user,username}' = $1`,
          [username],
        );
        return found.rows[0]?.id ?? null;
      },
    };
  }
}

/** How often a transaction whose connection was lost before its commit is tried. */
const LOST_CONNECTION_TRIES = 3;

/** How many written documents' sizes are remembered. */
const SIZES_KEPT = 10_000;

/**
 * The size of each document as this process last wrote it, with the version of the row it
 * wrote. The next change finds the row locked at that version only if nobody wrote it since:
 * then the size holds exactly, and the bounds check what each change adds to it instead of
 * measuring the whole document again.
 */
class WrittenSizes {
  private readonly sizes = new Map<string, { version: string; bytes: number }>();

  of(key: string, version: string): number | undefined {
    const known = this.sizes.get(key);
    return known?.version === version ? known.bytes : undefined;
  }

  wrote(key: string, version: string | null, text: string): void {
    this.sizes.delete(key);
    if (version === null) return;
    this.sizes.set(key, { version, bytes: Buffer.byteLength(text) });
    // The least recently written go first.
    if (this.sizes.size > SIZES_KEPT) this.sizes.delete(this.sizes.keys().next().value!);
  }
}

/** The memory a process gives committed documents kept for reading, unless told otherwise. */
export const DEFAULT_CACHE_BYTES = 32 * 1024 ** 2;

/** The key of an announced change (`["POSTS","id"]`), or null when it names none. */
function announcedKey(payload: string): string | null {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (
      Array.isArray(parsed) &&
      (COLLECTIONS as readonly unknown[]).includes(parsed[0]) &&
      typeof parsed[1] === 'string'
    ) {
      return `${parsed[0] as string}/${parsed[1]}`;
    }
  } catch {
    // Not a document's key: then any document may have changed.
  }
  return null;
}

/** Documents as the host's tools change them, inside one transaction (`tx`). */
export interface HostDocuments {
  tx: Sql;
  read(collection: CollectionName, id: string): Promise<StoredMap | null>;
  /** Stores a document whole, created or replaced. */
  write(collection: CollectionName, id: string, fields: StoredMap): Promise<void>;
  delete(collection: CollectionName, id: string): Promise<void>;
}

export interface DocumentServiceOptions {
  /**
   * Hears of every document whose change was stored, once its transaction committed; a promise
   * it returns tells whether the announcement went out.
   */
  announce?: (collection: CollectionName, id: string) => unknown;
  /** The documents' change announcements of every instance, which drop what is kept of them. */
  announcements?: HeardChanges;
  /**
   * No other process changes these documents (the embedded database, held under its lock):
   * committed documents may be kept without hearing announcements.
   */
  alone?: boolean;
  /** The memory given to committed documents kept for reading (0: none). */
  cacheBytes?: number;
  limits?: DocumentLimits;
  /** Writes per account and minute; none: unbounded (tests of other things). */
  rates?: WriteRateLimits;
  /** How the processes of this instance share out the documents whose changes they store. */
  routing?: ChangeRouting;
  /** Tells which documents' changes go to their owner (tests hand in their own). */
  busy?: BusyDocuments;
  /**
   * The most transactions storing changes at once (none: no bound); changes arriving meanwhile
   * wait for one to end and share the next.
   */
  transactionsAtOnce?: number;
}

/** Where the document announcements are heard. */
export interface HeardChanges {
  subscribe(
    channel: 'documents',
    listener: (payload: string) => void,
    onGap?: () => void,
  ): () => void;
  /** Whether announcements are being heard now (their connection is up). */
  listening?(): boolean;
}

interface QueuedChange {
  collection: CollectionName;
  id: string;
  createMissing: boolean;
  decide: Decide;
  /** The writer and change to count against the writer's bounds, if any. */
  counted?: { uid: string; change: DocumentChange };
  /** The request key claimed with the change, if any. */
  key?: RequestKey;
}

/** A refusal of one change, which leaves the others of its transaction to go on. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof HostedServiceError &&
    error.code !== ErrorCodes.internal &&
    error.code !== ErrorCodes.databaseUnavailable
  );
}

function isUnavailable(error: unknown): boolean {
  return error instanceof HostedServiceError && error.code === ErrorCodes.databaseUnavailable;
}

/** Two registrations of one new username: the unique index lets only the first through. */
function explained(collection: CollectionName, error: unknown): unknown {
  if (isUniqueViolation(error) && collection === USERS) {
    return new HostedServiceError(
      ErrorCodes.permissionDenied,
      'Bu kullanıcı adı başka bir kullanıcıya ait.',
    );
  }
  return error;
}

/** A NUL or half of a surrogate pair: PostgreSQL can hold neither in a text or a JSON value. */
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Refuses texts (values and field names alike) that the database could not store or search, or
 * that are longer than any text may be.
 */
function checkTexts(maxLength: number, values: unknown[]): void {
  const pending = [...values];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (UNSTORABLE.test(value)) {
        throw new HostedServiceError(
          ErrorCodes.invalidArgument,
          'Metin saklanamayan bir karakter içeriyor.',
        );
      }
      if (value.length > maxLength) {
        throw new HostedServiceError(
          ErrorCodes.invalidArgument,
          `Bir metin en fazla ${maxLength} karakter olabilir.`,
        );
      }
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (isStoredMap(value)) {
      for (const [key, item] of Object.entries(value)) pending.push(key, item);
    }
  }
}

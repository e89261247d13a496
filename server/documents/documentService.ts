import { MESSAGES, POSTS, REPORTS, USERS, type CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../services/HostedServiceError';
import type { QueryOptions } from '../../services/HostedServices';
import { checkCollection, checkDocumentId, checkQuery } from '../../services/validation';
import {
  arrayAtPath,
  copyStoredMap,
  isStoredMap,
  mergeInto,
  parseFieldPath,
  storedValuesEqual,
  type StoredMap,
  type StoredValue,
} from '../../services/values';
import type { WireValue } from '../../services/wire';
import type { Caller } from '../auth/accounts';
import { isUniqueViolation, type Database, type Sql } from '../db/database';
import { checkQueryValues, DEFAULT_LIMITS, DocumentBounds } from '../limits/documentLimits';
import type { WriteRateLimits } from '../limits/writeRates';
import { AccessRules, type Lookups } from '../rules/accessRules';
import type { DocumentLimits } from '../settings';
import { applyArrayChange, type ArrayChange, type CollectionArrayChange } from './arrayChange';
import { ChangeQueue, type Settled } from './changeQueue';
import type { ChangeRouting, DocumentChange } from './routing';
import { decode, DocumentStore, type Change, type StoredDocument } from './documentStore';
import { SharedReads } from './sharedReads';

/** The document operations of the hosted services, each checked by the access rules. */
export class DocumentService {
  private readonly store = new DocumentStore();
  private readonly reads = new SharedReads<WireValue | null>();
  private readonly queue = new ChangeQueue<QueuedChange, void>((batch) => this.storeBatch(batch));
  private readonly bounds: DocumentBounds;
  private readonly limits: DocumentLimits;
  private readonly rates: WriteRateLimits | undefined;
  private readonly routing: ChangeRouting | undefined;
  private readonly announce: (collection: CollectionName, id: string) => void;

  /** The last committed bodies of recently changed documents, when this process is alone on its data. */
  private readonly committed: Map<string, WireValue | null> | null;

  constructor(
    private readonly db: Database,
    private readonly rules: AccessRules,
    options: DocumentServiceOptions = {},
  ) {
    this.announce = options.announce ?? (() => undefined);
    this.committed = options.alone ? new Map() : null;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.bounds = new DocumentBounds(this.limits);
    this.rates = options.rates;
    this.routing = options.routing;
    this.routing?.serve((caller, change) => this.countAndApply(caller, change));
  }

  /**
   * Counts a change of the caller's against its rate and into the caller's day; an anonymous
   * one is the rules' to refuse.
   */
  private async take(caller: Caller | null, change: DocumentChange): Promise<void> {
    if (caller && this.rates) await this.rates.takeChange(caller.uid, change);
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

  /** A document as stored, before any rule: for telling whom a change concerns, never for a caller. */
  async stored(collection: CollectionName, id: string): Promise<StoredMap | null> {
    const key = `${collection}/${id}`;
    const known = this.committed?.get(key);
    // Readers of one document at the same moment share its query; each decodes its own copy.
    const body =
      known !== undefined
        ? known
        : await this.reads.read(key, () => this.store.readBody(this.db, collection, id));
    return body === null ? null : decode(body);
  }

  async write(
    caller: Caller | null,
    collection: string,
    id: string,
    fields: StoredMap,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    const value = copyStoredMap(fields);
    this.checkStorable(id, value);
    const rate = name === POSTS ? 'posts' : name === MESSAGES ? 'messages' : undefined;
    await this.apply(caller, { kind: 'write', collection: name, id, fields: value, rate });
  }

  async merge(
    caller: Caller | null,
    collection: string,
    id: string,
    changes: StoredMap,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    const value = copyStoredMap(changes);
    this.checkStorable(id, value);
    await this.apply(caller, { kind: 'merge', collection: name, id, fields: value });
  }

  async delete(caller: Caller | null, collection: string, id: string): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    this.checkStorable(id);
    await this.apply(caller, { kind: 'delete', collection: name, id });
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
    const docs = await this.store.query(this.db, name, where, filtered ? undefined : limit);
    const visible = docs.flatMap((doc) => {
      const fields = this.rules.visible(caller, name, doc.id, doc.fields);
      return fields ? [{ id: doc.id, fields }] : [];
    });
    return limit === undefined ? visible : visible.slice(Math.max(0, visible.length - limit));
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
      this.committed?.delete(key);
      this.announce(collection, id);
    }
    return result;
  }

  /** Adds a value to an array of a document, or removes it, as `change` says. */
  async changeArray(caller: Caller | null, change: ArrayChange): Promise<void> {
    const name = checkCollection(change.collection);
    const { id, path, value } = change;
    checkDocumentId(id);
    parseFieldPath(path);
    this.checkStorable(id, path, value);
    const rate = name === POSTS ? 'likes' : undefined;
    const createMissing = change.kind === 'add' && change.createMissing === true;
    const checked: CollectionArrayChange = { ...change, collection: name, createMissing };
    await this.apply(caller, { kind: 'array', collection: name, id, change: checked, rate });
  }

  async prepend(
    caller: Caller | null,
    collection: string,
    id: string,
    path: string,
    element: StoredValue,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    parseFieldPath(path);
    this.checkStorable(id, path, element);
    const rate = name === POSTS ? 'comments' : name === MESSAGES ? 'messages' : undefined;
    await this.apply(caller, { kind: 'prepend', collection: name, id, path, element, rate });
  }

  /**
   * Stores a checked change: here, or through the process of this instance that stores the
   * changes of its document. That process also counts the write against the caller's rate, so
   * that the counts of a busy document's writers share its statements too.
   */
  private async apply(caller: Caller | null, change: DocumentChange): Promise<void> {
    const owner = this.routing?.ownerOf(`${change.collection}/${change.id}`) ?? null;
    if (owner !== null && (await this.routing!.forward(owner, caller, change))) return;
    await this.countAndApply(caller, change);
  }

  /** Counts a change against its rate, then stores it in this process. */
  private async countAndApply(caller: Caller | null, change: DocumentChange): Promise<void> {
    await this.take(caller, change);
    await this.applyHere(caller, change);
  }

  /** Decides and stores a change in this process, in the queue of its document. */
  private applyHere(caller: Caller | null, change: DocumentChange): Promise<void> {
    const { collection: name, id } = change;
    switch (change.kind) {
      case 'write': {
        const value = change.fields;
        return this.change(name, id, true, async (current, lookups) => {
          if (name === REPORTS) {
            // A repeat of a stored report is answered as done and changes nothing.
            this.bounds.checkWrite(name, null, value);
            const report = await this.rules.reportToStore(caller, id, current, value, lookups);
            return report ? { write: report } : { keep: true };
          }
          await this.rules.checkCreate(caller, name, id, current, value, lookups);
          this.bounds.checkWrite(name, null, value);
          return { write: value };
        });
      }
      case 'merge': {
        const value = change.fields;
        // Whether the caller may create by merging is the rules' call; they see `current` as null.
        return this.change(name, id, true, (current) => {
          this.rules.checkMerge(caller, name, id, current, value);
          this.bounds.checkWrite(name, current, value);
          const merged = current ?? {};
          this.bounds.forget(merged);
          mergeInto(merged, value);
          return { write: merged };
        });
      }
      case 'delete':
        return this.change(name, id, false, (current) => {
          this.rules.checkDelete(caller, name, current);
          return current ? { delete: true } : { keep: true };
        });
      case 'array': {
        const checked = change.change;
        const { path, value, createMissing = false } = checked;
        const names = parseFieldPath(path);
        return this.change(name, id, createMissing, async (current, lookups) => {
          await this.rules.checkArrayChange(caller, checked, current, lookups);
          if (!current && !createMissing) throw notFound(name, id);
          const draft = current ?? {};
          const array = arrayAtPath(draft, names);
          const present = array.some((item) => storedValuesEqual(item, value));
          const grown =
            checked.kind === 'add' && !present
              ? this.bounds.checkGrowth(name, path, draft, array.length, value)
              : () => this.bounds.forget(draft);
          applyArrayChange(array, checked);
          grown();
          return { write: draft };
        });
      }
      case 'prepend': {
        const { path, element } = change;
        const names = parseFieldPath(path);
        return this.change(name, id, false, (current) => {
          this.rules.checkPrepend(caller, name, path, element, current);
          if (!current) throw notFound(name, id);
          const array = arrayAtPath(current, names);
          const grown = this.bounds.checkGrowth(name, path, current, array.length, element);
          array.unshift(element);
          grown();
          return { write: current };
        });
      }
    }
  }

  /**
   * Queues a change of one document. Changes of a document that arrive while an earlier one of
   * it is being stored share the next transaction: one lock, each change decided on its own in
   * arrival order (with the rules' look-ups on the same handle), one write, and each caller
   * answered after the commit.
   */
  private change(
    collection: CollectionName,
    id: string,
    createMissing: boolean,
    decide: (current: StoredMap | null, lookups: Lookups) => Promise<Change> | Change,
  ): Promise<void> {
    return this.queue.submit(`${collection}/${id}`, { collection, id, createMissing, decide });
  }

  private async storeBatch(batch: QueuedChange[]): Promise<Settled<void>[]> {
    const { collection, id } = batch[0];
    let committing = false;
    try {
      let written: WireValue | null | undefined;
      const refusals = await this.db.transaction(async (tx) => {
        const changes = batch.map((queued) => ({
          createMissing: queued.createMissing,
          decide: (current: StoredMap | null) =>
            queued.decide(current, this.lookups(tx, collection, id, current)),
        }));
        const found = await this.store.changeTogether(
          tx,
          collection,
          id,
          changes,
          isRefusal,
          (body) => (written = body),
        );
        committing = true;
        return found;
      });
      if (written !== undefined) this.remember(`${collection}/${id}`, written);
      if (refusals.some((error) => error === null)) this.announce(collection, id);
      return refusals.map((error) =>
        error === null ? { ok: true, value: undefined } : { ok: false, error },
      );
    } catch (error) {
      // Nothing of the batch was stored. When a statement failed before the commit, the cause
      // may be one change's data (a username taken meanwhile): each change then goes alone,
      // so that only its own caller hears of it.
      if (batch.length > 1 && !committing && !isUnavailable(error)) {
        const alone: Settled<void>[] = [];
        for (const queued of batch) alone.push(...(await this.storeBatch([queued])));
        return alone;
      }
      return batch.map(() => ({ ok: false, error: explained(collection, error) }));
    }
  }

  private checkStorable(...values: unknown[]): void {
    checkTexts(this.limits.textLength, values);
  }

  private remember(key: string, body: WireValue | null): void {
    const committed = this.committed;
    if (!committed) return;
    committed.delete(key);
    committed.set(key, body);
    if (committed.size > COMMITTED_KEPT) committed.delete(committed.keys().next().value as string);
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

/** How many recently changed documents a server alone on its data keeps the bodies of. */
const COMMITTED_KEPT = 2_000;

/** Documents as the host's tools change them, inside one transaction (`tx`). */
export interface HostDocuments {
  tx: Sql;
  read(collection: CollectionName, id: string): Promise<StoredMap | null>;
  /** Stores a document whole, created or replaced. */
  write(collection: CollectionName, id: string, fields: StoredMap): Promise<void>;
  delete(collection: CollectionName, id: string): Promise<void>;
}

export interface DocumentServiceOptions {
  /** Hears of every document whose change was stored, once its transaction committed. */
  announce?: (collection: CollectionName, id: string) => void;
  /**
   * No other process changes these documents (the embedded database, held under its lock):
   * then the body a change committed is the one a read of it finds, until the next change
   * here, and reads right after a change need not ask again.
   */
  alone?: boolean;
  limits?: DocumentLimits;
  /** Writes per account and minute; none: unbounded (tests of other things). */
  rates?: WriteRateLimits;
  /** How the processes of this instance share out the documents whose changes they store. */
  routing?: ChangeRouting;
}

interface QueuedChange {
  collection: CollectionName;
  id: string;
  createMissing: boolean;
  decide: (current: StoredMap | null, lookups: Lookups) => Promise<Change> | Change;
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

function notFound(collection: string, id: string): HostedServiceError {
  return new HostedServiceError(ErrorCodes.notFound, `Kayıt bulunamadı: ${collection}/${id}`);
}

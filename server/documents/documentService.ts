import { MESSAGES, POSTS, USERS, type CollectionName } from '../../records/records';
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
import type { DocumentLimits, WriteKind } from '../settings';
import { ChangeQueue, type Settled } from './changeQueue';
import { decode, DocumentStore, type Change, type StoredDocument } from './documentStore';
import { SharedReads } from './sharedReads';

/** The document operations of the hosted services, each checked by the access rules. */
export class DocumentService {
  private readonly store = new DocumentStore();
  private readonly reads = new SharedReads<WireValue | null>();
  private readonly queue = new ChangeQueue<QueuedChange, void>((batch) => this.storeBatch(batch));
  private readonly bounds: DocumentBounds;
  private readonly limits: DocumentLimits;

  constructor(
    private readonly db: Database,
    private readonly rules: AccessRules,
    limits: DocumentLimits = DEFAULT_LIMITS,
    /** Writes per account and minute; none: unbounded (tests of other things). */
    private readonly rates?: WriteRateLimits,
  ) {
    this.limits = limits;
    this.bounds = new DocumentBounds(limits);
  }

  /** Counts a write of the caller's against its rate; an anonymous one is the rules' to refuse. */
  private async take(caller: Caller | null, kind: WriteKind | undefined): Promise<void> {
    if (caller && kind && this.rates) await this.rates.take(caller.uid, kind);
  }

  /** Whether a text is "" or a download URL of this server's file store. */
  isFileUrl(value: StoredValue): boolean {
    return this.rules.isFileUrl(value);
  }

  async read(caller: Caller | null, collection: string, id: string): Promise<StoredMap | null> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    this.checkStorable(id);
    // Readers of one document at the same moment share its query; each decodes its own copy.
    const body = await this.reads.read(`${name}/${id}`, () =>
      this.store.readBody(this.db, name, id),
    );
    const doc = body === null ? null : decode(body);
    this.rules.checkRead(caller, name, id, doc);
    return doc && this.rules.visible(caller, name, id, doc);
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
    await this.take(caller, name === POSTS ? 'posts' : name === MESSAGES ? 'messages' : undefined);
    await this.change(name, id, true, async (current, lookups) => {
      await this.rules.checkCreate(caller, name, id, current, value, lookups);
      this.bounds.checkWrite(name, null, value);
      return { write: value };
    });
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
    // Whether the caller may create by merging is the rules' call; they see `current` as null.
    await this.change(name, id, true, (current) => {
      this.rules.checkMerge(caller, name, id, current, value);
      this.bounds.checkWrite(name, current, value);
      const merged = current ?? {};
      this.bounds.forget(merged);
      mergeInto(merged, value);
      return { write: merged };
    });
  }

  async delete(caller: Caller | null, collection: string, id: string): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    this.checkStorable(id);
    await this.change(name, id, false, (current) => {
      this.rules.checkDelete(caller, name, current);
      return current ? { delete: true } : { keep: true };
    });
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

  async addToArray(
    caller: Caller | null,
    collection: string,
    id: string,
    path: string,
    value: StoredValue,
    createMissing: boolean,
  ): Promise<void> {
    await this.changeArray(
      caller,
      'add',
      collection,
      id,
      path,
      value,
      createMissing,
      (array, item) => {
        if (!array.some((present) => storedValuesEqual(present, item))) array.push(item);
      },
    );
  }

  async removeFromArray(
    caller: Caller | null,
    collection: string,
    id: string,
    path: string,
    value: StoredValue,
  ): Promise<void> {
    await this.changeArray(caller, 'remove', collection, id, path, value, false, (array, item) => {
      const kept = array.filter((present) => !storedValuesEqual(present, item));
      array.splice(0, array.length, ...kept);
    });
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
    const names = parseFieldPath(path);
    this.checkStorable(id, path, element);
    await this.take(
      caller,
      name === POSTS ? 'comments' : name === MESSAGES ? 'messages' : undefined,
    );
    await this.change(name, id, false, (current) => {
      this.rules.checkPrepend(caller, name, path, element, current);
      if (!current) throw notFound(name, id);
      const array = arrayAtPath(current, names);
      const grown = this.bounds.checkGrowth(name, path, current, array.length, element);
      array.unshift(element);
      grown();
      return { write: current };
    });
  }

  private async changeArray(
    caller: Caller | null,
    kind: 'add' | 'remove',
    collection: string,
    id: string,
    path: string,
    value: StoredValue,
    createMissing: boolean,
    apply: (array: StoredValue[], item: StoredValue) => void,
  ): Promise<void> {
    const name = checkCollection(collection);
    checkDocumentId(id);
    const names = parseFieldPath(path);
    this.checkStorable(id, path, value);
    await this.take(caller, name === POSTS ? 'likes' : undefined);
    await this.change(name, id, createMissing, async (current, lookups) => {
      await this.rules.checkArrayChange(
        caller,
        kind,
        name,
        id,
        path,
        value,
        current,
        createMissing,
        lookups,
      );
      if (!current && !createMissing) throw notFound(name, id);
      const draft = current ?? {};
      const array = arrayAtPath(draft, names);
      const present = array.some((item) => storedValuesEqual(item, value));
      const grown =
        kind === 'add' && !present
          ? this.bounds.checkGrowth(name, path, draft, array.length, value)
          : () => this.bounds.forget(draft);
      apply(array, value);
      grown();
      return { write: draft };
    });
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
      const refusals = await this.db.transaction(async (tx) => {
        const changes = batch.map((queued) => ({
          createMissing: queued.createMissing,
          decide: (current: StoredMap | null) =>
            queued.decide(current, this.lookups(tx, collection, id, current)),
        }));
        const found = await this.store.changeTogether(tx, collection, id, changes, isRefusal);
        committing = true;
        return found;
      });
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
    };
  }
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

import { MESSAGES, POSTS, USERS, type CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { QueryCondition } from '../../model/queries';
import { matchesCondition } from '../../model/matching';
import { isStoredMap, type StoredMap, type StoredValue } from '../../model/values';
import { fromWire, toWire, type WireValue } from '../../model/wire';
import { Timestamp } from '../../records/Timestamp';
import type { Sql } from '../db/database';

export interface StoredDocument {
  id: string;
  fields: StoredMap;
}

/** What a change decides about its document: new fields, deletion, or no write at all. */
export type Change = { write: StoredMap } | { delete: true } | { keep: true };

/**
 * One change of a document. `decide` gets the document as the changes before it left it (null
 * when missing) and may change that map in place, but only once it can no longer fail: a change
 * that throws leaves the document as it found it.
 */
export interface PendingChange {
  createMissing: boolean;
  decide(current: StoredMap | null): Promise<Change> | Change;
}

/** A refusal that concerns its own change only; anything else fails the whole transaction. */
export type IsRefusal = (error: unknown) => boolean;

/**
 * Documents in one table keyed by (collection, id) with a JSONB body. Changes of a document run
 * in a transaction that locks its row first, so concurrent changes queue on the row and none is
 * lost; several changes of one document can share that transaction and its one write.
 */
export class DocumentStore {
  async read(sql: Sql, collection: CollectionName, id: string): Promise<StoredMap | null> {
    const body = await this.readBody(sql, collection, id);
    return body === null ? null : decode(body);
  }

  /** The stored JSON of a document, not yet checked and decoded (see `decode`). */
  async readBody(sql: Sql, collection: CollectionName, id: string): Promise<WireValue | null> {
    const found = await sql.query<{ body: WireValue }>(
      'SELECT body FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return found.rows[0]?.body ?? null;
  }

  /**
   * Applies `changes` in their order to the locked current state of one document, inside the
   * caller's transaction `tx`, and stores the end state with one statement. A change refused
   * (`isRefusal`) is skipped and reported in its slot of the answer (null for those that took
   * effect); any other error ends the whole transaction. With `createMissing` on any change, a
   * missing document is created first so that concurrent creators queue on one row; if nothing
   * is left of it at the end, the row goes again.
   */
  async changeTogether(
    tx: Sql,
    collection: CollectionName,
    id: string,
    changes: PendingChange[],
    isRefusal: IsRefusal,
    /**
     * Told the stored end state (null: no document) and its JSON when the transaction wrote
     * one, with the version of the row written (none when it was deleted).
     */
    stored: (fields: StoredMap | null, text: string, version: string | null) => void = () =>
      undefined,
    /**
     * Told the locked state before the first change and the version of its row: a row of the
     * same version holds the same body.
     */
    locked: (state: StoredMap, version: string) => void = () => undefined,
    /**
     * The document as this process last stored it, with the version of the row it wrote: while
     * the row is still at that version its body is not fetched again, but copied from here.
     */
    kept?: { version: string; fields: StoredMap },
  ): Promise<(unknown | null)[]> {
    let createdNow = false;
    if (changes.some((change) => change.createMissing)) {
      const inserted = await tx.query(
        `INSERT INTO documents (collection, id, body) VALUES ($1, $2, '{}'::jsonb)
         ON CONFLICT (collection, id) DO NOTHING`,
        [collection, id],
      );
      createdNow = inserted.rowCount > 0;
    }
    // The row's version is the transaction that wrote it (`xmin`), changed by every write.
    const found = await tx.query<{ body: WireValue | null; version: string }>(
      `SELECT xmin::text AS version, CASE WHEN xmin::text = $3 THEN NULL ELSE body END AS body
         FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE`,
      [collection, id, kept?.version ?? ''],
    );
    const row = found.rows[0];
    const rowExists = row !== undefined;
    let state: StoredMap | null = null;
    if (!createdNow && row) {
      state = row.version === kept?.version ? thawed(kept.fields) : decode(row.body as WireValue);
      locked(state, row.version);
    }
    const decided = await decideAll(state, changes, isRefusal);
    const { refusals, changed, deleted } = decided;
    state = decided.state;
    const where = 'WHERE collection = $1 AND id = $2';
    if (state === null) {
      if (rowExists) await tx.query(`DELETE FROM documents ${where}`, [collection, id]);
      stored(null, 'null', null);
    } else if (changed) {
      const body = JSON.stringify(toWire(state));
      let written: { rows: { version: string }[] };
      if (rowExists && !deleted) {
        written = await tx.query<{ version: string }>(
          `UPDATE documents SET body = $3::jsonb ${where} RETURNING xmin::text AS version`,
          [collection, id, body],
        );
      } else {
        // Deleted and made again: a new row, so that it counts as new in the creation order.
        if (deleted) await tx.query(`DELETE FROM documents ${where}`, [collection, id]);
        written = await tx.query<{ version: string }>(
          `INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)
           RETURNING xmin::text AS version`,
          [collection, id, body],
        );
      }
      stored(state, body, written.rows[0]?.version ?? null);
    }
    return refusals;
  }

  /**
   * `changeTogether` for several documents in one transaction, given in the order their rows are
   * to be locked: when none may be created, every row is locked with one statement and every
   * body rewritten with one more, else each document in turn. The refusals of each, in order.
   */
  async changeMany(
    tx: Sql,
    documents: DocumentChanges[],
    isRefusal: IsRefusal,
  ): Promise<(unknown | null)[][]> {
    const creating = documents.some((doc) => doc.changes.some((change) => change.createMissing));
    if (documents.length === 1 || creating) {
      const found: (unknown | null)[][] = [];
      for (const doc of documents) {
        found.push(
          await this.changeTogether(
            tx,
            doc.collection,
            doc.id,
            doc.changes,
            isRefusal,
            doc.stored,
            doc.locked,
            doc.kept,
          ),
        );
      }
      return found;
    }
    const locked = await tx.query<{
      collection: string;
      id: string;
      version: string;
      body: WireValue | null;
    }>(
      `SELECT d.collection, d.id, d.xmin::text AS version,
              CASE WHEN d.xmin::text = k.version THEN NULL ELSE d.body END AS body
         FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY
           AS k (collection, id, version, n)
         JOIN documents d ON d.collection = k.collection AND d.id = k.id
        ORDER BY k.n
          FOR UPDATE OF d`,
      [
        documents.map((doc) => doc.collection),
        documents.map((doc) => doc.id),
        documents.map((doc) => doc.kept?.version ?? ''),
      ],
    );
    const rows = new Map(locked.rows.map((row) => [`${row.collection}/${row.id}`, row]));
    const refusals: (unknown | null)[][] = [];
    const rewritten: { doc: DocumentChanges; state: StoredMap; body: string }[] = [];
    for (const doc of documents) {
      const row = rows.get(`${doc.collection}/${doc.id}`);
      let state: StoredMap | null = null;
      if (row) {
        state =
          row.version === doc.kept?.version
            ? thawed(doc.kept.fields)
            : decode(row.body as WireValue);
        doc.locked?.(state, row.version);
      }
      const decided = await decideAll(state, doc.changes, isRefusal);
      refusals.push(decided.refusals);
      const end = decided.state;
      const where = 'WHERE collection = $1 AND id = $2';
      if (end === null) {
        if (row) await tx.query(`DELETE FROM documents ${where}`, [doc.collection, doc.id]);
        doc.stored?.(null, 'null', null);
      } else if (decided.changed) {
        const body = JSON.stringify(toWire(end));
        if (row && !decided.deleted) {
          rewritten.push({ doc, state: end, body });
          continue;
        }
        if (decided.deleted)
          await tx.query(`DELETE FROM documents ${where}`, [doc.collection, doc.id]);
        const made = await tx.query<{ version: string }>(
          `INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)
           RETURNING xmin::text AS version`,
          [doc.collection, doc.id, body],
        );
        doc.stored?.(end, body, made.rows[0]?.version ?? null);
      }
    }
    if (rewritten.length > 0) {
      const written = await tx.query<{ collection: string; id: string; version: string }>(
        `UPDATE documents AS d SET body = w.body::jsonb
           FROM unnest($1::text[], $2::text[], $3::text[]) AS w (collection, id, body)
          WHERE d.collection = w.collection AND d.id = w.id
          RETURNING d.collection, d.id, d.xmin::text AS version`,
        [
          rewritten.map(({ doc }) => doc.collection),
          rewritten.map(({ doc }) => doc.id),
          rewritten.map(({ body }) => body),
        ],
      );
      const versions = new Map(
        written.rows.map((row) => [`${row.collection}/${row.id}`, row.version]),
      );
      for (const { doc, state, body } of rewritten) {
        doc.stored?.(state, body, versions.get(`${doc.collection}/${doc.id}`) ?? null);
      }
    }
    return refusals;
  }

  /**
   * The documents meeting `where`, in creation order. Candidates are found by containment
   * (which also matches sub-arrays and partial maps), through the index of the searched field
   * where it has one, and each candidate is then checked exactly. A limit keeps the newest
   * documents.
   */
  async query(
    sql: Sql,
    collection: CollectionName,
    where: (QueryCondition & { names: string[] }) | undefined,
    limit: number | undefined,
  ): Promise<StoredDocument[]> {
    if (!where) {
      const rows =
        limit === undefined
          ? await sql.query<{ id: string; body: WireValue }>(
              'SELECT id, body FROM documents WHERE collection = $1 ORDER BY seq',
              [collection],
            )
          : await sql.query<{ id: string; body: WireValue }>(
              `SELECT id, body FROM (SELECT id, body, seq FROM documents WHERE collection = $1
              ORDER BY seq DESC LIMIT $2) newest ORDER BY seq`,
              [collection, limit],
            );
      return rows.rows.map((row) => ({ id: row.id, fields: decode(row.body) }));
    }
    const found = await this.candidates(sql, collection, where);
    const seen = new Set<string>();
    const matches = found
      .sort((a, b) => Number(a.seq) - Number(b.seq))
      .filter((row) => !seen.has(row.id) && seen.add(row.id))
      .map((row) => ({ id: row.id, fields: decode(row.body) }))
      .filter((doc) => matchesCondition(doc.fields, where));
    return limit === undefined ? matches : matches.slice(Math.max(0, matches.length - limit));
  }

  /**
   * Rows that may meet `where`: found through the index of its field when the app searches by
   * that field, else by containment in the whole body (a walk of the collection).
   */
  private async candidates(
    sql: Sql,
    collection: CollectionName,
    where: QueryCondition & { names: string[] },
  ): Promise<Row[]> {
    if (
      collection === USERS &&
      where.kind === 'equals' &&
      where.path === 'user.username' &&
      typeof where.value === 'string'
    ) {
      const rows = await sql.query<Row>(
        `SELECT id, body, seq FROM documents
          WHERE collection = 'USERS' AND body #>> '{user,username}' = $1`,
        [where.value],
      );
      return rows.rows;
    }
    const leaves = containedLeaves(where);
    const field = SEARCHED[collection]?.[where.path];
    const probe = (leaf: WireValue): WireValue =>
      field ? leaf : where.names.reduceRight<WireValue>((inner, name) => ({ [name]: inner }), leaf);
    // The collection is written out, so that the planner sees which partial index applies.
    const within = field ? `collection = '${collection}'` : 'collection = $1';
    const target = field ?? 'body';
    const found: Row[] = [];
    // A long list is asked for in slices, so no single statement grows without bound.
    for (let start = 0; start < leaves.length; start += 50) {
      const slice = leaves.slice(start, start + 50);
      const first = field ? 1 : 2;
      const placeholders = slice.map((_, i) => `${target} @> $${i + first}::jsonb`).join(' OR ');
      const values = slice.map((leaf) => JSON.stringify(probe(leaf)));
      const rows = await sql.query<Row>(
        `SELECT id, body, seq FROM documents WHERE ${within} AND (${placeholders})`,
        field ? values : [collection, ...values],
      );
      found.push(...rows.rows);
    }
    return found;
  }
}

/** The changes of one document for `changeMany`, with what `changeTogether` is told. */
export interface DocumentChanges {
  collection: CollectionName;
  id: string;
  changes: PendingChange[];
  stored?: (fields: StoredMap | null, text: string, version: string | null) => void;
  locked?: (state: StoredMap, version: string) => void;
  kept?: { version: string; fields: StoredMap };
}

/** Applies `changes` in their order to `state`: the end state, each one's refusal, and what happened. */
async function decideAll(
  state: StoredMap | null,
  changes: PendingChange[],
  isRefusal: IsRefusal,
): Promise<{
  state: StoredMap | null;
  refusals: (unknown | null)[];
  changed: boolean;
  deleted: boolean;
}> {
  let changed = false;
  let deleted = false;
  const refusals: (unknown | null)[] = [];
  for (const change of changes) {
    let decided: Change;
    try {
      decided = await change.decide(state);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      refusals.push(error);
      continue;
    }
    refusals.push(null);
    if ('write' in decided) {
      state = decided.write;
      changed = true;
    } else if ('delete' in decided && state !== null) {
      state = null;
      changed = deleted = true;
    }
  }
  return { state, refusals, changed, deleted };
}

/** A changeable copy of a kept (frozen) document. */
function thawed(fields: StoredMap): StoredMap {
  return copied(fields) as StoredMap;
}

function copied(value: StoredValue): StoredValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copied);
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  const copy: StoredMap = {};
  for (const key of Object.keys(value)) copy[key] = copied(value[key]);
  return copy;
}

/** A stored body as fields; a body that is not a map is the server's fault. */
export function decode(body: WireValue): StoredMap {
  const value = fromWire(body);
  if (!isStoredMap(value)) throw new HostedServiceError(ErrorCodes.internal);
  return value;
}

type Row = { id: string; body: WireValue; seq: string | number };

/**
 * The fields the app searches by, each with the expression its index is built on (see the
 * schema): a search by one of them finds its candidates through that index.
 */
const SEARCHED: Partial<Record<CollectionName, Record<string, string>>> = {
  [POSTS]: { author: "(body -> 'author')" },
  [MESSAGES]: { users: "(body -> 'users')" },
  [USERS]: { 'user.id': "(body #> '{user,id}')", 'user.following': "(body #> '{user,following}')" },
};

/** JSON values that the searched field of every match contains. */
function containedLeaves(where: QueryCondition): WireValue[] {
  switch (where.kind) {
    case 'equals':
      return [where.value];
    case 'arrayEquals':
      return [toWire(where.value)];
    case 'arrayContains':
      return [[toWire(where.value)]];
    case 'in': {
      const unique = new Map<string, StoredValue>();
      for (const value of where.values) unique.set(JSON.stringify(toWire(value)), value);
      return [...unique.values()].map((value) => toWire(value));
    }
  }
}

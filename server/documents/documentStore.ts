import type { CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { QueryCondition } from '../../model/queries';
import { matchesCondition } from '../../model/matching';
import { isStoredMap, type StoredMap, type StoredValue } from '../../model/values';
import { fromWire, toWire, type WireValue } from '../../model/wire';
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
     * one.
     */
    stored: (fields: StoredMap | null, text: string) => void = () => undefined,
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
    const locked = await tx.query<{ body: WireValue }>(
      'SELECT body FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
      [collection, id],
    );
    const rowExists = locked.rows.length > 0;
    let state = createdNow || !rowExists ? null : decode(locked.rows[0].body);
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
    const where = 'WHERE collection = $1 AND id = $2';
    if (state === null) {
      if (rowExists) await tx.query(`DELETE FROM documents ${where}`, [collection, id]);
      stored(null, 'null');
    } else if (changed) {
      const body = JSON.stringify(toWire(state));
      stored(state, body);
      if (rowExists && !deleted) {
        await tx.query(`UPDATE documents SET body = $3::jsonb ${where}`, [collection, id, body]);
      } else {
        // Deleted and made again: a new row, so that it counts as new in the creation order.
        if (deleted) await tx.query(`DELETE FROM documents ${where}`, [collection, id]);
        await tx.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
          collection,
          id,
          body,
        ]);
      }
    }
    return refusals;
  }

  /**
   * The documents meeting `where`, in creation order. The GIN index narrows the candidates by
   * containment (which also matches sub-arrays and partial maps), and each candidate is then
   * checked exactly. A limit keeps the newest documents.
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
    const probes = containmentProbes(where);
    if (probes.length === 0) return [];
    const found: { id: string; body: WireValue; seq: string | number }[] = [];
    // A long list is asked for in slices, so no single statement grows without bound.
    for (let start = 0; start < probes.length; start += 50) {
      const slice = probes.slice(start, start + 50);
      const placeholders = slice.map((_, i) => `body @> $${i + 2}::jsonb`).join(' OR ');
      const rows = await sql.query<{ id: string; body: WireValue; seq: string | number }>(
        `SELECT id, body, seq FROM documents WHERE collection = $1 AND (${placeholders})`,
        [collection, ...slice.map((probe) => JSON.stringify(probe))],
      );
      found.push(...rows.rows);
    }
    const seen = new Set<string>();
    const matches = found
      .sort((a, b) => Number(a.seq) - Number(b.seq))
      .filter((row) => !seen.has(row.id) && seen.add(row.id))
      .map((row) => ({ id: row.id, fields: decode(row.body) }))
      .filter((doc) => matchesCondition(doc.fields, where));
    return limit === undefined ? matches : matches.slice(Math.max(0, matches.length - limit));
  }
}

/** A stored body as fields; a body that is not a map is the server's fault. */
export function decode(body: WireValue): StoredMap {
  const value = fromWire(body);
  if (!isStoredMap(value)) throw new HostedServiceError(ErrorCodes.internal);
  return value;
}

/** JSON documents that every match of the condition contains. */
function containmentProbes(where: QueryCondition & { names: string[] }): WireValue[] {
  const nest = (leaf: WireValue): WireValue =>
    where.names.reduceRight<WireValue>((inner, name) => ({ [name]: inner }), leaf);
  switch (where.kind) {
    case 'equals':
      return [nest(where.value)];
    case 'arrayEquals':
      return [nest(toWire(where.value))];
    case 'arrayContains':
      return [nest([toWire(where.value)])];
    case 'in': {
      const unique = new Map<string, StoredValue>();
      for (const value of where.values) unique.set(JSON.stringify(toWire(value)), value);
      return [...unique.values()].map((value) => nest(toWire(value)));
    }
  }
}

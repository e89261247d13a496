import { HostedServiceError } from '../../model/HostedServiceError';
import type { Sql } from '../db/database';

/**
 * A write's request key, to be claimed in the transaction that stores its change: then a
 * write sent again under its key is refused by the very statement that would have done it,
 * and the claim costs no statement and no commit of its own.
 */
export interface RequestKey {
  /** The account the key belongs to. */
  scope: string;
  key: string;
  /** The request's content, hashed: a key sent again with other content is refused. */
  hash: string;
  /** Marks the claim of this one request. */
  claim: string;
  /** When the key expires, and the time it is claimed at, by the clock of the keys. */
  expiresAt: number;
  now: number;
  /**
   * The body the request is answered with (status 200) once its change is done: recorded with
   * the claim, so that the answer needs no statement of its own either.
   */
  answer?: string;
}

/** What a change whose key another request holds fails with: its request then asks the keys. */
export const KEY_HELD = 'vireo/request-key-held';

export function keyHeld(): HostedServiceError {
  return new HostedServiceError(KEY_HELD, 'Bu istek anahtarı başka bir istekte.');
}

export function isKeyHeld(error: unknown): boolean {
  return error instanceof HostedServiceError && error.code === KEY_HELD;
}

/**
 * Claims `keys` through `sql` (inside the changes' transaction): a new key, or one expired but
 * not yet swept, or one this very claim took already (the transaction tried again). The claims
 * taken. Each key goes in once, the first of a key only; rows are taken in key order, so that
 * transactions claiming at once never each hold a key the other waits for. A key is stored with
 * its success's answer; `unanswer` takes that back from the changes that were refused.
 */
export async function claimKeys(sql: Sql, keys: RequestKey[]): Promise<Set<string>> {
  const seen = new Set<string>();
  const once = keys.filter((k) => {
    const id = `${k.scope}\n${k.key}`;
    return !seen.has(id) && seen.add(id);
  });
  once.sort((a, b) => compare(a.scope, b.scope) || compare(a.key, b.key));
  const taken = await sql.query<{ claim: string }>(
    `INSERT INTO idempotency_keys AS k (scope, key, request_hash, claim, expires_at, status, body)
     SELECT scope, key, request_hash, claim, expires_at,
            CASE WHEN answer IS NULL THEN NULL ELSE 200 END, answer
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $7::text[])
         AS row (scope, key, request_hash, claim, expires_at, answer)
     ON CONFLICT (scope, key) DO UPDATE
       SET request_hash = EXCLUDED.request_hash, claim = EXCLUDED.claim,
           status = EXCLUDED.status, body = EXCLUDED.body, expires_at = EXCLUDED.expires_at
     WHERE k.expires_at <= $6 OR k.claim = EXCLUDED.claim
     RETURNING claim`,
    [
      once.map((k) => k.scope),
      once.map((k) => k.key),
      once.map((k) => k.hash),
      once.map((k) => k.claim),
      once.map((k) => String(k.expiresAt)),
      Math.min(...once.map((k) => k.now)),
      once.map((k) => k.answer ?? null),
    ],
  );
  return new Set(taken.rows.map((row) => row.claim));
}

/**
 * Takes the answers claimed with `keys` back, through `sql` (in the same transaction): their
 * changes were refused, and their requests record the refusal as any other answer.
 */
export async function unanswer(sql: Sql, keys: RequestKey[]): Promise<void> {
  const answered = keys.filter((k) => k.answer !== undefined);
  if (answered.length === 0) return;
  await sql.query(
    `UPDATE idempotency_keys AS k SET status = NULL, body = NULL
       FROM unnest($1::text[], $2::text[], $3::text[]) AS row (scope, key, claim)
      WHERE k.scope = row.scope AND k.key = row.key AND k.claim = row.claim`,
    [answered.map((k) => k.scope), answered.map((k) => k.key), answered.map((k) => k.claim)],
  );
}

/** Code-unit order: the same in every process, whatever the database's collation. */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

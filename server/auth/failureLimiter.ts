import { createHash } from 'node:crypto';

import type { Sql } from '../db/database';

/** The database's clock in microseconds: every server shares it, whatever its own clock says. */
const NOW = '(extract(epoch FROM now()) * 1000000)::bigint';
/** The key's attempts still inside the window ($3 microseconds) as of the attempt now proposed. */
const RECENT = 'ARRAY(SELECT t FROM unnest(f.times) AS t WHERE t > EXCLUDED.last_at - $3::bigint)';

/** The tables of counted attempts, all of one shape. */
export type AttemptTable = 'signin_failures' | 'write_counts';

/**
 * Counts failed attempts per key within a sliding window, in a table every server shares: a key
 * with `max` attempts in the window is refused until the oldest of them leaves it.
 *
 * An attempt is counted before it is tried, by one statement that counts and records together
 * under the key's row lock, so however many servers a flood is spread over, no more than `max`
 * attempts a window get through. An attempt that turns out not to be a failure is given back.
 * Keys are stored hashed; rows whose attempts have all left the window are pruned.
 */
export class FailureLimiter {
  private prunedAt = 0;

  constructor(
    private readonly db: Sql,
    /** Which limit this is, e.g. `email`; each scope counts its keys apart. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly table: AttemptTable = 'signin_failures',
  ) {}

  /**
   * Counts an attempt for `key`: a stamp to give it back with when it was let through, or null
   * when the key already has `max` attempts in the window (nothing is counted then).
   */
  async admit(key: string): Promise<string | null> {
    return (await this.count(key))?.stamp ?? null;
  }

  /**
   * As `admit`, and also how many attempts of the key the window holds with this one, or null
   * when it was refused.
   */
  async count(key: string): Promise<{ stamp: string; attempts: number } | null> {
    if (Date.now() - this.prunedAt >= this.windowMs) await this.prune();
    const counted = await this.db.query<{ admitted: boolean; stamp: string; attempts: number }>(
      `INSERT INTO ${this.table} AS f (scope, key, times, admitted, last_at)
       VALUES ($1, $2, ARRAY[${NOW}], true, ${NOW})
       ON CONFLICT (scope, key) DO UPDATE SET
         times = CASE WHEN cardinality(${RECENT}) < $4::int
                      THEN ${RECENT} || EXCLUDED.last_at ELSE ${RECENT} END,
         admitted = cardinality(${RECENT}) < $4::int,
         last_at = GREATEST(f.last_at, EXCLUDED.last_at)
       RETURNING admitted, ${NOW}::text AS stamp, cardinality(f.times) AS attempts`,
      [this.scope, hashed(key), this.windowMicros(), this.max],
    );
    const row = counted.rows[0];
    return row?.admitted ? { stamp: row.stamp, attempts: Number(row.attempts) } : null;
  }

  /** Takes back one attempt `admit` counted, because it was no failure. */
  async giveBack(key: string, stamp: string): Promise<void> {
    await this.db.query(
      `UPDATE ${this.table}
          SET times = times[:array_position(times, $3::bigint) - 1]
                   || times[array_position(times, $3::bigint) + 1:]
        WHERE scope = $1 AND key = $2 AND array_position(times, $3::bigint) IS NOT NULL`,
      [this.scope, hashed(key), stamp],
    );
  }

  /** Forgets every attempt of `key`. */
  async clear(key: string): Promise<void> {
    await this.db.query(`DELETE FROM ${this.table} WHERE scope = $1 AND key = $2`, [
      this.scope,
      hashed(key),
    ]);
  }

  /** Deletes the rows of keys whose every attempt has left the window. */
  async prune(): Promise<void> {
    this.prunedAt = Date.now();
    await this.db.query(
      `DELETE FROM ${this.table} WHERE scope = $1 AND last_at <= ${NOW} - $2::bigint`,
      [this.scope, this.windowMicros()],
    );
  }

  private windowMicros(): string {
    return String(Math.round(this.windowMs * 1000));
  }
}

function hashed(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

import { createHash } from 'node:crypto';

import type { Sql } from '../db/database';

/** The database's clock in microseconds: every server shares it, whatever its own clock says. */
const NOW = '(extract(epoch FROM now()) * 1000000)::bigint';
/**
 * The key's attempts still inside the window (`window` microseconds) as of the attempt now
 * proposed.
 */
const recent = (window: string) =>
  `ARRAY(SELECT t FROM unnest(f.times) AS t WHERE t > EXCLUDED.last_at - ${window}::bigint)`;
/** How many of the attempts proposed now the key's window (of at most `max`) has room for. */
const room = (window: string, max: string) =>
  `LEAST(cardinality(EXCLUDED.times), GREATEST(${max}::int - cardinality(${recent(window)}), 0))`;

/**
 * Evaluated by a statement the limiter runs as a transaction of its own, so that its commit does
 * not wait for the disk. Every attempt of one client takes that client's row in turn, across all
 * processes, and a commit that waits for the disk holds the row all the while: the processes'
 * attempts of one address then go one disk flush at a time. A database that crashes forgets at
 * most the attempts counted or given back in its last moments, which a limit can afford.
 */
const UNFLUSHED = "set_config('synchronous_commit', 'off', true)";

interface CountedRow {
  key: string;
  taken: number;
  attempts: number;
  stamp: string;
}

/** An attempt let through: its stamp, and the attempts the window holds with it. */
export interface Counted {
  stamp: string;
  attempts: number;
}

interface Waiter<T = Counted | null> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** The tables of counted attempts, all of one shape. */
export type AttemptTable = 'signin_failures' | 'write_counts';

/**
 * Counts failed attempts per key within a sliding window, in a table every server shares: a key
 * with `max` attempts in the window is refused until the oldest of them leaves it.
 *
 * An attempt is counted before it is tried, by one statement that counts and records together
 * under the key's row lock, so however many servers a flood is spread over, no more than `max`
 * attempts a window get through. Attempts that arrive together share that statement. An
 * attempt that turns out not to be a failure is given back. Keys are stored hashed; rows whose
 * attempts have all left the window are pruned.
 */
export class FailureLimiter {
  private prunedAt = 0;
  /** Attempts not yet counted, by hashed key, in the order they came. */
  private readonly rounds = new KeyedRounds<Counted | null>((asked) =>
    this.countHashed(this.db, asked, true),
  );
  /** Attempts to give back, not yet sent. */
  private readonly returning: (Waiter<void> & { hash: string; stamp: string })[] = [];
  private givingBack = false;

  constructor(
    private readonly db: Sql,
    /** Which limit this is, e.g. `email`; each scope counts its keys apart. */
    readonly scope: string,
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
  async count(key: string): Promise<Counted | null> {
    if (Date.now() - this.prunedAt >= this.windowMs) await this.prune();
    // Attempts that arrive together are counted together: one statement and one commit for
    // all of them, which is most of what a like or a comment costs the database.
    return this.rounds.add(hashed(key));
  }

  /**
   * Counts one attempt for each of `keys` (a key may come more than once) through `sql`, for
   * instance inside a transaction of the caller's, with one statement: the outcome of each, in
   * order, as `count` gives it.
   */
  async countOn(sql: Sql, keys: string[]): Promise<(Counted | null)[]> {
    // Pruned apart, never inside the caller's transaction, whose locks it would hold longer.
    if (Date.now() - this.prunedAt >= this.windowMs) void this.prune().catch(() => undefined);
    const hashes = keys.map(hashed);
    const asked = new Map<string, number>();
    for (const hash of hashes) asked.set(hash, (asked.get(hash) ?? 0) + 1);
    const counted = await this.countHashed(sql, [...asked]);
    const next = new Map<string, number>();
    return hashes.map((hash) => {
      const i = next.get(hash) ?? 0;
      next.set(hash, i + 1);
      return counted.get(hash)![i];
    });
  }

  /**
   * Counts `n` attempts of each hashed key with one statement: each key's row takes as many as
   * its window has room for, in the order they came, so a burst from one key costs no more than
   * a single attempt. Rows are taken in key order, so that servers counting at once never each
   * hold a row the other waits for.
   */
  private async countHashed(
    sql: Sql,
    asked: [hash: string, n: number][],
    ownTransaction = false,
  ): Promise<Map<string, (Counted | null)[]>> {
    const counted = await sql.query<CountedRow>(
      this.countStatement(1, ownTransaction),
      this.countParams(asked),
    );
    return this.outcomes(counted.rows, asked);
  }

  /**
   * The statement counting attempts against this limit, its parameters numbered from `at`:
   * the scope, the hashed keys, the window in microseconds, the most, and each key's count.
   * `ownTransaction`: it is a transaction of its own, whose commit need not wait for the disk
   * (never inside a caller's transaction, whose own writes must).
   */
  countStatement(at: number, ownTransaction = false): string {
    const [scope, keys, window, max, counts] = [0, 1, 2, 3, 4].map((i) => `$${at + i}`);
    const ROOM = room(window, max);
    return `INSERT INTO ${this.table} AS f (scope, key, times, admitted, last_at, taken)
       SELECT ${scope}, k, array_fill(${NOW}, ARRAY[LEAST(n, ${max}::int)]),
              LEAST(n, ${max}::int) > 0, ${NOW}, LEAST(n, ${max}::int)
         FROM unnest(${keys}::text[], ${counts}::int[]) AS a(k, n) ORDER BY k
       ON CONFLICT (scope, key) DO UPDATE SET
         times = ${recent(window)} || EXCLUDED.times[1:${ROOM}],
         admitted = ${ROOM} > 0,
         taken = ${ROOM},
         last_at = GREATEST(f.last_at, EXCLUDED.last_at)
       RETURNING f.key, f.taken, cardinality(f.times) AS attempts, ${NOW}::text AS stamp${
         ownTransaction ? `, ${UNFLUSHED} AS unflushed` : ''
       }`;
  }

  countParams(asked: [hash: string, n: number][]): unknown[] {
    return [
      this.scope,
      asked.map(([hash]) => hash),
      this.windowMicros(),
      this.max,
      asked.map(([, n]) => n),
    ];
  }

  /** Each attempt's outcome, key by key in the order asked, from the rows the count returned. */
  outcomes(
    counted: CountedRow[],
    asked: [hash: string, n: number][],
  ): Map<string, (Counted | null)[]> {
    const rows = new Map(counted.map((row) => [row.key, row]));
    return new Map(
      asked.map(([hash, n]) => {
        const row = rows.get(hash);
        const taken = Number(row?.taken ?? 0);
        const before = Number(row?.attempts ?? 0) - taken;
        const outcomes = Array.from({ length: n }, (_, i) =>
          row && i < taken ? { stamp: row.stamp, attempts: before + i + 1 } : null,
        );
        return [hash, outcomes];
      }),
    );
  }

  /** Prunes the rows past the window, at most once a window. */
  pruneWhenDue(): Promise<void> {
    return Date.now() - this.prunedAt >= this.windowMs ? this.prune() : Promise.resolve();
  }

  /**
   * Takes back one attempt `admit` counted, because it was no failure. Attempts given back
   * together share one statement, as their counting did.
   */
  giveBack(key: string, stamp: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.returning.push({ hash: hashed(key), stamp, resolve, reject });
      if (!this.givingBack) {
        this.givingBack = true;
        void this.giveBackWaiting();
      }
    });
  }

  /** Gives back the waiting attempts, all of them with one statement a round. */
  private async giveBackWaiting(): Promise<void> {
    while (this.returning.length > 0) {
      await nextTurn();
      const round = this.returning.splice(0);
      try {
        await this.giveBackHashed(round);
        for (const waiter of round) waiter.resolve();
      } catch (error) {
        for (const waiter of round) waiter.reject(error);
      }
    }
    this.givingBack = false;
  }

  /**
   * Removes one occurrence of each stamp from its key's attempts (a stamp asked n times, n of
   * them, as far as there are). Rows are locked in key order, as counting takes them.
   */
  private async giveBackHashed(given: { hash: string; stamp: string }[]): Promise<void> {
    await this.db.query(
      `WITH returned AS (SELECT k, s FROM unnest($2::text[], $3::bigint[]) AS g(k, s)),
       ${this.giveBackPart('$1', 'returned')}
       SELECT count(*), ${UNFLUSHED} FROM back`,
      [this.scope, given.map((g) => g.hash), given.map((g) => g.stamp)],
    );
  }

  /**
   * WITH items, to follow others of a statement, that give back one attempt for each row of
   * the relation `returned` (k: a hashed key, s: a stamp), as `giveBack` does; `scope` is the
   * statement's parameter holding this limit's scope. Rows are locked in key order, as
   * counting takes them.
   */
  private giveBackPart(scope: string, returned: string): string {
    return `back_given AS (
         SELECT k, s, count(*)::int AS n FROM ${returned} GROUP BY k, s
       ), back_locked AS (
         SELECT key FROM ${this.table}
          WHERE scope = ${scope} AND key IN (SELECT k FROM back_given) ORDER BY key FOR UPDATE
       ), back AS (
         UPDATE ${this.table} AS f
            SET times = COALESCE(ARRAY(
                  SELECT u.t FROM (
                    SELECT t, i, row_number() OVER (PARTITION BY t ORDER BY i) AS nth
                      FROM unnest(f.times) WITH ORDINALITY AS x(t, i)
                  ) u
                   WHERE u.nth > COALESCE(
                     (SELECT g.n FROM back_given g WHERE g.k = f.key AND g.s = u.t), 0)
                   ORDER BY u.i), '{}')
           FROM back_locked l
          WHERE f.scope = ${scope} AND f.key = l.key
            AND f.times && ARRAY(SELECT g.s FROM back_given g WHERE g.k = f.key)
         RETURNING 1
       )`;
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

/**
 * Two limits of one table that every attempt counts against together (an account's creation,
 * and the refusal it may turn out to be), both counted with one statement a round.
 */
export class PairedLimits {
  private readonly rounds = new KeyedRounds<[Counted | null, Counted | null]>((asked) =>
    this.countBoth(asked),
  );

  constructor(
    private readonly db: Sql,
    readonly first: FailureLimiter,
    readonly second: FailureLimiter,
  ) {}

  /** The outcome of one attempt of `key` against each limit, as `FailureLimiter.count` gives. */
  async count(key: string): Promise<[Counted | null, Counted | null]> {
    await Promise.all([this.first.pruneWhenDue(), this.second.pruneWhenDue()]);
    return this.rounds.add(hashed(key));
  }

  private async countBoth(
    asked: [hash: string, n: number][],
  ): Promise<Map<string, [Counted | null, Counted | null][]>> {
    const counted = await this.db.query<CountedRow & { which: number }>(
      `WITH a AS (${this.first.countStatement(1, true)}),
            b AS (${this.second.countStatement(6, true)})
       SELECT 0 AS which, * FROM a UNION ALL SELECT 1 AS which, * FROM b`,
      [...this.first.countParams(asked), ...this.second.countParams(asked)],
    );
    const of = (which: number) => counted.rows.filter((row) => Number(row.which) === which);
    const first = this.first.outcomes(of(0), asked);
    const second = this.second.outcomes(of(1), asked);
    return new Map(
      asked.map(([hash]) => [hash, first.get(hash)!.map((one, i) => [one, second.get(hash)![i]])]),
    );
  }
}

/**
 * Attempts waiting by key, counted in rounds: a round takes every key waiting once the event
 * loop's turn is over, with how many attempts each has, and hands each attempt its outcome in
 * the order they came; a failed round fails all of its attempts.
 */
class KeyedRounds<T> {
  private readonly waiting = new Map<string, Waiter<T>[]>();
  private counting = false;

  constructor(
    private readonly countRound: (asked: [hash: string, n: number][]) => Promise<Map<string, T[]>>,
  ) {}

  add(hash: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const waiting = this.waiting.get(hash);
      if (waiting) waiting.push({ resolve, reject });
      else this.waiting.set(hash, [{ resolve, reject }]);
      if (!this.counting) {
        this.counting = true;
        void this.countWaiting();
      }
    });
  }

  private async countWaiting(): Promise<void> {
    while (this.waiting.size > 0) {
      await nextTurn();
      const round = [...this.waiting];
      this.waiting.clear();
      try {
        const outcomes = await this.countRound(
          round.map(([hash, waiters]) => [hash, waiters.length]),
        );
        for (const [hash, waiters] of round) {
          const of = outcomes.get(hash)!;
          waiters.forEach((waiter, i) => waiter.resolve(of[i]));
        }
      } catch (error) {
        for (const [, waiters] of round) for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.counting = false;
  }
}

/**
 * Resolves in the event loop's next turn. A round waits for it before it takes what waits, so
 * that requests read together all reach it first: on the embedded engine every statement runs
 * on this thread, and without the wait each round would go out with the one attempt that
 * reached it while the last statement ran.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function hashed(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

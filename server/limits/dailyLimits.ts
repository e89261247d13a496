import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { isStoredMap } from '../../model/values';
import type { Sql } from '../db/database';
import { DAILY_KINDS, type DailyKind, type DailyWrites } from '../settings';

/** What one write adds to its account's day: one of a kind (or none) and its bytes of text. */
export interface DailyShare {
  kind?: DailyKind;
  bytes: number;
}

interface Waiter {
  share: DailyShare;
  resolve(): void;
  reject(error: unknown): void;
}

/** The day writes are counted in: the database's, in UTC, whatever a server's clock says. */
const TODAY = "(now() AT TIME ZONE 'UTC')::date";
const HOUR_MS = 3_600_000;

const REFUSALS: Record<DailyKind | 'textBytes', string> = {
  posts: 'Bugün paylaşabileceğiniz gönderi sayısına ulaştınız. Lütfen yarın tekrar deneyin.',
  comments: 'Bugün yazabileceğiniz yorum sayısına ulaştınız. Lütfen yarın tekrar deneyin.',
  messages: 'Bugün gönderebileceğiniz mesaj sayısına ulaştınız. Lütfen yarın tekrar deneyin.',
  conversations: 'Bugün başlatabileceğiniz sohbet sayısına ulaştınız. Lütfen yarın tekrar deneyin.',
  textBytes: 'Bugün yazabileceğiniz metin miktarına ulaştınız. Lütfen yarın tekrar deneyin.',
};

type Row = Record<DailyKind, number> & { uid: string; text_bytes: string };

/**
 * Writes and bytes of text per account and UTC day, in one row per account and day that every
 * instance shares. A write is counted only when it fits: the row is raised under its lock by a
 * statement that first checks every bound, so writes spread over many instances get no more
 * through than one instance would let. Writes of different accounts that arrive together share
 * that statement; rows of days gone by are pruned.
 */
export class DailyWriteLimits {
  private prunedAt = 0;
  /** Writes not yet counted, by account, in the order they came. */
  private readonly waiting = new Map<string, Waiter[]>();
  private counting = false;

  constructor(
    private readonly db: Sql,
    private readonly limits: DailyWrites,
  ) {}

  /** Counts a write of the account `uid` into its day; refuses it when it would pass a bound. */
  async take(uid: string, share: DailyShare): Promise<void> {
    // A single write larger than the whole day's text can never fit.
    if (share.bytes > this.limits.textBytes) throw refusal('textBytes');
    if (Date.now() - this.prunedAt >= HOUR_MS) await this.prune();
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(uid);
      if (queue) queue.push({ share, resolve, reject });
      else this.waiting.set(uid, [{ share, resolve, reject }]);
      if (!this.counting) {
        this.counting = true;
        setImmediate(() => void this.countWaiting());
      }
    });
  }

  /**
   * Counts the waiting writes in rounds, one statement a round holding the first waiting write
   * of every account (see `countRound`).
   */
  private async countWaiting(): Promise<void> {
    while (this.waiting.size > 0) {
      const round = [...this.waiting].map(([uid, queue]) => ({ uid, waiter: queue.shift()! }));
      for (const { uid } of round) {
        if (this.waiting.get(uid)!.length === 0) this.waiting.delete(uid);
      }
      try {
        const refusals = await this.countRound(
          this.db,
          round.map(({ uid, waiter }) => ({ uid, share: waiter.share })),
        );
        round.forEach(({ waiter }, i) => {
          const refused = refusals[i];
          if (refused) waiter.reject(refused);
          else waiter.resolve();
        });
      } catch (error) {
        for (const { waiter } of round) waiter.reject(error);
      }
    }
    this.counting = false;
  }

  /**
   * Counts writes through `sql`, for instance inside a transaction of the caller's: for each,
   * in order, null when it was counted or the refusal it gets.
   */
  async countOn(
    sql: Sql,
    writes: { uid: string; share: DailyShare }[],
  ): Promise<(HostedServiceError | null)[]> {
    // Pruned apart, never inside the caller's transaction, whose locks it would hold longer.
    if (Date.now() - this.prunedAt >= HOUR_MS) void this.prune().catch(() => undefined);
    const outcomes: (HostedServiceError | null)[] = writes.map(({ share }) =>
      share.bytes > this.limits.textBytes ? refusal('textBytes') : null,
    );
    const queues = new Map<string, number[]>();
    writes.forEach(({ uid }, i) => {
      if (outcomes[i]) return;
      const queue = queues.get(uid);
      if (queue) queue.push(i);
      else queues.set(uid, [i]);
    });
    while (queues.size > 0) {
      const round = [...queues].map(([uid, queue]) => {
        const i = queue.shift()!;
        if (queue.length === 0) queues.delete(uid);
        return i;
      });
      const refusals = await this.countRound(
        sql,
        round.map((i) => writes[i]),
      );
      round.forEach((i, r) => (outcomes[i] = refusals[r]));
    }
    return outcomes;
  }

  /**
   * Counts one write of each account with one statement, so that no statement touches a row
   * twice; rows are taken in account order, so that instances counting at once never each hold
   * a row the other waits for. Null for each write counted, else its refusal.
   */
  private async countRound(
    sql: Sql,
    round: { uid: string; share: DailyShare }[],
  ): Promise<(HostedServiceError | null)[]> {
    const added = (kind: DailyKind) => round.map(({ share }) => (share.kind === kind ? 1 : 0));
    // The kinds are the table's column names.
    const bounds = DAILY_KINDS.map(
      (kind, i) => `(EXCLUDED.${kind} = 0 OR d.${kind} + EXCLUDED.${kind} <= $${i + 7}::int)`,
    );
    const counted = await sql.query<{ uid: string }>(
      `INSERT INTO daily_writes AS d (uid, day, posts, comments, messages, conversations, text_bytes)
       SELECT u, ${TODAY}, p, c, m, v, b
         FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::int[], $6::bigint[])
              AS t(u, p, c, m, v, b)
        ORDER BY u
       ON CONFLICT (uid, day) DO UPDATE SET
         posts = d.posts + EXCLUDED.posts,
         comments = d.comments + EXCLUDED.comments,
         messages = d.messages + EXCLUDED.messages,
         conversations = d.conversations + EXCLUDED.conversations,
         text_bytes = d.text_bytes + EXCLUDED.text_bytes
       WHERE ${bounds.join(' AND ')}
         AND (EXCLUDED.text_bytes = 0 OR d.text_bytes + EXCLUDED.text_bytes <= $11::bigint)
       RETURNING d.uid`,
      [
        round.map(({ uid }) => uid),
        ...DAILY_KINDS.map(added),
        round.map(({ share }) => String(share.bytes)),
        ...DAILY_KINDS.map((kind) => this.limits[kind]),
        String(this.limits.textBytes),
      ],
    );
    const admitted = new Set(counted.rows.map((row) => row.uid));
    const refused = round.filter(({ uid }) => !admitted.has(uid));
    const reasons = refused.length > 0 ? await this.reasons(sql, refused) : new Map();
    return round.map(({ uid }) =>
      admitted.has(uid) ? null : refusal(reasons.get(uid) ?? 'textBytes'),
    );
  }

  /** Which bound each refused write would have passed, from its account's row of the day. */
  private async reasons(
    sql: Sql,
    refused: { uid: string; share: DailyShare }[],
  ): Promise<Map<string, DailyKind | 'textBytes'>> {
    const found = await sql.query<Row>(
      `SELECT uid, posts, comments, messages, conversations, text_bytes::text
         FROM daily_writes WHERE uid = ANY($1::text[]) AND day = ${TODAY}`,
      [refused.map(({ uid }) => uid)],
    );
    const rows = new Map(found.rows.map((row) => [row.uid, row]));
    return new Map(
      refused.map(({ uid, share }) => {
        const { kind } = share;
        const row = rows.get(uid);
        const full =
          kind !== undefined && row !== undefined && Number(row[kind]) >= this.limits[kind];
        return [uid, full ? kind : 'textBytes'];
      }),
    );
  }

  /** Deletes the rows of days before yesterday. */
  async prune(): Promise<void> {
    this.prunedAt = Date.now();
    await this.db.query(`DELETE FROM daily_writes WHERE day < ${TODAY} - 1`);
  }
}

function refusal(bound: DailyKind | 'textBytes'): HostedServiceError {
  return new HostedServiceError(ErrorCodes.dailyLimit, REFUSALS[bound]);
}

/** Bytes a value written counts for: the UTF-8 of every text and field name, 8 for any other value. */
export function writtenBytes(value: unknown): number {
  let bytes = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') bytes += Buffer.byteLength(next, 'utf8');
    else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (isStoredMap(next)) {
      for (const [key, item] of Object.entries(next)) {
        bytes += Buffer.byteLength(key, 'utf8');
        pending.push(item);
      }
    } else if (next !== undefined) bytes += 8;
  }
  return bytes;
}

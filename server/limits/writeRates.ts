import { MESSAGES, POSTS } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { FailureLimiter } from '../auth/failureLimiter';
import type { Sql } from '../db/database';
import type { DocumentChange } from '../documents/routing';
import { WRITE_KINDS, type DailyWrites, type WriteKind, type WriteRates } from '../settings';
import { DailyWriteLimits, writtenBytes, type DailyShare } from './dailyLimits';

const MINUTE_MS = 60_000;

/**
 * Writes per account and kind within a sliding minute, counted in a table every instance shares,
 * so that an account spread over many instances gets no more than one instance would give it.
 * A write is counted when it is asked for, refused or not: the count is the caller's own budget.
 * Document changes also count into the account's day, when daily bounds are given.
 */
export class WriteRateLimits {
  private readonly limiters: Record<WriteKind, FailureLimiter>;
  private readonly daily: DailyWriteLimits | undefined;

  constructor(db: Sql, rates: WriteRates, daily?: DailyWrites) {
    this.limiters = Object.fromEntries(
      WRITE_KINDS.map((kind) => [
        kind,
        new FailureLimiter(db, kind, rates[kind], MINUTE_MS, 'write_counts'),
      ]),
    ) as Record<WriteKind, FailureLimiter>;
    this.daily = daily && new DailyWriteLimits(db, daily);
  }

  /** Counts one write of `kind` by the account `uid`; refuses it past the account's rate. */
  async take(uid: string, kind: WriteKind): Promise<void> {
    if (!(await this.limiters[kind].admit(uid))) {
      throw new HostedServiceError(ErrorCodes.tooManyWrites);
    }
  }

  /**
   * Counts document changes through `sql` (inside the transaction that stores them), each
   * against its writer's rate and then into the writer's day: for each, in order, null when it
   * may go on or the refusal it gets. A change without a writer counts for nothing. The rates
   * are taken kind by kind in one order, then the days, so that transactions counting at once
   * never each hold a row the other waits for.
   */
  async countChanges(
    sql: Sql,
    changes: ({ uid: string; change: DocumentChange } | undefined)[],
  ): Promise<(HostedServiceError | null)[]> {
    const outcomes: (HostedServiceError | null)[] = changes.map(() => null);
    for (const kind of WRITE_KINDS) {
      const at = changes.flatMap((counted, i) => (counted?.change.rate === kind ? [i] : []));
      if (at.length === 0) continue;
      const admitted = await this.limiters[kind].countOn(
        sql,
        at.map((i) => changes[i]!.uid),
      );
      at.forEach((i, j) => {
        if (!admitted[j]) outcomes[i] = new HostedServiceError(ErrorCodes.tooManyWrites);
      });
    }
    if (!this.daily) return outcomes;
    const shares = changes.flatMap((counted, i) => {
      if (!counted || outcomes[i]) return [];
      const share = dailyShare(counted.change);
      return share.kind !== undefined || share.bytes > 0 ? [{ i, uid: counted.uid, share }] : [];
    });
    if (shares.length === 0) return outcomes;
    const refusals = await this.daily.countOn(sql, shares);
    shares.forEach(({ i }, j) => (outcomes[i] = refusals[j]));
    return outcomes;
  }

  /** Counts a document change by `uid` against its rate, then into the account's day. */
  async takeChange(uid: string, change: DocumentChange): Promise<void> {
    if (change.rate) await this.take(uid, change.rate);
    if (!this.daily) return;
    const share = dailyShare(change);
    if (share.kind !== undefined || share.bytes > 0) await this.daily.take(uid, share);
  }
}

/** What a change adds to its writer's day: a post, comment, message or conversation, and its text. */
export function dailyShare(change: DocumentChange): DailyShare {
  const { collection } = change;
  switch (change.kind) {
    case 'write':
      // Documents are only ever created whole: a conversation's first write is its start.
      return {
        kind:
          collection === POSTS ? 'posts' : collection === MESSAGES ? 'conversations' : undefined,
        bytes: writtenBytes(change.fields),
      };
    case 'prepend':
      return {
        kind: collection === POSTS ? 'comments' : collection === MESSAGES ? 'messages' : undefined,
        bytes: writtenBytes(change.element),
      };
    case 'merge':
      return { bytes: writtenBytes(change.fields) };
    case 'array':
      return { bytes: change.change.kind === 'add' ? writtenBytes(change.change.value) : 0 };
    case 'delete':
      return { bytes: 0 };
  }
}

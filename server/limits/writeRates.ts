import { ErrorCodes, HostedServiceError } from '../../services/HostedServiceError';
import { FailureLimiter } from '../auth/failureLimiter';
import type { Sql } from '../db/database';
import { WRITE_KINDS, type WriteKind, type WriteRates } from '../settings';

const MINUTE_MS = 60_000;

/**
 * Writes per account and kind within a sliding minute, counted in a table every instance shares,
 * so that an account spread over many instances gets no more than one instance would give it.
 * A write is counted when it is asked for, refused or not: the count is the caller's own budget.
 */
export class WriteRateLimits {
  private readonly limiters: Record<WriteKind, FailureLimiter>;

  constructor(db: Sql, rates: WriteRates) {
    this.limiters = Object.fromEntries(
      WRITE_KINDS.map((kind) => [
        kind,
        new FailureLimiter(db, kind, rates[kind], MINUTE_MS, 'write_counts'),
      ]),
    ) as Record<WriteKind, FailureLimiter>;
  }

  /** Counts one write of `kind` by the account `uid`; refuses it past the account's rate. */
  async take(uid: string, kind: WriteKind): Promise<void> {
    if (!(await this.limiters[kind].admit(uid))) {
      throw new HostedServiceError(ErrorCodes.tooManyWrites);
    }
  }
}

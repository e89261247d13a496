import type { Announcements } from '../db/announcements';
import type { Sql } from '../db/database';

/** What the 'moderation' channel carries when an account is suspended or its suspension lifted. */
export const SUSPENSIONS_CHANGED = 'suspensions';

/**
 * The suspended accounts, as this instance knows them: read whole at start and again whenever
 * any instance announces a change (or announcements may have been missed). Reads ask it for
 * every post and comment they hand out, so it answers from memory.
 */
export class Suspensions {
  private suspended = new Set<string>();
  private reads = 0;
  private readonly unsubscribe: () => void;
  private latest: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: Sql,
    announcements: Announcements,
  ) {
    const reload = () => void this.reload();
    this.unsubscribe = announcements.subscribe(
      'moderation',
      (payload) => payload === SUSPENSIONS_CHANGED && reload(),
      reload,
    );
  }

  static async open(db: Sql, announcements: Announcements): Promise<Suspensions> {
    const suspensions = new Suspensions(db, announcements);
    await suspensions.reload();
    return suspensions;
  }

  has(uid: string): boolean {
    return this.suspended.has(uid);
  }

  /** Reads the table again; the last read started wins, so an older answer never overwrites. */
  reload(): Promise<void> {
    const read = ++this.reads;
    this.latest = this.db
      .query<{ uid: string }>('SELECT uid FROM suspensions')
      .then((found) => {
        if (read === this.reads) this.suspended = new Set(found.rows.map((row) => row.uid));
      })
      .catch((error: unknown) => console.error('the suspended accounts could not be read', error));
    return this.latest;
  }

  /** Resolves once the newest reload has finished. */
  settled(): Promise<void> {
    return this.latest;
  }

  close(): void {
    this.unsubscribe();
  }
}

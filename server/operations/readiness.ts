import type { Database } from '../db/database';
import { SCHEMA_VERSION } from '../db/migrations';

/** How long the database gets to answer before the server counts as not ready. */
const READY_TIMEOUT_MS = 2000;

export type Readiness = { ok: true } | { ok: false; reason: string };

/**
 * Ready: the database answers, soon, and its schema is at this server's version (so none of
 * this server's migrations is still to run).
 */
export async function checkReadiness(db: Database): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([
      db.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations'),
      late,
    ]);
    if (answer === 'late') return { ok: false, reason: 'the database does not answer' };
    if ((answer.rows[0]?.version ?? 0) < SCHEMA_VERSION) {
      return { ok: false, reason: 'the database schema is not up to date yet' };
    }
    return { ok: true };
  } catch {
    return { ok: false, reason: 'the database is unreachable' };
  } finally {
    clearTimeout(timer);
  }
}

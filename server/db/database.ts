import type pg from 'pg';

/** What the server needs of PostgreSQL, whether embedded (PGlite) or a real server (pg). */
export interface Sql {
  query<Row = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ): Promise<{ rows: Row[]; rowCount: number }>;
}

export interface Database extends Sql {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly engine: 'pglite' | 'postgres';
  /**
   * A real PostgreSQL server only: a new connection outside the pool, with the pool's settings,
   * not yet connected (LISTEN holds one of its own).
   */
  dedicatedConnection?(): pg.Client;
  /**
   * The embedded engine on a data directory only: runs `work` between transactions, after a
   * checkpoint, while every other statement waits, handing it the data directory. Files copied
   * then form a consistent copy of the database.
   */
  withDataDirAtRest?<T>(work: (dataDir: string) => T | Promise<T>): Promise<T>;
}

/** PostgreSQL's code for a unique-constraint violation. */
export const UNIQUE_VIOLATION = '23505';

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
}

import { PGlite, protocol } from '@electric-sql/pglite';

import type { Database, Sql } from './database';

/**
 * The embedded engine: PostgreSQL in-process, persisting to `dataDir` (or in memory when none
 * is given). PGlite runs one statement at a time; a transaction must use only its own handle.
 */
export async function openPGlite(dataDir?: string): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const run =
    (handle: Pick<PGlite, 'query'>): Sql['query'] =>
    async (text, params) => {
      const result = await handle.query(text, params as unknown[] | undefined);
      return { rows: result.rows as never[], rowCount: result.affectedRows ?? result.rows.length };
    };
  return {
    engine: 'pglite',
    query: run(db),
    transaction: (work) => db.transaction((tx) => work({ query: run(tx) })),
    close: () => db.close(),
    ...(dataDir && {
      // Both locks, in the order PGlite's own calls take them: no transaction is open and no
      // statement runs until `work` is done.
      withDataDirAtRest: (work) =>
        db._runExclusiveTransaction(() =>
          db._runExclusiveQuery(async () => {
            await db.execProtocol(protocol.serialize.query('CHECKPOINT'), { syncToFs: false });
            return work(dataDir);
          }),
        ),
    }),
  };
}

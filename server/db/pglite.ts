import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { PGlite, protocol } from '@electric-sql/pglite';

import type { Database, Sql } from './database';

export interface PGliteOptions {
  /** The page cache inside the process, in MiB (PostgreSQL's own default is 128). */
  sharedBuffersMiB?: number;
}

/**
 * The embedded engine: PostgreSQL in-process, persisting to `dataDir` (or in memory when none
 * is given). PGlite runs one statement at a time; a transaction must use only its own handle.
 *
 * Memory: the WASM heap holds the shared buffers, so they are sized for one server's working
 * set. A new data directory is made by a short-lived process of its own: PostgreSQL's initdb
 * leaves hundreds of MiB of heap and compiled code behind in the process that ran it.
 */
export async function openPGlite(dataDir?: string, options: PGliteOptions = {}): Promise<Database> {
  if (dataDir && !existsSync(path.join(dataDir, 'PG_VERSION'))) createDataDirectory(dataDir);
  const startParams = [
    ...PGlite.defaultStartParams,
    ...(options.sharedBuffersMiB ? ['-c', `shared_buffers=${options.sharedBuffersMiB}MB`] : []),
  ];
  const db = dataDir
    ? await PGlite.create(dataDir, { startParams })
    : await PGlite.create({ startParams });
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

function createDataDirectory(dataDir: string): void {
  const engine = pathToFileURL(require.resolve('@electric-sql/pglite')).href;
  const script = `import(${JSON.stringify(engine)}).then(async ({ PGlite }) => {
    await (await PGlite.create(${JSON.stringify(dataDir)})).close();
  });`;
  const made = spawnSync(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (made.status !== 0) {
    throw new Error(`could not create the database in ${dataDir}: ${made.stderr.toString()}`);
  }
}

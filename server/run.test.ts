import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { shareOut } from './run';
import { settingsFromEnvironment } from './settings';

describe('server processes sharing the database connections and hashing threads', () => {
  const settings = {
    ...settingsFromEnvironment({}),
    databaseUrl: 'postgres://unused',
    databasePoolSize: 20,
    hashingThreads: 15,
  };

  it('keeps every process’s pool and listening connection within the connections allowed', async () => {
    const cases: [connections: number, workers: number, pool: number, threads: number][] = [
      [200, 1, 20, 15],
      [100, 4, 20, 4],
      [97, 15, 5, 1],
      [30, 15, 1, 1],
    ];
    for (const [connections, workers, pool, threads] of cases) {
      const share = await shareOut({ ...settings, databaseConnections: connections }, workers);
      assert.deepEqual(
        [share.poolSize, share.hashingThreads],
        [pool, threads],
        `${workers} processes in ${connections} connections`,
      );
      assert.ok(workers * (share.poolSize + 1) <= connections);
    }
  });

  it('refuses more processes than the connections can serve', async () => {
    await assert.rejects(
      shareOut({ ...settings, databaseConnections: 29 }, 15),
      /15 server processes need at least 30 database connections, and 29 are available/,
    );
  });
});

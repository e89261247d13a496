import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { shareOut } from './run';
import { settingsFromEnvironment } from './settings';

describe('server processes sharing the database connections and hashing threads', () => {
  const settings = {
    ...settingsFromEnvironment({}),
    databaseUrl: 'postgres://unused',
    hashingThreads: 15,
  };
  // Far more than any budget below, so the configured number is what limits the share.
  const plenty = async () => ({ free: 1000, max: 1000 });

  it('keeps every process’s pool and listening connection within the instance’s budget', async () => {
    // One connection per process is kept for listening: 97 over 15 gives 6 each, so a pool of 5.
    // Threads round up: 15 over 4 gives 4.
    const cases: [connections: number, workers: number, pool: number, threads: number][] = [
      [200, 1, 199, 15],
      [100, 4, 24, 4],
      [97, 15, 5, 1],
      [30, 15, 1, 1],
    ];
    for (const [connections, workers, pool, threads] of cases) {
      const budget = { ...settings, databaseConnections: connections, databasePoolSize: 1000 };
      const share = await shareOut(budget, workers, plenty);
      assert.deepEqual(
        [share.poolSize, share.hashingThreads],
        [pool, threads],
        `${workers} processes in ${connections} connections`,
      );
      assert.ok(workers * (share.poolSize + 1) <= connections);
    }
  });

  it('shares the machine’s hashing turns among the processes, at least one for each', async () => {
    // Turns are the larger of threads and processes, so 4 threads over 15 processes still give 15.
    for (const [threads, workers, turns] of [
      [15, 1, 15],
      [15, 4, 15],
      [15, 15, 15],
      [4, 15, 15],
    ]) {
      const share = await shareOut({ ...settings, hashingThreads: threads }, workers, plenty);
      assert.equal(share.hashingTurns, turns, `${threads} threads over ${workers} processes`);
    }
  });

  it('keeps to what PostgreSQL has free when that is less, and to the unreachable budget', async () => {
    const budget = { ...settings, databaseConnections: 60, databasePoolSize: 59 };
    // 21 free over 4 processes is 5 each, less the listening one: 4.
    const scarce = await shareOut(budget, 4, async () => ({ free: 21, max: 100 }));
    assert.equal(scarce.poolSize, 4);
    assert.match(scarce.connectionsFrom, /free of PostgreSQL's max_connections 100/);
    // When the query fails, the budget of 60 stands: 15 each, so a pool of 14.
    const away = await shareOut(budget, 4, () => Promise.reject(new Error('ECONNREFUSED')));
    assert.deepEqual([away.poolSize, away.connections], [14, 60]);
  });

  it('refuses more processes than the connections can serve', async () => {
    // A process needs two connections, one pooled and one listening, so 15 need 30.
    await assert.rejects(
      shareOut({ ...settings, databaseConnections: 29 }, 15, plenty),
      /15 server processes need at least 30 database connections, and 29 are available/,
    );
  });

  it('sizes one process’s pool from the budget, never above it', () => {
    // A smaller pool setting is kept, but 20 is cut to 9 to leave one of the 10 connections for
    // listening.
    const cases: [env: Record<string, string>, connections: number, pool: number][] = [
      [{}, 60, 59],
      [{ VIREO_DATABASE_CONNECTIONS: '10' }, 10, 9],
      [{ VIREO_DATABASE_POOL: '4' }, 60, 4],
      [{ VIREO_DATABASE_CONNECTIONS: '10', VIREO_DATABASE_POOL: '20' }, 10, 9],
    ];
    for (const [env, connections, pool] of cases) {
      const read = settingsFromEnvironment(env);
      assert.deepEqual(
        [read.databaseConnections, read.databasePoolSize],
        [connections, pool],
        JSON.stringify(env),
      );
    }
    assert.throws(
      () => settingsFromEnvironment({ VIREO_DATABASE_CONNECTIONS: '1' }),
      /VIREO_DATABASE_CONNECTIONS must be a whole number from 2/,
    );
  });
});

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import type { Database } from '../db/database';
import { openPostgres } from '../db/postgres';
import { register } from './members';
import { startTestServer, TEST_APPLICATION, testDatabaseConnections } from './testServer';

const DATABASE_URL = process.env.VIREO_TEST_DATABASE_URL;

describe(
  'a test server whose start fails',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    let admin: Database;
    let taken: Server;
    let port: number;

    before(async () => {
      // This process's test pools are told apart by their name; this one is the observer.
      const observer = new URL(DATABASE_URL!);
      observer.searchParams.set('application_name', 'vireo-observer');
      admin = await openPostgres(observer.toString(), { max: 1 });
      taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      port = (taken.address() as { port: number }).port;
    });
    after(async () => {
      await admin?.close();
      await new Promise((resolve) => taken?.close(resolve));
    });

    const held = async () => {
      const { rows } = await admin.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1',
        [TEST_APPLICATION],
      );
      return rows[0].n;
    };

    it('closes the pool and schema it opened, so nothing keeps its file running', async () => {
      await assert.rejects(startTestServer('postgres', { port }), { code: 'EADDRINUSE' });
      // Well within the ten seconds after which a pool left open would drop its idle connections.
      const deadline = Date.now() + 3000;
      while ((await held()) > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(await held(), 0, 'no connection of the failed start is left open');

      // A start that succeeds keeps to the connections it is given, and gives them all back.
      const server = await startTestServer('postgres');
      try {
        const member = await register(server.phone());
        await Promise.all(
          Array.from({ length: 30 }, () => member.phone.queryDocuments(POSTS, { limit: 5 })),
        );
        assert.ok((await held()) <= testDatabaseConnections());
      } finally {
        await server.close();
      }
      assert.equal(await held(), 0);
    });
  },
);

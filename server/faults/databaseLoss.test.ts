import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { POSTS, USERS } from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { HttpHostedServices } from '../../services/http/HttpHostedServices';
import type { Database } from '../db/database';
import { openPostgres } from '../db/postgres';
import {
  endServers,
  launchServer,
  untilListening,
  type ServerProcess,
} from '../testing/serverProcess';
import {
  createTestSchema,
  freePort,
  startTestServer,
  type TestSchema,
  type TestServer,
} from '../testing/testServer';
import { PASSWORD, register, writePost, type Member } from '../testing/members';
import { openRelayedDatabase, relayFor, type Relay, type RelayedDatabase } from './relay';

const DATABASE_URL = process.env.VIREO_TEST_DATABASE_URL;

/** Rejects with the database-unavailable error, a readable message and soon. */
async function assertUnavailable(label: string, attempt: () => Promise<unknown>): Promise<void> {
  const started = Date.now();
  await assert.rejects(attempt(), (error: unknown) => {
    assert.ok(error instanceof HostedServiceError, `${label}: ${String(error)}`);
    assert.equal(error.code, ErrorCodes.databaseUnavailable, `${label}: ${error.message}`);
    assert.ok(error.message.length > 0);
    return true;
  });
  assert.ok(Date.now() - started < 10_000, `${label}: the refusal came without a long wait`);
}

describe(
  'losing the connection to PostgreSQL',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    let relayed: RelayedDatabase;
    let relay: Relay;
    let server: TestServer;
    let member: Member;
    let postId: string;

    before(async () => {
      relayed = await openRelayedDatabase(DATABASE_URL!);
      relay = relayed.relay;
      server = await startTestServer('pglite', {}, { db: relayed.db });
      member = await register(server.phone());
      postId = await writePost(member);
    });
    after(async () => {
      await server?.close();
      await relayed?.close();
    });

    it('answers 503 with its code while the database is away, and serves again once it is back', async () => {
      const other = server.phone();
      relay.cut();
      const cases: [string, () => Promise<unknown>][] = [
        // A document the process keeps from a recent read or write may still be answered.
        ['a read', () => member.phone.readDocument(POSTS, randomUUID())],
        ['a like', () => member.phone.addToArray(POSTS, postId, 'likes', member.uid)],
        [
          'a comment',
          () =>
            member.phone.prependInTransaction(POSTS, postId, 'comments', {
              authorId: member.uid,
              createdAt: Date.now(),
              comment: 'kayıp',
              likes: [],
            }),
        ],
        ['a query', () => member.phone.queryDocuments(POSTS, { limit: 30 })],
        ['a sign-in', () => other.signIn(member.email, PASSWORD)],
        ['a registration', () => other.createAccount(`yeni.${randomUUID()}@example.com`, PASSWORD)],
      ];
      for (const [label, attempt] of cases) await assertUnavailable(label, attempt);
      const raw = await fetch(`${server.url}/v1/documents/read`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [API_KEY_HEADER]: server.settings.apiKey,
          [PROJECT_HEADER]: server.settings.projectId,
        },
        body: JSON.stringify({ collection: USERS, id: member.uid }),
      });
      assert.equal(raw.status, 503);
      assert.equal(((await raw.json()) as { code: string }).code, ErrorCodes.databaseUnavailable);

      relay.restore();
      const post = await member.phone.readDocument(POSTS, postId);
      assert.deepEqual(post?.likes, [], 'nothing tried while the database was away was stored');
      assert.deepEqual(post?.comments, []);
      await member.phone.addToArray(POSTS, postId, 'likes', member.uid);
      await other.signIn(member.email, PASSWORD);
      assert.deepEqual((await other.readDocument(POSTS, postId))?.likes, [member.uid]);
    });

    it('recovers from a cut in the middle of concurrent writes', async () => {
      const likers = await Promise.all(Array.from({ length: 8 }, () => register(server.phone())));
      const outcomes: Promise<string>[] = [];
      for (const [i, liker] of likers.entries()) {
        outcomes.push(
          liker.phone.addToArray(POSTS, postId, 'likes', liker.uid).then(
            () => 'stored',
            (error: HostedServiceError) => error.code,
          ),
        );
        if (i === 3) relay.cut();
      }
      const codes = await Promise.all(outcomes);
      assert.ok(
        codes.every((code) => code === 'stored' || code === ErrorCodes.databaseUnavailable),
        `each change was stored or refused as unavailable: ${codes.join(', ')}`,
      );
      relay.restore();
      const likes = (await member.phone.readDocument(POSTS, postId))?.likes ?? [];
      likers.forEach((liker, i) => {
        if (codes[i] === 'stored')
          assert.ok(likes.includes(liker.uid), 'an acknowledged like is kept');
      });
      // The likes refused during the cut go through now.
      await Promise.all(
        likers.map((liker) => liker.phone.addToArray(POSTS, postId, 'likes', liker.uid)),
      );
      const after = (await member.phone.readDocument(POSTS, postId))?.likes ?? [];
      assert.deepEqual([...after].sort(), [member.uid, ...likers.map((l) => l.uid)].sort());
    });
  },
);

/** Waits until `check` holds, trying again every 50 ms, and fails after `ms`. */
async function until(label: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  let last: unknown;
  const holds = () =>
    check().catch((error: unknown) => {
      last = error;
      return false;
    });
  while (!(await holds())) {
    if (Date.now() > deadline) {
      throw new Error(`${label}: not within ${ms} ms${last ? ` (last: ${String(last)})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe(
  'PostgreSQL ending a connection the server holds',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    let schema: TestSchema;
    let admin: Database;
    let db: Database;
    const thrown: unknown[] = [];
    const record = (error: unknown) => thrown.push(error);

    before(async () => {
      process.on('uncaughtException', record);
      schema = await createTestSchema();
      admin = await openPostgres(DATABASE_URL!, { max: 1 });
      db = await schema.open();
      await db.query('CREATE TABLE tally (n int)');
    });
    after(async () => {
      process.off('uncaughtException', record);
      await db?.close();
      await admin?.close();
      await schema?.drop();
    });

    it('fails a transaction whose backend ends while its work waits, and only that transaction', async () => {
      for (let round = 1; round <= 5; round += 1) {
        let backend!: (pid: number) => void;
        const started = new Promise<number>((resolve) => (backend = resolve));
        let resume!: () => void;
        const held = new Promise<void>((resolve) => (resume = resolve));
        const outcome = db.transaction(async (tx) => {
          await tx.query('INSERT INTO tally VALUES ($1)', [round]);
          const { rows } = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          backend(rows[0].pid);
          // The work awaits something else, with no statement of its own running.
          await held;
          await tx.query('INSERT INTO tally VALUES ($1)', [-round]);
        });
        const pid = await started;
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await until('the backend ended', async () => {
          const { rowCount } = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [
            pid,
          ]);
          return rowCount === 0;
        });
        // A few more round trips, so the notice of the ending has reached the idle client.
        for (let i = 0; i < 3; i += 1) await admin.query('SELECT 1');
        resume();
        await assertUnavailable(`round ${round}`, () => outcome);
        assert.deepEqual(thrown.map(String), [], 'nothing was thrown at the process');

        // The pool let the broken connection go: the next transaction and statement succeed.
        await db.transaction((tx) => tx.query('INSERT INTO tally VALUES (0)'));
        const { rows } = await db.query<{ n: number }>('SELECT n FROM tally ORDER BY n');
        assert.deepEqual(
          rows.map((row) => row.n),
          Array.from({ length: round }, () => 0),
          'the ended transaction stored nothing',
        );
      }
    });

    it('fails a statement running when its backend ends, and the pool serves the next', async () => {
      const running = db.query('SELECT pg_sleep(30)');
      // Handled from the start: the statement may fail before the test comes to await it.
      running.catch(() => undefined);
      let pid = 0;
      await until('the statement runs', async () => {
        const { rows } = await admin.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(30)' AND state = 'active'
             AND datname = current_database() AND pid <> pg_backend_pid()`,
        );
        pid = rows[0]?.pid ?? 0;
        return pid !== 0;
      });
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await assertUnavailable('the running statement', () => running);
      // A pooled connection whose end the pool has not heard of yet may fail one more statement
      // as unavailable; the pool then drops it and serves again, and nothing reaches the process.
      await until('the pool serves again', async () => {
        const { rows } = await db.query('SELECT 1 AS one');
        return rows[0]?.one === 1;
      });
      assert.deepEqual(thrown.map(String), [], 'nothing was thrown at the process');
    });
  },
);

const APP = `vireo_loss_${randomUUID().replace(/-/g, '').slice(0, 12)}`;

describe(
  'a server process while PostgreSQL ends its connections and goes away',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    let schema: TestSchema;
    let admin: Database;
    let relay: Relay;
    let server: ServerProcess;
    let url: string;
    const home = mkdtempSync(path.join(tmpdir(), 'vireo-loss-'));

    /** Ends every backend of this server's processes, its listening connection included. */
    const terminate = async () => {
      const { rows } = await admin.query<{ ended: boolean }>(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
        [APP],
      );
      return rows.length;
    };
    const listening = async () => {
      const { rowCount } = await admin.query(
        `SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'`,
        [APP],
      );
      return rowCount > 0;
    };
    const ready = async () => (await fetch(`${url}/readyz`)).status;
    const alive = () => server.child.exitCode === null && server.child.signalCode === null;

    before(async () => {
      schema = await createTestSchema();
      admin = await openPostgres(DATABASE_URL!, { max: 1 });
      const relayed = await relayFor(DATABASE_URL!);
      relay = relayed.relay;
      const through = new URL(relayed.url);
      through.searchParams.set('application_name', APP);
      through.searchParams.set('options', `-c search_path=${schema.name}`);
      const port = await freePort();
      url = `http://127.0.0.1:${port}`;
      server = launchServer({
        DATABASE_URL: through.toString(),
        PORT: String(port),
        VIREO_HOME: home,
        VIREO_PUBLIC_ORIGIN: url,
        VIREO_MAX_WORKERS: '1',
        VIREO_DATABASE_CONNECTIONS: '6',
        VIREO_ACCOUNTS_PER_ADDRESS: '100000',
        VIREO_ACCOUNT_REFUSALS_PER_ADDRESS: '100000',
        VIREO_LIKES_PER_MINUTE: '100000',
        VIREO_POSTS_PER_MINUTE: '100000',
        LOG_LEVEL: 'warn',
      });
      await untilListening(server, url);
    });
    after(async () => {
      await endServers();
      await relay?.close();
      await admin?.close();
      await schema?.drop();
      rmSync(home, { recursive: true, force: true });
    });

    const phone = () =>
      new HttpHostedServices({
        origin: url,
        apikey: 'vireo-local',
        projectid: 'vireo',
        storagebucket: 'vireo-files',
      });

    it('lives through rounds of terminated backends under writes, and its listener comes back', async () => {
      const writers = await Promise.all(Array.from({ length: 6 }, () => register(phone())));
      const postId = await writePost(writers[0]);
      const acknowledged: string[] = [];
      for (let round = 0; round < 6; round += 1) {
        const writes = writers.map((writer) => {
          const text = `${writer.username} ${round}`;
          return writer.phone
            .prependInTransaction(POSTS, postId, 'comments', {
              authorId: writer.uid,
              createdAt: Date.now(),
              comment: text,
              likes: [],
            })
            .then(
              () => acknowledged.push(text),
              (error: HostedServiceError) =>
                assert.equal(error.code, ErrorCodes.databaseUnavailable, error.message),
            );
        });
        // The round's writes may not hold a connection yet, nor the listener be back from the
        // round before: end backends as soon as the server holds any.
        await until('the server holds connections to end', async () => (await terminate()) > 0);
        await Promise.all(writes);
        assert.ok(alive(), `the server lives after round ${round + 1}:\n${server.output()}`);
      }
      // Every comment acknowledged is stored once, none twice, and a new one goes through at once.
      await writers[1].phone.addToArray(POSTS, postId, 'likes', writers[1].uid);
      const post = await writers[1].phone.readDocument(POSTS, postId);
      const texts = ((post?.comments ?? []) as { comment: string }[]).map((c) => c.comment);
      for (const text of acknowledged)
        assert.equal(texts.filter((t) => t === text).length, 1, text);
      assert.equal(new Set(texts).size, texts.length, 'no comment is stored twice');
      assert.deepEqual(post?.likes, [writers[1].uid]);
      await until('the listening connection is back', listening);
    });

    it('answers 503 on /readyz while PostgreSQL is away, and serves within 5 s of its return', async () => {
      const member = await register(phone());
      const postId = await writePost(member);
      relay.cut();
      await terminate();
      await until('not ready', async () => (await ready()) === 503);
      await assertUnavailable('a like', () =>
        member.phone.addToArray(POSTS, postId, 'likes', member.uid),
      );
      assert.equal(await ready(), 503, 'still not ready');

      relay.restore();
      const back = Date.now();
      await until(
        'serving again',
        async () => {
          await member.phone.addToArray(POSTS, postId, 'likes', member.uid);
          return (await ready()) === 200;
        },
        5000,
      );
      assert.ok(Date.now() - back < 5000);
      assert.deepEqual((await member.phone.readDocument(POSTS, postId))?.likes, [member.uid]);
      await until('the listening connection is back', listening);
      assert.ok(alive(), server.output());
    });
  },
);

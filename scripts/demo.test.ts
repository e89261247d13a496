import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../server/testing/testServer';

const run = promisify(execFile);
const DEMO = path.join(__dirname, 'demo.ts');
/** The demo's people, each created on the first run only. */
const PEOPLE = 12;

/** What the demo made, counted in the server's own tables. */
async function counts(server: TestServer) {
  const found = await server.services.db.query<Record<string, number>>(
    `SELECT
       (SELECT count(*)::int FROM accounts) AS accounts,
       (SELECT count(*)::int FROM documents WHERE collection = 'POSTS') AS posts,
       (SELECT coalesce(sum(jsonb_array_length(body->'comments')), 0)::int
          FROM documents WHERE collection = 'POSTS') AS comments,
       (SELECT coalesce(sum(jsonb_array_length(body->'likes')), 0)::int
          FROM documents WHERE collection = 'POSTS') AS likes,
       (SELECT count(*)::int FROM documents WHERE collection = 'MESSAGES') AS conversations,
       (SELECT coalesce(sum(jsonb_array_length(body->'messages')), 0)::int
          FROM documents WHERE collection = 'MESSAGES') AS messages,
       (SELECT coalesce(sum(jsonb_array_length(body->'user'->'following')), 0)::int
          FROM documents WHERE collection = 'USERS') AS follows,
       (SELECT count(*)::int FROM files) AS files`,
  );
  return found.rows[0];
}

async function demo(server: TestServer): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', DEMO], {
    env: { ...process.env, VIREO_DEMO_ORIGIN: server.url },
    timeout: 180_000,
  });
  return stdout;
}

describe('npm run demo, run twice', () => {
  let server: TestServer;
  before(async () => {
    // Room for the demo's people and two more, and for one refused registration: a second run
    // that asked to create its people again would be stopped at the second of them.
    server = await startTestServer('pglite', {
      accountsPerAddress: PEOPLE + 2,
      accountRefusalsPerAddress: 1,
    });
  });
  after(() => server?.close());

  it('fills the server once, then signs its people in and adds nothing', async () => {
    const first = await demo(server);
    assert.match(first, new RegExp(`${PEOPLE} people, \\d+ posts \\(\\d+ new this run\\)`));
    const made = await counts(server);
    assert.equal(made.accounts, PEOPLE);
    assert.ok(made.posts > 0 && made.comments > 0 && made.messages > 0 && made.files > 0);

    const second = await demo(server);
    assert.match(second, /\(0 new this run\)/);
    assert.deepEqual(await counts(server), made, 'nothing was added twice');

    // The address keeps its spare creations and its one refusal: the second run spent
    // neither.
    const attempt = (email: string) =>
      server
        .phone()
        .createAccount(email, 'sifre-1234')
        .then(
          () => 'created',
          (error: { code: string }) => error.code,
        );
    assert.equal(await attempt('yeni.biri@example.com'), 'created');
    assert.equal(await attempt('minjistan@demo.vireo.invalid'), 'auth/email-already-in-use');
  });
});

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { POSTS, USERS } from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER } from '../../services/connection';
import { ErrorCodes, HostedServiceError } from '../../services/HostedServiceError';
import { startTestServer, type TestServer } from '../testing/testServer';
import { PASSWORD, register, writePost, type Member } from '../testing/members';
import { openRelayedDatabase, type Relay, type RelayedDatabase } from './relay';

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
        ['a read', () => member.phone.readDocument(POSTS, postId)],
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

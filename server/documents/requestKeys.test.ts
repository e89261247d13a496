/*
 * Runs DocumentService against a real database for each test engine and checks that a request key
 * and the change it guards are stored or held together. Each test inserts a post, sends likes
 * through changeArray with a key, then reads both the key's row and the post's likes, since either
 * alone could look right while the other is wrong. The database is shared by the tests of an
 * engine, so fresh random ids and keys keep them apart.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { Database } from '../db/database';
import { AccessRules } from '../rules/accessRules';
import { caller } from '../testing/members';
import { openTestDatabase, testEngines } from '../testing/testServer';
import { DocumentService } from './documentService';
import { KEY_HELD, type RequestKey } from './requestKeys';

const failsWith = (code: string) => (error: unknown) =>
  error instanceof HostedServiceError && error.code === code;

for (const engine of testEngines()) {
  describe(`request keys claimed with their changes (${engine})`, () => {
    let db: Database;
    let close: () => Promise<void>;
    let documents: DocumentService;
    before(async () => {
      ({ db, close } = await openTestDatabase(engine));
      documents = new DocumentService(db, new AccessRules('http://127.0.0.1/files/b/'));
    });
    // If opening the database fails, close is still unset, and the optional call keeps that first
    // error from being joined by a second.
    after(() => close?.());

    async function newPost(): Promise<string> {
      const id = randomUUID();
      await db.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
        POSTS,
        id,
        JSON.stringify({ id, author: 'yazar', content: 'merhaba', likes: [], comments: [] }),
      ]);
      return id;
    }

    // The key stays valid for 60 seconds from now, so a second claim on it meets an unexpired row
    // and can succeed only with the same claim value. Because answer is set, claiming stores
    // status 200 at once.
    const keyOf = (scope: string, key: string = randomUUID()): RequestKey => {
      const now = Date.now();
      return {
        scope,
        key,
        hash: 'h',
        claim: randomUUID(),
        expiresAt: now + 60_000,
        now,
        answer: '{}',
      };
    };
    const like = (postId: string, fan: string, key: RequestKey) =>
      documents.changeArray(
        caller(fan),
        { kind: 'add', collection: POSTS, id: postId, path: 'likes', value: fan },
        key,
      );
    const row = async (key: RequestKey) =>
      (
        await db.query<{ claim: string; status: number | null; body: string | null }>(
          'SELECT claim, status, body FROM idempotency_keys WHERE scope = $1 AND key = $2',
          [key.scope, key.key],
        )
      ).rows[0];
    const likes = async (postId: string) =>
      ((await documents.read(caller('okur'), POSTS, postId))?.likes ?? []) as string[];

    it('records a done change answered, a refused one unanswered, and does none under a held key', async () => {
      const postId = await newPost();
      const done = keyOf('fan1');
      await like(postId, 'fan1', done);
      assert.deepEqual(await row(done), { claim: done.claim, status: 200, body: '{}' });

      // Refused in its transaction: the request records its refusal as it answers.
      const refused = keyOf('fan2');
      // No document has this random id. The claim outlives the refusal, but its prepared 200 and
      // body are set back to null.
      await assert.rejects(like(randomUUID(), 'fan2', refused), failsWith(ErrorCodes.notFound));
      assert.deepEqual(await row(refused), { claim: refused.claim, status: null, body: null });

      // The same key again from another request: not done, the first claim kept.
      const again = { ...keyOf('fan1', done.key), claim: randomUUID() };
      // A different fan likes under the held key, so a change that slipped through would show up
      // as fan3 in the likes.
      await assert.rejects(like(postId, 'fan3', { ...again, scope: 'fan1' }), failsWith(KEY_HELD));
      assert.equal((await row(done))?.claim, done.claim);
      assert.deepEqual(await likes(postId), ['fan1']);
    });

    it('does one of the requests of a key that share a transaction, and holds the others', async () => {
      const postId = await newPost();
      const shared = keyOf('fan1');
      // Each request needs its own claim: claimKeys lets an equal claim take its row again, as a
      // retry.
      const outcomes = await Promise.allSettled(
        ['fan1', 'fan1', 'fan1'].map(() =>
          like(postId, 'fan1', { ...shared, claim: randomUUID() }),
        ),
      );
      assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1);
      for (const o of outcomes) {
        if (o.status === 'rejected') assert.ok(failsWith(KEY_HELD)(o.reason), String(o.reason));
      }
      assert.deepEqual(await likes(postId), ['fan1']);
      // Other keys in the same transaction go on.
      const [a, b] = [keyOf('fan4'), keyOf('fan5')];
      await Promise.all([like(postId, 'fan4', a), like(postId, 'fan5', b)]);
      // Sorted because the two concurrent likes may land in either order.
      assert.deepEqual([...(await likes(postId))].sort(), ['fan1', 'fan4', 'fan5']);
      assert.equal((await row(a))?.status, 200);
      assert.equal((await row(b))?.status, 200);
    });
  });
}

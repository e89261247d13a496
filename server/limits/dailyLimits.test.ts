/*
 * Tests the daily write bounds at three levels: through clients of two server instances on one
 * database, through the limiter class itself, and through the function that works out what a
 * single change counts for. The database tests repeat for each engine, and each test there uses
 * fresh accounts, because the counts stay in the shared table between tests. The last group needs
 * no server or database and checks plain values.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { MESSAGES, POSTS, USERS } from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { DocumentChange } from '../documents/routing';
import type { DailyWrites } from '../settings';
import {
  comment,
  conversation,
  message,
  register,
  writePost,
  type Member,
} from '../testing/members';
import { startTestServer, testEngines, type TestServer } from '../testing/testServer';
import { DailyWriteLimits } from './dailyLimits';
import { dailyShare } from './writeRates';

/**
 * The counts are small so that a few writes reach them, while a gibibyte of text keeps the byte
 * bound from refusing first in the tests by kind.
 */
const DAILY: DailyWrites = {
  posts: 3,
  comments: 4,
  messages: 4,
  conversations: 2,
  textBytes: 1024 ** 3,
};

/**
 * Turns an expected rejection into a value to inspect. The failure raised when the promise fulfils
 * is not caught by the second handler of the same `then`, so it still fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<HostedServiceError> {
  const error = await promise.then(
    () => assert.fail('expected a refusal, but it went through'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof HostedServiceError, String(error));
  return error;
}

for (const engine of testEngines()) {
  describe(`writes per account per day (${engine})`, () => {
    let first: TestServer;
    let second: TestServer;
    before(async () => {
      first = await startTestServer(engine, { writesPerDay: DAILY });
      // A second instance on the same database: the day's counts are shared.
      second = await startTestServer(engine, { writesPerDay: DAILY }, { db: first.services.db });
    });
    // The second instance closes first because it runs on the first one's database. The optional
    // calls cover a setup that failed before both were assigned.
    after(async () => {
      await second?.close();
      await first?.close();
    });

    it('lets each kind up to its bound across instances, refuses one more in Turkish, others untouched', async () => {
      const [writer, bystander, peer] = await Promise.all([
        register(first.phone()),
        register(first.phone()),
        register(first.phone()),
      ]);
      // The same account with a client of the other instance: the uid stays, so both members draw
      // on one day's counts.
      const onSecond: Member = { ...writer, phone: second.phone() };
      await onSecond.phone.signIn(writer.email, 'sifre-1234');
      // The post and the conversation are created by the other two accounts, so the writer's own
      // counts are still at zero when the cases begin.
      const postId = await writePost(bystander);
      const chatId = await conversation(peer, writer);
      const cases: [keyof DailyWrites, RegExp, (m: Member, i: number) => Promise<unknown>][] = [
        ['posts', /gönderi/, (m) => writePost(m)],
        [
          'comments',
          /yorum/,
          (m, i) => m.phone.prependInTransaction(POSTS, postId, 'comments', comment(m, `c${i}`)),
        ],
        [
          'messages',
          /mesaj/,
          (m, i) => m.phone.prependInTransaction(MESSAGES, chatId, 'messages', message(m, `m${i}`)),
        ],
        ['conversations', /sohbet/, (m) => conversation(m, peer)],
      ];
      for (const [kind, named, write] of cases) {
        // Alternating instances, up to the bound exactly: every one goes through.
        for (let i = 0; i < DAILY[kind]; i++) await write(i % 2 === 0 ? writer : onSecond, i);
        // With three posts allowed, writes 0 and 2 go through the first instance and write 1
        // through the second; the fourth is then refused on the second, and a fifth on the first.
        const refused = await refusal(write(onSecond, DAILY[kind]));
        assert.equal(refused.code, ErrorCodes.dailyLimit, `${kind}: ${refused.message}`);
        assert.match(refused.message, named, `${kind}: the sentence names what is full`);
        assert.match(refused.message, /yarın/);
        assert.equal((await refusal(write(writer, DAILY[kind] + 1))).code, ErrorCodes.dailyLimit);
        // Another account writes the same kind as ever (in the conversation, the other person).
        await write(kind === 'messages' ? peer : bystander, 100);
      }
      // What was refused was not stored.
      const post = await bystander.phone.readDocument(POSTS, postId);
      // Filtering by author leaves out the bystander's comment, so the four allowed ones must
      // remain and neither refused one may appear.
      assert.equal(post!.comments.filter((c) => c.authorId === writer.uid).length, DAILY.comments);
      const chat = await peer.phone.readDocument(MESSAGES, chatId);
      assert.equal(chat!.messages.filter((m) => m.user._id === writer.uid).length, DAILY.messages);
      // Changes of other kinds still go through.
      await writer.phone.addToArray(POSTS, postId, 'likes', writer.uid);

      // Over HTTP the refusal is a 429 with its own code.
      const signedIn = await fetch(`${first.url}/v1/auth/signIn`, {
        method: 'POST',
        headers: headers(first),
        body: JSON.stringify({ email: writer.email, password: 'sifre-1234' }),
      });
      const { token } = (await signedIn.json()) as { token: string };
      // Sent with plain fetch, since the status code has to be seen directly. The writer's
      // comments are already at their bound from the cases above.
      const answer = await fetch(`${first.url}/v1/documents/prepend`, {
        method: 'POST',
        headers: { ...headers(first), authorization: `Bearer ${token}` },
        body: JSON.stringify({
          collection: POSTS,
          id: postId,
          path: 'comments',
          element: comment(writer, 'bir daha'),
        }),
      });
      assert.equal(answer.status, 429);
      assert.equal(((await answer.json()) as { code: string }).code, ErrorCodes.dailyLimit);
    });

    it('bounds the bytes of text a day, a single write past the bound at once, and counts nothing refused', async () => {
      const limits = { ...DAILY, textBytes: 1000 };
      const here = new DailyWriteLimits(first.services.db, limits);
      const there = new DailyWriteLimits(first.services.db, limits);
      const uid = `u${randomUUID()}`;
      // 600 and 400 add up to exactly the bound of 1000 and both pass, so the bound itself is
      // allowed and a single further byte is not.
      await here.take(uid, { bytes: 600 });
      await there.take(uid, { bytes: 400 });
      const full = await refusal(here.take(uid, { bytes: 1 }));
      assert.equal(full.code, ErrorCodes.dailyLimit);
      assert.match(full.message, /metin/);
      // A write without text still counts by kind, and other accounts have their own bytes.
      await there.take(uid, { kind: 'posts', bytes: 0 });
      // A fresh account may spend all 1000 bytes in one write, but 1001 is refused even with
      // nothing counted before it.
      await here.take(`v${randomUUID()}`, { bytes: 1000 });
      assert.match(
        (await refusal(here.take(`w${randomUUID()}`, { bytes: 1001 }))).message,
        /metin/,
      );

      // Writes racing on two instances: exactly the bound gets through, nothing lost or doubled.
      const racer = `r${randomUUID()}`;
      // Refusals are expected among these twelve, so allSettled collects every outcome where
      // `Promise.all` would reject at the first one.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 === 0 ? here : there).take(racer, { kind: 'conversations', bytes: 10 }),
        ),
      );
      assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, limits.conversations);
      const row = await first.services.db.query<{ conversations: number; text_bytes: string }>(
        `SELECT conversations, text_bytes::text FROM daily_writes WHERE uid = $1`,
        [racer],
      );
      // Two writes of 10 bytes leave 2 conversations and 20 bytes: the ten refused ones added to
      // neither column.
      assert.deepEqual(
        { ...row.rows[0], conversations: Number(row.rows[0].conversations) },
        { conversations: limits.conversations, text_bytes: String(10 * limits.conversations) },
      );
    });

    it('starts each account afresh on a new day and prunes the days before yesterday', async () => {
      const limits = new DailyWriteLimits(first.services.db, DAILY);
      const uid = `d${randomUUID()}`;
      for (let i = 0; i < DAILY.posts; i++) await limits.take(uid, { kind: 'posts', bytes: 5 });
      await refusal(limits.take(uid, { kind: 'posts', bytes: 5 }));
      // The same counts, moved to the day before: today is empty again.
      await first.services.db.query(`UPDATE daily_writes SET day = day - 1 WHERE uid = $1`, [uid]);
      // Passes only if the count is looked up by day, as the three posts still exist in
      // yesterday's row.
      await limits.take(uid, { kind: 'posts', bytes: 5 });
      // The day is computed in UTC inside the database, so the test does not depend on the time
      // zone of the machine running it.
      await first.services.db.query(
        `INSERT INTO daily_writes (uid, day, posts) VALUES ($1, (now() AT TIME ZONE 'UTC')::date - 3, 1)`,
        [uid],
      );
      await limits.prune();
      const days = await first.services.db.query<{ ago: number; posts: number }>(
        `SELECT ((now() AT TIME ZONE 'UTC')::date - day)::int AS ago, posts FROM daily_writes
          WHERE uid = $1 ORDER BY day`,
        [uid],
      );
      // Oldest first: yesterday's row keeps its three posts, today's holds the one just taken, and
      // the row from three days ago is gone.
      assert.deepEqual(
        days.rows.map((row) => [Number(row.ago), Number(row.posts)]),
        [
          [1, DAILY.posts],
          [0, 1],
        ],
      );
    });
  });
}

describe('what a change adds to its writer’s day', () => {
  // Field names count along with their values: `content` is 7 bytes and `ab` 2, making 9. The
  // three Turkish letters take 2 bytes each, so with the key `t` that element is 7, and a number
  // counts as 8 whatever its digits. A like counts only its value, and removals and deletions add
  // nothing. Where no kind is expected, the strict comparison also rejects a `kind` key set to
  // undefined.
  const cases: [string, DocumentChange, ReturnType<typeof dailyShare>][] = [
    [
      'a new post',
      { kind: 'write', collection: POSTS, id: 'p', fields: { content: 'ab' } },
      { kind: 'posts', bytes: 'content'.length + 2 },
    ],
    [
      'a new conversation',
      { kind: 'write', collection: MESSAGES, id: 'c', fields: { users: ['a', 'b'] } },
      { kind: 'conversations', bytes: 'users'.length + 2 },
    ],
    [
      'a comment, Turkish letters counted in UTF-8',
      { kind: 'prepend', collection: POSTS, id: 'p', path: 'comments', element: { t: 'çüş' } },
      { kind: 'comments', bytes: 1 + 6 },
    ],
    [
      'a message with a number',
      { kind: 'prepend', collection: MESSAGES, id: 'c', path: 'messages', element: { n: 1 } },
      { kind: 'messages', bytes: 1 + 8 },
    ],
    [
      'a profile change',
      { kind: 'merge', collection: USERS, id: 'u', fields: { bio: 'selam' } },
      { bytes: 3 + 5 },
    ],
    [
      'a like',
      {
        kind: 'array',
        collection: POSTS,
        id: 'p',
        change: { kind: 'add', collection: POSTS, id: 'p', path: 'likes', value: 'uid1' },
      },
      { bytes: 4 },
    ],
    [
      'a like taken back',
      {
        kind: 'array',
        collection: POSTS,
        id: 'p',
        change: { kind: 'remove', collection: POSTS, id: 'p', path: 'likes', value: 'uid1' },
      },
      { bytes: 0 },
    ],
    ['a deletion', { kind: 'delete', collection: POSTS, id: 'p' }, { bytes: 0 }],
  ];
  for (const [label, change, share] of cases) {
    it(label, () => assert.deepEqual(dailyShare(change), share));
  }
});

/**
 * Identifies the project for requests made without a client; a call on behalf of an account adds
 * its bearer token to these.
 */
function headers(server: TestServer): Record<string, string> {
  return {
    'content-type': 'application/json',
    [API_KEY_HEADER]: server.settings.apiKey,
    [PROJECT_HEADER]: server.settings.projectId,
  };
}

/*
 * Runs bursts of simultaneous array changes through `DocumentService` on an in-memory PGlite and
 * checks how they are grouped into transactions, who is told of a failure and what ends up stored.
 * The tests share one database and one harness, whose wrapped `transaction` counts calls and runs
 * the hooks a test sets. Each test makes its own documents, resets the counter right before what
 * it measures and has to take its hooks off again, since the next test would run into them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { POSTS, USERS } from '../../records/records';
import { ErrorCodes } from '../../model/HostedServiceError';
import type { Database, Sql } from '../db/database';
import { migrate } from '../db/migrations';
import { openPGlite } from '../db/pglite';
import { AccessRules } from '../rules/accessRules';
import { caller } from '../testing/members';
import type { ArrayChange } from './arrayChange';
import { DEFAULT_DAILY_WRITES, WRITE_KINDS, type WriteRates } from '../settings';
import { WriteRateLimits } from '../limits/writeRates';
import { DocumentService } from './documentService';

/** A database whose transactions can be watched and made to fail or wait. */
interface Harness {
  db: Database;
  /**
   * Raised when a transaction's work starts, so one that fails later counts too.
   */
  transactions: number;
  /** Called with each statement run inside a transaction; may throw to fail it. */
  onStatement?: (text: string, params: unknown[]) => void;
  /** Awaited after a transaction's work, before it commits. */
  beforeCommit?: () => Promise<void>;
}

describe('changes of one document stored together', () => {
  let inner: Database;
  let harness: Harness;
  let service: DocumentService;

  before(async () => {
    inner = await openPGlite();
    await migrate(inner);
    // The wrapper reads the hooks from this object at each call, so a test can set them long after
    // the service was built.
    harness = { db: undefined as never, transactions: 0 };
    // Only `transaction` is replaced: plain queries go to the inner database unwatched and
    // uncounted.
    harness.db = {
      ...inner,
      transaction: (work) =>
        inner.transaction(async (tx) => {
          harness.transactions++;
          const watched: Sql = {
            query: (text, params = []) => {
              harness.onStatement?.(text, params);
              return tx.query(text, params);
            },
          };
          const result = await work(watched);
          // An error thrown here leaves the inner callback before it returns, so PGlite rolls back
          // and everything the work wrote is lost, as with a commit that fails.
          await harness.beforeCommit?.();
          return result;
        }),
    };
    service = new DocumentService(harness.db, new AccessRules('http://127.0.0.1/files/b/'));
  });
  after(() => inner.close());

  // Inserts through the inner database, so that preparing a test neither counts nor sets off a
  // hook.
  async function newDocument(collection: string, body: object): Promise<string> {
    const id = randomUUID();
    await inner.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
      collection,
      id,
      JSON.stringify(body),
    ]);
    return id;
  }
  const likeChange = (postId: string, fan: string): ArrayChange => ({
    kind: 'add',
    collection: POSTS,
    id: postId,
    path: 'likes',
    value: fan,
  });
  const likesOf = async (postId: string) =>
    (await service.read(caller('reader'), POSTS, postId))?.likes as string[];

  it('keeps arrival order, refuses each forbidden change alone, and shares transactions', async () => {
    const postId = await newDocument(POSTS, { likes: [] });
    harness.transactions = 0;
    const fans = Array.from({ length: 40 }, (_, i) => `fan${i}`);
    // Every fifth change likes in someone else's name, which the rules refuse.
    const outcomes = await Promise.all(
      fans.map((fan, i) =>
        service.changeArray(caller(fan), likeChange(postId, i % 5 === 4 ? 'someone' : fan)).then(
          () => 'stored',
          (error: { code: string }) => error.code,
        ),
      ),
    );
    // Indexes 4, 9 and so on up to 39 are refused: 8 of the 40, leaving 32 likes to store.
    const allowed = fans.filter((_, i) => i % 5 !== 4);
    assert.deepEqual(
      outcomes,
      fans.map((_, i) => (i % 5 === 4 ? ErrorCodes.permissionDenied : 'stored')),
    );
    assert.deepEqual(await likesOf(postId), allowed, 'in the order the changes arrived');
    // Fewer than 10 transactions for 40 changes, where one each would take 40.
    assert.ok(harness.transactions < fans.length / 4, `${harness.transactions} transactions`);
  });

  it('stores the changes of many documents arriving together in shared transactions, each in its own document', async () => {
    const postIds = await Promise.all(
      Array.from({ length: 30 }, () => newDocument(POSTS, { likes: [] })),
    );
    const poisoned = postIds[7];
    const failure = Object.assign(new Error('value too long for the column'), { code: '22001' });
    // One document's write fails: the others of its transaction are stored all the same.
    harness.onStatement = (text, params) => {
      // The values are searched as JSON text, so the id is found whether it is passed alone or
      // within a list; an UPDATE carrying it fails, shared or not.
      if (text.startsWith('UPDATE documents') && JSON.stringify(params).includes(poisoned)) {
        throw failure;
      }
    };
    harness.transactions = 0;
    try {
      // Ninety changes at once, three per document. The outcomes keep the order of `postIds`, so
      // the poisoned one at index 7 owns outcomes 21 to 23.
      const outcomes = await Promise.all(
        postIds.flatMap((postId, p) =>
          ['a', 'b', 'c'].map((fan) =>
            service.changeArray(caller(`${fan}${p}`), likeChange(postId, `${fan}${p}`)).then(
              () => 'stored',
              (error: unknown) => (error === failure ? 'failed' : String(error)),
            ),
          ),
        ),
      );
      assert.deepEqual(
        outcomes,
        postIds.flatMap((postId) => Array(3).fill(postId === poisoned ? 'failed' : 'stored')),
      );
    } finally {
      harness.onStatement = undefined;
    }
    for (const [p, postId] of postIds.entries()) {
      const expected = postId === poisoned ? [] : [`a${p}`, `b${p}`, `c${p}`];
      assert.deepEqual(await likesOf(postId), expected, `post ${p}`);
    }
    // One shared transaction that failed, each change alone after it.
    assert.ok(
      harness.transactions <= 1 + postIds.length * 3,
      `${harness.transactions} transactions`,
    );
    harness.transactions = 0;
    await Promise.all(
      postIds.map((postId, p) => service.changeArray(caller(`d${p}`), likeChange(postId, `d${p}`))),
    );
    assert.ok(harness.transactions < 5, `${harness.transactions} transactions for 30 documents`);
  });

  it('stores each change alone when a shared write fails, so that only its own caller fails', async () => {
    const userId = await newDocument(USERS, { user: { following: [] } });
    const owner = caller(userId);
    const failure = Object.assign(new Error('value too long for the column'), { code: '22001' });
    harness.onStatement = (text, params) => {
      // The third value is matched with its JSON quotes, so an UPDATE fails only if that value
      // holds the word as a whole string; `first` and `last` pass once they are stored without it.
      if (text.startsWith('UPDATE') && String(params[2]).includes('"poison"')) throw failure;
    };
    try {
      const outcomes = await Promise.all(
        ['first', 'poison', 'last'].map((value) =>
          service
            .changeArray(owner, {
              kind: 'add',
              collection: USERS,
              id: userId,
              path: 'user.following',
              value,
            })
            .then(
              () => 'stored',
              (error: unknown) => (error === failure ? 'failed' : String(error)),
            ),
        ),
      );
      assert.deepEqual(outcomes, ['stored', 'failed', 'stored']);
    } finally {
      harness.onStatement = undefined;
    }
    const stored = await service.read(owner, USERS, userId);
    assert.deepEqual((stored?.user as { following: string[] }).following, ['first', 'last']);
  });

  it('answers no caller before the commit, and all of a batch whose commit fails', async () => {
    const postId = await newDocument(POSTS, { likes: [] });
    // Two promises settled by hand: `atCommit` tells the test that the work is done, `gate` holds
    // the transaction open until the test lets it go.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let reachedCommit!: () => void;
    const atCommit = new Promise<void>((resolve) => (reachedCommit = resolve));
    harness.beforeCommit = () => {
      reachedCommit();
      return gate;
    };
    let answered = false;
    const like = service.changeArray(caller('early'), likeChange(postId, 'early'));
    void like.then(() => (answered = true));
    await atCommit;
    // Gives an answer sent too early the time to show; without the pause the check could pass
    // before it arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(answered, false, 'no answer while the commit is outstanding');
    // Has to come before awaiting `like`, which cannot settle while the gate is shut.
    open();
    await like;

    const failure = new Error('the commit did not go through');
    harness.transactions = 0;
    harness.beforeCommit = async () => {
      throw failure;
    };
    try {
      const outcomes = await Promise.all(
        ['a', 'b', 'c'].map((fan) =>
          service.changeArray(caller(fan), likeChange(postId, fan)).catch((e) => e),
        ),
      );
      assert.deepEqual(outcomes, [failure, failure, failure], 'each caller hears of the failure');
      // Unlike a failed write, which is followed by each change alone, this leaves the count at 1;
      // trying the three again one by one would make it 4.
      assert.equal(harness.transactions, 1, 'a failed commit is never tried again');
    } finally {
      harness.beforeCommit = undefined;
    }
    assert.deepEqual(await likesOf(postId), ['early']);
  });

  it('counts the writers of a batch inside its transaction, refusing only those past their rate', async () => {
    // `likes` comes after the spread to override its 1000, so it is the one kind that six changes
    // can exhaust.
    const rates = {
      ...Object.fromEntries(WRITE_KINDS.map((kind) => [kind, 1000])),
      likes: 2,
    } as WriteRates;
    let outside = 0;
    const watched: Database = {
      ...harness.db,
      // Counts statements sent outside a transaction; those inside go through the harness's
      // `transaction`, kept by the spread.
      query: (text, params) => {
        outside++;
        return inner.query(text, params);
      },
    };
    const limits = new WriteRateLimits(watched, rates, DEFAULT_DAILY_WRITES);
    // Pruned before (a prune runs now and then, apart), so that the count shows only what the
    // changes cost.
    const warmUp = await newDocument(POSTS, { likes: [] });
    // `dolgu` takes no part below, so this uses up nobody's allowance there.
    await limits.countChanges(watched, [
      {
        uid: 'dolgu',
        change: {
          kind: 'array',
          collection: POSTS,
          id: warmUp,
          change: { ...likeChange(warmUp, 'dolgu'), collection: POSTS },
          rate: 'likes',
        },
      },
    ]);
    const counted = new DocumentService(watched, new AccessRules('http://127.0.0.1/files/b/'), {
      rates: limits,
    });
    const postId = await newDocument(POSTS, { likes: [] });
    // Traced: ayse and banu are added, ayse's second add finds her like present but still counts,
    // cem's removal finds nothing, ayse's third change is refused and banu's removal goes through.
    const presses = ['ayse', 'banu', 'ayse', 'cem', 'ayse', 'banu'];
    outside = 0;
    harness.transactions = 0;
    const outcomes = await Promise.all(
      presses.map((fan, i) =>
        counted
          .changeArray(caller(fan), { ...likeChange(postId, fan), kind: i < 3 ? 'add' : 'remove' })
          .then(
            () => 'ok',
            (error: { code: string }) => error.code,
          ),
      ),
    );
    // ayşe's third change is past her two a minute; the others go on in the same transaction.
    assert.deepEqual(outcomes, ['ok', 'ok', 'ok', 'ok', ErrorCodes.tooManyWrites, 'ok']);
    assert.equal(harness.transactions, 1);
    assert.equal(outside, 0, 'no statement outside the transaction');
    // Her like is still there because the refused change was its removal; had it been let in, the
    // list would be empty.
    const likes = (await counted.read(caller('okur'), POSTS, postId))?.likes;
    assert.deepEqual(likes, ['ayse']);
  });
});

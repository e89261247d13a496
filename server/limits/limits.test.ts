/*
 * Drives the write and query limits end to end, through servers started in the test and clients
 * that act as registered members. Each suite starts its own servers with deliberately small
 * limits, registers its members once, and then writes until something is refused. Within a suite
 * the members and their documents carry over, so what a test or a case has already stored counts
 * towards the ones that follow. Expected refusals go through one helper that checks the error's
 * type and code and hands back its text for closer matching.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { MESSAGES, POSTS, USERS, type PostRecord } from '../../records/records';
import { nowSecondsText } from '../../records/time';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { Timestamp } from '../../records/Timestamp';
import { comment, message, register, writePost, type Member } from '../testing/members';
import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Bounds small enough to reach in a few writes, yet chosen so that each test meets the one it
 * means to: short comments hit the count of 4 long before 6144 bytes, while comments of 1000
 * two-byte characters hit the bytes first.
 */
const LIMITS = {
  documentBytes: 6 * 1024,
  textLength: 1000,
  comments: 4,
  messages: 3,
  following: 3,
  inValues: 30,
  queryValueBytes: 200,
  nestingDepth: 16,
  bodyBytes: 64 * 1024,
};

/**
 * Resolves to the refusal's message, so that callers can match its wording. The failure for a
 * promise that went through is thrown in the first handler of `then`, which the second handler of
 * the same call does not catch, so it reaches the test instead of being taken for the refusal.
 */
async function refusedWith(promise: Promise<unknown>, code: string): Promise<string> {
  const error = await promise.then(
    () => assert.fail(`expected ${code}, but it went through`),
    (caught: unknown) => caught,
  );
  // An unexpected error, such as a TypeError, is shown as the assertion's message rather than
  // hidden behind a bare false.
  assert.ok(error instanceof HostedServiceError, String(error));
  assert.equal(error.code, code, error.message);
  return error.message;
}

/**
 * Plain HTTP, without the client the members use, so that the status and body can be read: `fetch`
 * resolves on a 429 rather than rejecting. The token is left out for signing in, when there is
 * none yet.
 */
function call(server: TestServer, route: string, body: object, token?: string) {
  return fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [API_KEY_HEADER]: server.settings.apiKey,
      [PROJECT_HEADER]: server.settings.projectId,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Conversations list usernames, not account ids. The array of messages starts empty, which leaves
 * its whole bound to the caller.
 */
async function openChat(from: Member, to: Member): Promise<string> {
  const chatId = randomUUID();
  await from.phone.writeDocument(MESSAGES, chatId, {
    chatId,
    users: [to.username, from.username],
    messages: [],
  });
  return chatId;
}

// The members are shared by the tests here, but each test writes its own post, so comments left by
// one take no room in another.
describe('bounds of documents, texts and queries', () => {
  let server: TestServer;
  let a: Member;
  let b: Member;
  before(async () => {
    server = await startTestServer('pglite', { limits: LIMITS });
    [a, b] = await Promise.all([register(server.phone()), register(server.phone())]);
  });
  after(() => server.close());

  it('fills each growing array to its bound, refuses one more, and keeps what was stored', async () => {
    // Label, a factory for the adding call, the bound, and a reader of the stored count. The
    // factory gives each case its own counter, which moves on with every attempt, refused ones
    // included.
    const cases: [string, () => Promise<() => Promise<unknown>>, number, () => Promise<number>][] =
      [];
    const postId = await writePost(a);
    const chatId = await openChat(a, b);
    // One more than the bound of 3: the first three get followed, and the fourth is the one
    // refused.
    const others = await Promise.all(Array.from({ length: 4 }, () => register(server.phone())));
    cases.push(
      [
        'comments of a post',
        async () => {
          let i = 0;
          return () =>
            b.phone.prependInTransaction(POSTS, postId, 'comments', comment(b, `y${i++}`));
        },
        LIMITS.comments,
        async () => (await a.phone.readDocument(POSTS, postId))!.comments.length,
      ],
      [
        'messages of a conversation',
        async () => {
          let i = 0;
          return () =>
            a.phone.prependInTransaction(MESSAGES, chatId, 'messages', message(a, `m${i++}`));
        },
        LIMITS.messages,
        async () => (await b.phone.readDocument(MESSAGES, chatId))!.messages.length,
      ],
      [
        'people followed',
        async () => {
          let i = 0;
          return () => a.phone.addToArray(USERS, a.uid, 'user.following', others[i++].uid);
        },
        LIMITS.following,
        async () => (await a.phone.readDocument(USERS, a.uid))!.user.following.length,
      ],
    );
    for (const [label, makeAdd, bound, count] of cases) {
      const add = await makeAdd();
      for (let i = 0; i < bound; i++) await add();
      const text = await refusedWith(add(), ErrorCodes.resourceExhausted);
      assert.match(text, new RegExp(String(bound)), `${label}: the message names the bound`);
      assert.equal(await count(), bound, `${label}: nothing past the bound, nothing lost`);
    }
    // Taking away is never refused, and makes room again.
    await a.phone.removeFromArray(USERS, a.uid, 'user.following', others[0].uid);
    // The removal took the list from 3 to 2, so the member refused in the loop now fits and brings
    // it back to 3.
    await a.phone.addToArray(USERS, a.uid, 'user.following', others[3].uid);
  });

  it('refuses a change that would make a document larger than its bound', async () => {
    const postId = await writePost(a);
    // Each `ü` is one character but two bytes in UTF-8, so this text keeps to the length limit of
    // 1000 and still weighs 2000 bytes.
    const long = 'ü'.repeat(LIMITS.textLength);
    let stored = 0;
    let refusal: string | undefined;
    // Three comments of 2 KB each fit in 6 KB with the post; the fourth does not.
    for (let i = 0; i < LIMITS.comments && !refusal; i++) {
      // A refusal ends the loop through the condition on `refusal`; an error with another code
      // makes the helper throw and fails the test.
      await b.phone.prependInTransaction(POSTS, postId, 'comments', comment(b, long)).then(
        () => stored++,
        async (error: unknown) => {
          // The error is already caught here, so it is wrapped in a rejected promise to pass
          // through the same checks.
          refusal = await refusedWith(Promise.reject(error), ErrorCodes.resourceExhausted);
        },
      );
    }
    assert.ok(refusal, 'a comment was refused for size');
    // A full array is refused with the same code, but its sentence counts comments; only the one
    // about size speaks of KB.
    assert.match(refusal, /KB/);
    // Two texts take 4000 of the 6144 bytes. A third would bring the texts alone to 6000, leaving
    // 144 for the post and the other fields of all three comments, which is too little.
    assert.equal(stored, 2);
    const post = (await a.phone.readDocument(POSTS, postId)) as PostRecord;
    assert.equal(post.comments.length, stored, 'the refused comment left the post as it was');
    // A short comment still fits.
    await b.phone.prependInTransaction(POSTS, postId, 'comments', comment(b, 'kısa'));
  });

  it('takes texts up to their length and query values up to their size, and refuses more', async () => {
    const postId = await writePost(a);
    // A null code means the attempt must go through. Query values are measured as JSON, quotes
    // included: 198 characters make exactly the 200 bytes allowed, 199 make 201. The 31 values of
    // the last case are short, so only their number, one above 30, can refuse them.
    const cases: [string, () => Promise<unknown>, string | null][] = [
      [
        'a comment of the longest length',
        () => b.phone.prependInTransaction(POSTS, postId, 'comments', comment(b, 'a'.repeat(1000))),
        null,
      ],
      [
        'a comment one character longer',
        () => b.phone.prependInTransaction(POSTS, postId, 'comments', comment(b, 'a'.repeat(1001))),
        ErrorCodes.invalidArgument,
      ],
      [
        'a biography one character longer',
        () => a.phone.mergeDocument(USERS, a.uid, { user: { bio: 'b'.repeat(1001) } }),
        ErrorCodes.invalidArgument,
      ],
      [
        'a query value of the largest size',
        () =>
          a.phone.queryDocuments(USERS, {
            where: { kind: 'equals', path: 'user.username', value: 'x'.repeat(198) },
          }),
        null,
      ],
      [
        'a query value one byte larger',
        () =>
          a.phone.queryDocuments(USERS, {
            where: { kind: 'equals', path: 'user.username', value: 'x'.repeat(199) },
          }),
        ErrorCodes.invalidArgument,
      ],
      [
        'one large value among those of an in',
        () =>
          a.phone.queryDocuments(USERS, {
            where: { kind: 'in', path: 'user.id', values: [a.uid, 'x'.repeat(300)] },
          }),
        ErrorCodes.invalidArgument,
      ],
      [
        'an in of 31 values',
        () =>
          a.phone.queryDocuments(USERS, {
            where: { kind: 'in', path: 'user.id', values: Array.from({ length: 31 }, String) },
          }),
        ErrorCodes.invalidArgument,
      ],
    ];
    // The helper's own failure does not say which case it came from, so it is raised again with
    // the label.
    for (const [label, attempt, code] of cases) {
      if (code === null) await attempt();
      else
        await refusedWith(attempt(), code).catch((error: Error) =>
          assert.fail(`${label}: ${error.message}`),
        );
    }
  });
});

describe('times from the server clock', () => {
  let server: TestServer;
  let a: Member;
  let b: Member;
  let chatId: string;
  let postId: string;
  before(async () => {
    server = await startTestServer('pglite', { clockSkewSeconds: 120 });
    [a, b] = await Promise.all([register(server.phone()), register(server.phone())]);
    chatId = await openChat(a, b);
    postId = await writePost(a);
  });
  after(() => server.close());

  // Posts store their time as text in seconds, comments as a number of milliseconds and messages
  // as a `Timestamp`; these three helpers cover one form each.
  const post = (createdAt: string) => {
    const id = randomUUID();
    return a.phone.writeDocument(POSTS, id, {
      id,
      author: a.uid,
      authorName: a.username,
      authorImage: '',
      content: 'zaman',
      image: '',
      createdAt,
      likes: [],
      comments: [],
    });
  };
  // `createdAt` comes after the spread, so it replaces the time the helper put in.
  const commentAt = (createdAt: number) =>
    b.phone.prependInTransaction(POSTS, postId, 'comments', { ...comment(b, 'saat'), createdAt });
  const messageAt = (createdAt: number) =>
    a.phone.prependInTransaction(MESSAGES, chatId, 'messages', {
      ...message(a, 'saat'),
      createdAt: Timestamp.fromMillis(createdAt),
    });
  // The offset is in milliseconds, negative for the past, although the result is text in seconds.
  const seconds = (offset: number) => nowSecondsText(Date.now() + offset);

  it('takes times within the allowed skew and refuses those further off, in each stored form', async () => {
    const minute = 60_000;
    // The skew of 120 seconds holds both ways: a minute off is taken, three minutes back is not.
    // The attempts are functions, so each reads the clock when its turn comes, not when the table
    // is built.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['a post of now', () => post(seconds(0)), true],
      ['a post a minute ahead', () => post(seconds(minute)), true],
      ['a post dated far ahead', () => post('999999999999999'), false],
      ['a post an hour ahead', () => post(seconds(60 * minute)), false],
      ['a post a day old', () => post(seconds(-24 * 60 * minute)), false],
      ['a comment of a minute ago', () => commentAt(Date.now() - minute), true],
      ['a comment an hour ahead', () => commentAt(Date.now() + 60 * minute), false],
      ['a comment of 1970', () => commentAt(1), false],
      ['a message of now', () => messageAt(Date.now()), true],
      ['a message a year ahead', () => messageAt(Date.now() + 365 * 24 * 60 * minute), false],
      ['a message of three minutes ago', () => messageAt(Date.now() - 3 * minute), false],
    ];
    for (const [label, attempt, taken] of cases) {
      if (taken) await attempt();
      else {
        const text = await refusedWith(attempt(), ErrorCodes.invalidArgument).catch(
          (error: Error) => assert.fail(`${label}: ${error.message}`),
        );
        // The code is shared with other invalid arguments, so the wording has to show that the
        // time was the reason.
        assert.match(text, /saat/, label);
      }
    }
    const stored = (await a.phone.readDocument(POSTS, postId))!;
    assert.equal(typeof stored.comments[0].createdAt, 'number', 'comments keep milliseconds');
    const chat = (await b.phone.readDocument(MESSAGES, chatId))!;
    assert.ok(chat.messages[0].createdAt instanceof Timestamp, 'messages keep a timestamp');
    // Of the three messages attempted only the one of now was stored, so the refused ones left
    // nothing behind.
    assert.equal(chat.messages.length, 1);
  });
});

describe('writes per account per minute', () => {
  const RATES = { posts: 2, comments: 3, messages: 3, likes: 4, uploads: 2 };
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    first = await startTestServer('pglite', { writesPerMinute: RATES });
    // A second instance on the same database: the counts are shared.
    second = await startTestServer('pglite', { writesPerMinute: RATES }, { db: first.services.db });
  });
  // The second server runs on the first one's database, so it has to close before its owner.
  after(async () => {
    await second.close();
    await first.close();
  });

  it('holds each account to its rate across instances, answered 429 in Turkish, others untouched', async () => {
    const [flooder, bystander] = await Promise.all([
      register(first.phone()),
      register(first.phone()),
    ]);
    // The same account on another instance. This phone is new and has no session, hence the
    // sign-in that follows.
    const onSecond = { ...flooder, phone: second.phone() };
    await onSecond.phone.signIn(flooder.email, 'sifre-1234');
    // The bystander makes the post and the conversation, so that the setup spends none of the
    // flooder's rates. With the post written later this comes to two, exactly the rate for posts.
    const postId = await writePost(bystander);
    const chatId = await openChat(bystander, flooder);
    // The index makes texts distinct and lets likes alternate between adding and removing, so that
    // each call changes something; both directions count towards the same rate.
    const cases: [keyof typeof RATES, (m: Member, i: number) => Promise<unknown>][] = [
      ['posts', (m) => writePost(m)],
      [
        'comments',
        (m, i) => m.phone.prependInTransaction(POSTS, postId, 'comments', comment(m, `c${i}`)),
      ],
      [
        'messages',
        (m, i) => m.phone.prependInTransaction(MESSAGES, chatId, 'messages', message(m, `m${i}`)),
      ],
      [
        'likes',
        (m, i) =>
          i % 2 === 0
            ? m.phone.addToArray(POSTS, postId, 'likes', m.uid)
            : m.phone.removeFromArray(POSTS, postId, 'likes', m.uid),
      ],
    ];
    for (const [kind, write] of cases) {
      // Half on each instance; the counts add up.
      for (let i = 0; i < RATES[kind]; i++) await write(i % 2 === 0 ? flooder : onSecond, i);
      // For posts, each instance has let one through by now. The second would still have room if
      // it counted alone, so a refusal here shows that the counts are shared; the next line asks
      // the same of the first.
      const text = await refusedWith(write(onSecond, RATES[kind]), ErrorCodes.tooManyWrites);
      assert.match(text, /bekleyip/, `${kind}: a sentence the app shows`);
      await refusedWith(write(flooder, RATES[kind] + 1), ErrorCodes.tooManyWrites);
    }
    // The bystander writes as usual meanwhile.
    await writePost(bystander);
    await bystander.phone.prependInTransaction(
      POSTS,
      postId,
      'comments',
      comment(bystander, 'ben'),
    );
    await bystander.phone.addToArray(POSTS, postId, 'likes', bystander.uid);
    // Over HTTP the refusal is a 429 with its code and sentence.
    const signedIn = await call(first, '/v1/auth/signIn', {
      email: flooder.email,
      password: 'sifre-1234',
    });
    const { token } = (await signedIn.json()) as { token: string };
    // The loop above has already used up the flooder's comments for this minute, so a single
    // request is enough to be refused.
    const answer = await call(
      first,
      '/v1/documents/prepend',
      { collection: POSTS, id: postId, path: 'comments', element: comment(flooder, 'bir daha') },
      token,
    );
    assert.equal(answer.status, 429);
    assert.equal(((await answer.json()) as { code: string }).code, ErrorCodes.tooManyWrites);
  });
});

/*
 * Runs the HTTP client against scripted fetch stubs and checks both what went out and how the call
 * ended. The first suite follows writes: they carry an idempotency key and are sent again after a
 * connection failure, while a read is sent once without a key. The second suite follows a sign-in
 * whose answer was requested before the client was built. Scripted answers are used up in order
 * and a Response body can be read just once, so each test builds its own client.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { HttpHostedServices } from './HttpHostedServices';
import { IdempotencyCodes } from '../../model/idempotency';

/** One answer of the stub server: a response, a thrown network error, or no answer at all. */
type Turn = Response | 'throw' | 'hang';

/**
 * What one fetch call carried; `key` stays undefined when the request had no idempotency header.
 */
interface Sent {
  url: string;
  key: string | undefined;
  body: string;
}

/** A client whose fetch plays `turns` in order and notes what was sent. */
function clientWith(turns: Turn[], options: { answerTimeoutMs?: number } = {}) {
  const sent: Sent[] = [];
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // The client passes its headers as a plain object, so the lookup below depends on the exact
    // case of the name, unlike one on a Headers object.
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Noted before the turn is played, so sendings that throw or hang are counted too.
    sent.push({ url: String(input), key: headers['Idempotency-Key'], body: String(init?.body) });
    // Takes the turn out of the caller's array; once the script has run out, requests get an empty
    // 200.
    const turn = turns.shift() ?? json(200, {});
    if (turn === 'throw') throw new TypeError('fetch failed');
    // Settles only through the abort signal, so this turn suits writes: the client gives reads no
    // signal, and one would wait forever.
    if (turn === 'hang') {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    return turn;
  };
  // `retries` counts the repeats, so one write goes out at most four times. The options are spread
  // last so that a test can shorten the answer timeout.
  const client = new HttpHostedServices({
    origin: 'http://vireo.test',
    apikey: 'k',
    projectid: 'p',
    storagebucket: 'b',
    fetch: fetchStub as typeof fetch,
    retries: { retries: 3, delayMs: 1 },
    ...options,
  });
  return { client, sent };
}

function json(status: number, body: object): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A 200 whose body breaks off: its JSON cannot be read. */
const cutOff = () =>
  new Response('{"ok', { status: 200, headers: { 'content-type': 'application/json' } });

const like = (client: HttpHostedServices) => client.addToArray(POSTS, 'p1', 'likes', 'u1');

describe('the HTTP client sending a write again', () => {
  // These responses are created once, when the suite is defined, and each serves a single test.
  // The 502 counts as a connection failure because its HTML does not parse as JSON, not because of
  // its status.
  const retried: { label: string; turns: Turn[] }[] = [
    { label: 'a network error', turns: ['throw'] },
    { label: 'a cut-off answer', turns: [cutOff()] },
    {
      label: 'an answer not from the server',
      turns: [new Response('<h1>502</h1>', { status: 502 })],
    },
    {
      label: 'the first sending still being done',
      turns: [json(409, { code: IdempotencyCodes.inProgress, message: 'işleniyor' })],
    },
    { label: 'two failures in a row', turns: ['throw', cutOff()] },
  ];
  for (const { label, turns } of retried) {
    it(`sends it again under the same key after ${label}`, async () => {
      // The turns are copied into a new array because the stub empties the one it gets;
      // `turns.length` below must still be the number of failures. Two failures and the final 200
      // make three sendings.
      const { client, sent } = clientWith([...turns, json(200, {})]);
      await like(client);
      assert.equal(sent.length, turns.length + 1);
      // The form of a random (version 4) UUID.
      assert.match(
        sent[0]!.key ?? '',
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // Compares URL, key and body together: a repeat has to be the same request, not merely one
      // with the same key.
      for (const again of sent) assert.deepEqual(again, sent[0]);
    });
  }

  it('sends it again when no answer comes within the wait', async () => {
    // After 30 ms the client aborts the hanging fetch, whose rejection it treats like a lost
    // connection.
    const { client, sent } = clientWith(['hang', json(200, {})], { answerTimeoutMs: 30 });
    await like(client);
    assert.equal(sent.length, 2);
    assert.equal(sent[1]!.key, sent[0]!.key);
  });

  it('takes an answer of the server as final', async () => {
    // Each body is readable JSON with a string code, so the client throws that code without
    // marking a connection failure. Even the 503 is therefore not repeated.
    for (const [status, code] of [
      [403, ErrorCodes.permissionDenied],
      [429, ErrorCodes.tooManyWrites],
      [503, ErrorCodes.databaseUnavailable],
      [422, IdempotencyCodes.keyReused],
    ] as const) {
      const { client, sent } = clientWith([json(status, { code, message: 'hayır' })]);
      await assert.rejects(
        like(client),
        (error: unknown) => error instanceof HostedServiceError && error.code === code,
      );
      assert.equal(sent.length, 1, code);
    }
  });

  it('gives up after its retries with the failure of the last sending', async () => {
    // Attempts 0 to 3 use up the four throws, and at attempt 3 the check `3 < 3` ends the loop.
    // The 200 left in the script would turn a fifth sending into a success.
    const { client, sent } = clientWith(['throw', 'throw', 'throw', 'throw', json(200, {})]);
    await assert.rejects(
      like(client),
      (error: unknown) => error instanceof HostedServiceError && error.code === ErrorCodes.network,
    );
    assert.equal(sent.length, 4);
  });

  it('gives each write a key of its own, and reads none and no second sending', async () => {
    // The read uses up the single throw, so the three writes after it get the stub's default 200.
    const { client, sent } = clientWith(['throw']);
    await assert.rejects(client.readDocument(POSTS, 'p1'));
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.key, undefined);
    await like(client);
    await client.deleteDocument(POSTS, 'p1');
    await client.uploadFile('f1', new Uint8Array([1, 2, 3]), 'image/png');
    // Skips the read, which was sent first and has no key.
    const keys = sent.slice(1).map((write) => write.key);
    assert.equal(keys.length, 3);
    assert.equal(new Set(keys).size, 3);
    assert.ok(keys.every((key) => typeof key === 'string'));
  });
});

describe('the HTTP client taking the answer of a sign-in sent before it existed', () => {
  const user = { uid: 'u1', displayName: 'yuna', photoURL: '' };
  // The property order matters: the stub compares this object's JSON text with the client's, which
  // puts the email first.
  const typed = { email: 'yuna@example.com', password: 'sifre-1234' };

  /** A page that sent `typed` once, answered with `answer`; the client's own fetch answers `own`. */
  function signedInAhead(answer: () => Promise<Response>, own: Response[] = []) {
    const sent: { url: string; authorization?: string }[] = [];
    const asked: [string, string][] = [];
    let ahead: Promise<Response> | null = answer();
    // Keeps a rejection that comes before the client awaits the promise from being reported as
    // unhandled. `ahead` itself still rejects for the client.
    ahead.catch(() => undefined);
    const client = new HttpHostedServices({
      origin: 'http://vireo.test',
      apikey: 'k',
      projectid: 'p',
      storagebucket: 'b',
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        const headers = (init?.headers ?? {}) as Record<string, string>;
        sent.push({ url: String(input), authorization: headers.authorization });
        return own.shift() ?? json(200, { fields: null });
      }) as typeof fetch,
      retries: { retries: 0, delayMs: 1 },
      sentAhead: (operation, body) => {
        asked.push([operation, body]);
        const taken = ahead;
        // Cleared on the first asking, even when the body does not match, so the answer can never
        // be handed out later.
        ahead = null;
        return taken && body === JSON.stringify(typed) ? taken : null;
      },
    });
    const told: (string | null)[] = [];
    client.watchSignIn((who) => told.push(who?.uid ?? null));
    return { client, sent, asked, told };
  }

  it('signs in with it, sending nothing, and its session carries the next requests', async () => {
    const { client, sent, asked, told } = signedInAhead(async () =>
      json(200, { user, token: 'ahead-token' }),
    );
    assert.deepEqual(await client.signIn(typed.email, typed.password), user);
    assert.deepEqual(asked, [['auth/signIn', JSON.stringify(typed)]]);
    assert.equal(sent.length, 0, 'the sign-in itself was not sent again');
    assert.deepEqual(told, [null, 'u1']);
    assert.deepEqual(await client.signedInUser(), user);
    await client.readDocument(POSTS, 'p1');
    assert.deepEqual(sent, [
      { url: 'http://vireo.test/v1/documents/read', authorization: 'Bearer ahead-token' },
    ]);
    // Signed in now: a sign-in again is the client's own, and asks for nothing sent ahead.
    await client.signIn(typed.email, typed.password);
    assert.equal(asked.length, 1);
    // The header is built before the answer arrives, so this sign-in still carries the session it
    // is about to replace.
    assert.equal(sent.at(-1)!.authorization, 'Bearer ahead-token');
  });

  const failures: {
    label: string;
    answer: () => Promise<Response>;
    code: string;
    message?: string;
  }[] = [
    {
      label: 'a refusal, with its code and message',
      answer: async () =>
        json(400, { code: 'auth/invalid-credential', message: 'E-posta ya da şifre yanlış.' }),
      code: 'auth/invalid-credential',
      message: 'E-posta ya da şifre yanlış.',
    },
    {
      label: 'a lost connection, as a network failure',
      answer: async () => {
        throw new TypeError('Failed to fetch');
      },
      code: ErrorCodes.network,
    },
    {
      label: 'a cut-off answer, as its own would',
      // The status is 200 but the body is unreadable, which the client reports as internal; with a
      // failing status it would be a network error.
      answer: async () => cutOff(),
      code: ErrorCodes.internal,
    },
  ];
  for (const { label, answer, code, message } of failures) {
    it(`fails as its own sign-in would on ${label}, and stays signed out`, async () => {
      const { client, sent, told } = signedInAhead(answer);
      // With both handlers in one `then`, the failure raised by an unexpected success is not
      // caught by the second handler and fails the test.
      const error = await client.signIn(typed.email, typed.password).then(
        () => assert.fail('signed in'),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof HostedServiceError);
      assert.equal(error.code, code);
      if (message) assert.equal(error.message, message);
      assert.equal(sent.length, 0);
      // A failed sign-in never reaches the session change, so the watcher hears nothing after its
      // first null.
      assert.deepEqual(told, [null]);
      assert.equal(await client.signedInUser(), null);
    });
  }

  it('sends a sign-in of anything else itself, and the answer ahead is never taken later', async () => {
    const { client, sent, asked } = signedInAhead(
      async () => json(200, { user, token: 'ahead-token' }),
      [
        json(200, { user: { ...user, uid: 'u2' }, token: 'own-token' }),
        json(200, {}),
        json(400, { code: 'x' }),
      ],
    );
    assert.equal((await client.signIn(typed.email, 'başka-şifre')).uid, 'u2');
    // Signing out matters here: the client asks for an answer sent ahead only while it holds no
    // token.
    await client.signOutUser();
    // This body does match, but the first sign-in already used up the one offer, so the client's
    // own fetch answers with the refusal.
    await assert.rejects(client.signIn(typed.email, typed.password), { code: 'x' });
    // Both sign-ins asked; the sign-out did not, since writes do not look for an answer sent
    // ahead.
    assert.equal(asked.length, 2);
    assert.deepEqual(
      sent.map(({ url }) => url.replace('http://vireo.test/v1/', '')),
      ['auth/signIn', 'auth/signOut', 'auth/signIn'],
    );
  });
});

/*
 * Sends malformed, oversized and unauthorized requests to a real test server and checks that each
 * gets the agreed answer. One server and one account, made before the tests, serve the table of
 * cases: the account's token goes into the default headers and its uid into the documents the
 * cases try to write. A read of that document and a health check then show that nothing was kept
 * and the server still answers. The sign-in limit test starts a server of its own, so its low
 * limit doesn't touch the shared one.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes } from '../../model/HostedServiceError';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('bad input to the server', () => {
  let server: TestServer;
  let token: string;
  let uid: string;
  // Reads `token` at each call, so headers built before the account exists must not be reused.
  // `extra` is spread last and wins over a default: `headers({ [API_KEY_HEADER]: 'guess' })` keeps
  // the project and token but sends the wrong key.
  const headers = (extra: Record<string, string> = {}) => ({
    'content-type': 'application/json',
    [API_KEY_HEADER]: 'vireo-local',
    [PROJECT_HEADER]: 'vireo',
    authorization: `Bearer ${token}`,
    ...extra,
  });

  before(async () => {
    server = await startTestServer('pglite', { maxUploadBytes: 2048 });
    const answer = await fetch(`${server.url}/v1/auth/createAccount`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ email: 'bad.input@example.com', password: 'sifre-1234' }),
    });
    const created = (await answer.json()) as { token: string; user: { uid: string } };
    token = created.token;
    uid = created.user.uid;
    const me = await fetch(`${server.url}/v1/auth/me`, {
      headers: { ...headers(), 'content-type': '' },
    });
    assert.equal(
      ((await me.json()) as { user: { uid: string } }).user.uid,
      uid,
      'the token names its account',
    );
  });
  after(() => server.close());

  // `deep(2)` is `{ nested: { nested: 'leaf' } }`. With `deep(40)` inside `userDoc`, the body,
  // `fields` and `user` add three maps, so the text reaches 43 levels.
  const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { nested: deep(levels - 1) });
  // A user document under the account's own uid. `extra` replaces or adds fields, so a bad write
  // differs from the plain document in just the field under test.
  const userDoc = (extra: object = {}) => ({
    collection: 'USERS',
    id: uid,
    fields: {
      user: {
        username: 'badinput1',
        createdAt: '1',
        email: 'bad.input@example.com',
        id: uid,
        followers: [],
        following: [],
        image: '',
        ...extra,
      },
    },
  });

  it('answers each with a 4xx, a code and a message, stores nothing, and keeps serving', async () => {
    // An entry holds a label, route, request parts, expected status and expected code. The table
    // is built inside the test because `uid` and `token` are set only once `before` has run. The
    // SQL-like query path is the one case expected to answer 200: it is taken as data and matches
    // no document. The HTML body is refused though its header says PNG, and `..%2F` stays encoded,
    // so the URL is not collapsed and the whole name reaches the server.
    const cases: [string, string, RequestInit, number, string][] = [
      [
        'malformed JSON',
        '/v1/documents/read',
        { body: '{"collection": "USERS",' },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'a number for a text',
        '/v1/documents/read',
        { body: JSON.stringify({ collection: 5, id: 'x' }) },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'an unknown field',
        '/v1/documents/read',
        { body: JSON.stringify({ collection: 'USERS', id: 'x', sql: 'DROP' }) },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'an unknown operation',
        '/v1/documents/explode',
        { body: '{}' },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'an unknown collection',
        '/v1/documents/read',
        { body: JSON.stringify({ collection: 'pg_catalog', id: 'x' }) },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'an empty field path',
        '/v1/documents/addToArray',
        { body: JSON.stringify({ collection: 'USERS', id: 'x', path: '', value: 'v' }) },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'a malformed field path',
        '/v1/documents/addToArray',
        {
          body: JSON.stringify({
            collection: 'USERS',
            id: 'x',
            path: 'user..following',
            value: 'v',
          }),
        },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'a path that is SQL',
        '/v1/documents/query',
        {
          body: JSON.stringify({
            collection: 'USERS',
            where: { kind: 'equals', path: "x') OR 1=1 --", value: 'a' },
          }),
        },
        200,
        '',
      ],
      [
        'nesting past the limit',
        '/v1/documents/write',
        { body: JSON.stringify(userDoc({ deep: deep(40) })) },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'a forged timestamp',
        '/v1/documents/write',
        { body: JSON.stringify(userDoc({ image: { __timestamp__: ['x', 1] } })) },
        400,
        ErrorCodes.invalidArgument,
      ],
      [
        'a body past the limit',
        '/v1/documents/write',
        { body: JSON.stringify(userDoc({ bio: 'x'.repeat(2 * 1024 * 1024) })) },
        413,
        ErrorCodes.fileTooLarge,
      ],
      [
        'a wrong API key',
        '/v1/documents/read',
        {
          body: JSON.stringify({ collection: 'USERS', id: 'x' }),
          headers: headers({ [API_KEY_HEADER]: 'guess' }),
        },
        401,
        ErrorCodes.invalidApiKey,
      ],
      [
        'a wrong project',
        '/v1/documents/read',
        {
          body: JSON.stringify({ collection: 'USERS', id: 'x' }),
          headers: headers({ [PROJECT_HEADER]: 'other' }),
        },
        401,
        ErrorCodes.invalidApiKey,
      ],
      [
        'no API key',
        '/v1/auth/signIn',
        { body: '{}', headers: { 'content-type': 'application/json' } },
        401,
        ErrorCodes.invalidApiKey,
      ],
      [
        'a file that is no image',
        `/v1/files/vireo-files/${randomUUID()}`,
        { method: 'PUT', body: '<html></html>', headers: headers({ 'content-type': 'image/png' }) },
        415,
        ErrorCodes.fileInvalid,
      ],
      [
        'a file past the upload limit',
        `/v1/files/vireo-files/${randomUUID()}`,
        {
          method: 'PUT',
          body: new Uint8Array(4096).fill(0xff),
          headers: headers({ 'content-type': 'application/octet-stream' }),
        },
        413,
        ErrorCodes.fileTooLarge,
      ],
      [
        'a file of an unknown bucket',
        `/v1/files/other/${randomUUID()}`,
        {
          method: 'PUT',
          body: new Uint8Array([0xff, 0xd8, 0xff]),
          headers: headers({ 'content-type': 'image/jpeg' }),
        },
        404,
        ErrorCodes.fileNotFound,
      ],
      [
        'a file named like a path',
        `/v1/files/vireo-files/..%2F..%2Fetc%2Fpasswd`,
        {
          method: 'PUT',
          body: new Uint8Array([0xff, 0xd8, 0xff]),
          headers: headers({ 'content-type': 'image/jpeg' }),
        },
        400,
        ErrorCodes.invalidArgument,
      ],
    ];
    for (const [label, route, init, status, code] of cases) {
      // `init` is spread last, so a case's `method` replaces POST, and its `headers` replace the
      // whole default set rather than merging with it. That is how the case without an API key
      // really sends none.
      const response = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: headers(),
        ...init,
      });
      // A response body can be read only once: the clone gives the text for the failure message
      // and leaves the original for `json()`.
      const answerText = await response.clone().text();
      assert.equal(response.status, status, `${label}: ${answerText}`);
      const answer = (await response.json()) as {
        code?: string;
        message?: string;
        docs?: unknown[];
      };
      if (status === 200) {
        assert.deepEqual(answer.docs, [], `${label}: matches nothing`);
        continue;
      }
      assert.equal(answer.code, code, label);
      assert.ok(
        typeof answer.message === 'string' && answer.message.length > 0,
        `${label}: a readable message`,
      );
    }
    // Creating the account wrote no `USERS` document, so `fields: null` here means that none of
    // the write cases, which share this id, got through.
    const stored = await fetch(`${server.url}/v1/documents/read`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ collection: 'USERS', id: uid }),
    });
    assert.deepEqual(
      await stored.json(),
      { fields: null },
      'none of the refused writes stored anything',
    );
    assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
  });

  it('refuses sign-ins past the limit with their own code, even with the right password', async () => {
    const limited = await startTestServer('pglite', { signInFailuresPerEmailAndAddress: 3 });
    try {
      const phone = limited.phone();
      await phone.createAccount('limited@example.com', 'sifre-1234');
      // A new phone for each attempt, so the count that refuses them can't be one kept by the
      // client.
      const attempt = () => limited.phone().signIn('limited@example.com', 'yanlis-sifre');
      for (let i = 0; i < 3; i++)
        await assert.rejects(attempt(), { code: ErrorCodes.invalidCredentials });
      // The three failures use up the limit of 3, so the fourth attempt gets the limit's code
      // instead of the one for a wrong password.
      await assert.rejects(attempt(), { code: ErrorCodes.tooManyRequests });
      // The upper-case spelling counts as the same email, and the right password doesn't lift the
      // refusal.
      await assert.rejects(limited.phone().signIn('LIMITED@example.com', 'sifre-1234'), {
        code: ErrorCodes.tooManyRequests,
      });
      // Another email from the same machine is not held back by those failures. Signing out first
      // makes the last call a sign-in from a signed-out phone.
      const other = limited.phone();
      await other.createAccount('someone.else@example.com', 'sifre-1234');
      await other.signOutUser();
      await other.signIn('someone.else@example.com', 'sifre-1234');
    } finally {
      await limited.close();
    }
  });
});

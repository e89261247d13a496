/*
 * Sends real HTTP requests to running test servers and checks what they refuse, at what point, and
 * what they still let through. The first suite shares one server with small per-account limits,
 * and its tests make their own accounts, so uploads in one use up nothing in another. Uploads that
 * must stop half way are written by hand through `partialUpload`, while complete requests go
 * through `fetch`. The second suite runs the same sign-in steps against two servers that differ in
 * whether they trust the sender as a proxy, then reads the headers of a page served by one of
 * them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes } from '../../model/HostedServiceError';
import { photo } from '../files/testPictures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { waitUntil } from '../testing/waitUntil';

const PASSWORD = 'sifre-1234';

/**
 * Taken from the settings of the server being called, so a request fits whichever server it goes
 * to. The session is separate: callers add their own authorization header.
 */
function keys(server: TestServer): Record<string, string> {
  return { [API_KEY_HEADER]: server.settings.apiKey, [PROJECT_HEADER]: server.settings.projectId };
}

/**
 * Takes the body as finished text, so a test can send nesting it never builds as an object.
 * `extra` is spread last and therefore wins over the headers before it.
 */
async function post(server: TestServer, route: string, body: string, extra = {}) {
  const answer = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...keys(server), ...extra },
    body,
  });
  // Typed as a refusal, which most callers compare by code; `tokenOf` casts it for the successful
  // answer. Parsing happens at any status, so an answer that is not JSON fails the test here.
  return {
    status: answer.status,
    body: (await answer.json()) as { code: string; message: string },
  };
}

/**
 * Makes a new account on each call, so the uploads and storage counted for one token start at
 * zero.
 */
async function tokenOf(server: TestServer): Promise<string> {
  const email = `abuse.${randomUUID().slice(0, 8)}@example.com`;
  const answer = await post(
    server,
    '/v1/auth/createAccount',
    JSON.stringify({ email, password: PASSWORD }),
  );
  return (answer.body as unknown as { token: string }).token;
}

/**
 * A PUT that announces `length` bytes and sends only `sent` of them, leaving the rest to
 * `finish`: an answer that comes before the rest was refused without reading the body.
 */
function partialUpload(
  server: TestServer,
  route: string,
  length: number,
  sent: Uint8Array,
  token?: string,
): {
  /**
   * Resolves when the whole answer has arrived, which may be before `finish` is called.
   */
  answer: Promise<{ status: number; body: { code: string } }>;
  /**
   * Sends the remaining bytes and ends the request; together with `sent` they must add up to the
   * announced `length`.
   */
  finish(rest: Uint8Array): void;
  /**
   * Handed out so a test can drop an upload that it never finishes.
   */
  request: ClientRequest;
} {
  const url = new URL(`${server.url}${route}`);
  // With content-length set by hand, Node does not switch to chunked encoding, and the server
  // learns the full size from the headers while most of the body is still held back.
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'PUT',
    headers: {
      'content-type': 'image/png',
      'content-length': String(length),
      ...keys(server),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const answer = new Promise<{ status: number; body: { code: string } }>((resolve, reject) => {
    request.on('response', (response: IncomingMessage) => {
      // Joined before decoding, since a piece may end in the middle of a character or of the JSON.
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(pieces).toString()),
        }),
      );
    });
    // Without a listener, a request error would be thrown as uncaught. After the answer has
    // resolved, a late error, such as one from destroying the request, changes nothing, because a
    // promise settles once.
    request.on('error', reject);
  });
  request.write(sent);
  return {
    answer,
    request,
    finish: (rest) => {
      request.end(rest);
    },
  };
}

describe('bodies and uploads of a public server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite', {
      concurrentUploadsPerAccount: 1,
      storagePerAccountBytes: 600 * 1024,
    });
  });
  after(() => server.close());

  it('refuses bodies past their size or nesting before parsing them, and takes ordinary ones', async () => {
    // `nested(3)` is `[[[]]]`: valid JSON, so only its depth can be held against it.
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const query = (value: string) =>
      `{"collection":"USERS","where":{"kind":"arrayContains","path":"user.following","value":${value}}}`;
    const token = await tokenOf(server);
    const auth = { authorization: `Bearer ${token}` };
    // The query wraps the value in two objects, the body and `where`. With a bound of 10,
    // `nested(8)` reaches level 10 and passes, while `nested(9)` reaches 11 and is refused.
    const depth = server.settings.limits.nestingDepth;
    const cases: [string, string, number, string | null][] = [
      ['a query within the nesting bound', query(nested(depth - 2)), 200, null],
      ['a query one level too deep', query(nested(depth - 1)), 400, ErrorCodes.invalidArgument],
      ['a small body of many levels', nested(20_000), 400, ErrorCodes.invalidArgument],
      [
        'a body past the size bound',
        JSON.stringify({
          collection: 'USERS',
          id: 'x',
          pad: 'x'.repeat(server.settings.limits.bodyBytes),
        }),
        413,
        ErrorCodes.fileTooLarge,
      ],
    ];
    for (const [label, body, status, code] of cases) {
      const answer = await post(server, '/v1/documents/query', body, auth);
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      if (code) assert.equal(answer.body.code, code, label);
    }
  });

  it('answers an upload with a wrong token, bucket or name before its body is read', async () => {
    const token = await tokenOf(server);
    const length = 10 * 1024 * 1024;
    const start = new Uint8Array(1024);
    // Each case has one thing wrong and the rest right, so the status and code tell which check
    // answered.
    const cases: [string, string, string | undefined, number, string][] = [
      [
        'no session',
        `/v1/files/${server.settings.bucket}/${randomUUID()}`,
        undefined,
        401,
        ErrorCodes.notSignedIn,
      ],
      ['another bucket', `/v1/files/other/${randomUUID()}`, token, 404, ErrorCodes.fileNotFound],
      [
        'a name that is no UUID',
        `/v1/files/${server.settings.bucket}/foto.png`,
        token,
        400,
        ErrorCodes.invalidArgument,
      ],
    ];
    for (const [label, route, given, status, code] of cases) {
      // `finish` is never called here, so a server that waited for the whole body would leave the
      // next await hanging.
      const upload = partialUpload(server, route, length, start, given);
      // Only a kilobyte of the announced ten megabytes has been sent.
      const answer = await upload.answer;
      // The request was never ended; destroying it closes a connection that would otherwise wait
      // for the remaining bytes.
      upload.request.destroy();
      assert.deepEqual([answer.status, answer.body.code], [status, code], label);
    }
  });

  it('holds one account to its uploads at once and to its storage, and decodes every image', async () => {
    const token = await tokenOf(server);
    const other = await tokenOf(server);
    const picture = await photo(250 * 1024);
    // A function, not a constant: each call gives a new UUID, so no upload meets the name of an
    // earlier one.
    const route = () => `/v1/files/${server.settings.bucket}/${randomUUID()}`;
    const put = async (bytes: Uint8Array, given = token) => {
      const answer = await fetch(`${server.url}${route()}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/png', ...keys(server), authorization: `Bearer ${given}` },
        body: bytes as unknown as BodyInit,
      });
      // A stored upload's answer has no code, hence the `undefined` in the expected pairs.
      return [answer.status, ((await answer.json()) as { code?: string }).code];
    };

    // One upload under way: a second of the same account waits its turn, another's does not.
    const first = partialUpload(server, route(), picture.length, picture.subarray(0, 1000), token);
    // Sending the first bytes does not mean the server has handled them. Without this wait the
    // second upload could arrive first and be accepted.
    await waitUntil(
      () => server.services.files.uploadsUnderWay() > 0,
      'the first upload under way',
    );
    assert.deepEqual(await put(picture), [429, ErrorCodes.tooManyWrites]);
    assert.deepEqual(await put(picture, other), [200, undefined]);
    // Ends the first upload and so frees the account's only slot; its answer is awaited before the
    // account sends anything more.
    first.finish(picture.subarray(1000));
    assert.equal((await first.answer).status, 200);

    // What only starts like an image, and a truncated image, are no images.
    const jpegStart = new Uint8Array(4096).fill(7);
    // Only the opening bytes are a JPEG's; the 7s after them hold no picture, so a look at the
    // start alone would not be enough to refuse it.
    jpegStart.set([0xff, 0xd8, 0xff, 0xe0]);
    assert.deepEqual(await put(jpegStart), [415, ErrorCodes.fileInvalid]);
    assert.deepEqual(await put(picture.subarray(0, picture.length - 500)), [
      415,
      ErrorCodes.fileInvalid,
    ]);

    // 600 KiB of storage: one more picture of 250 KiB fits, the third does not.
    assert.deepEqual(await put(picture), [200, undefined]);
    // The finished first upload and the one just stored make about 500 KiB; a third would make
    // 750, past 600. The truncated picture cannot have been counted, or the second would not have
    // fitted.
    assert.deepEqual(await put(picture), [409, ErrorCodes.resourceExhausted]);
    assert.deepEqual(await put(picture, other), [200, undefined], 'the other account stores on');
  });
});

/** The one inline script of the test's page; its SHA-256 is in the expected policy. */
const PAGE_SCRIPT = 'window.noted = 1;';

describe('client addresses behind a trusted proxy, and page headers', () => {
  let proxied: TestServer;
  let direct: TestServer;
  before(async () => {
    const { home } = (proxied = await startTestServer('pglite', {
      trustedProxies: ['127.0.0.1'],
      signInFailuresPerEmailAndAddress: 2,
    }));
    const site = path.join(home, 'site');
    mkdirSync(site, { recursive: true });
    writeFileSync(
      path.join(site, 'index.html'),
      `<!doctype html><title>Vireo</title><script>${PAGE_SCRIPT}</script>` +
        '<script src="/entry.js" defer></script>',
    );
    direct = await startTestServer('pglite', {
      signInFailuresPerEmailAndAddress: 2,
      webBuildDir: site,
    });
  });
  after(async () => {
    await proxied.close();
    await direct.close();
  });

  it('counts failures per forwarded address only from a trusted proxy', async () => {
    // The second value is what the owner gets with the right password from another forwarded
    // address, after the failures below.
    for (const [server, owner] of [
      [proxied, 'signed in'],
      [direct, ErrorCodes.tooManyRequests],
    ] as const) {
      const email = `proxy.${randomUUID().slice(0, 8)}@example.com`;
      await post(server, '/v1/auth/createAccount', JSON.stringify({ email, password: PASSWORD }));
      const signIn = async (password: string, address: string) => {
        const answer = await post(server, '/v1/auth/signIn', JSON.stringify({ email, password }), {
          'x-forwarded-for': address,
        });
        return answer.status === 200 ? 'signed in' : answer.body.code;
      };
      for (let i = 0; i < 2; i++) await signIn('yanlis-sifre', '203.0.113.9');
      assert.equal(await signIn('yanlis-sifre', '203.0.113.9'), ErrorCodes.tooManyRequests);
      // The owner elsewhere: a different client behind the proxy; a forged header otherwise.
      assert.equal(await signIn(PASSWORD, '198.51.100.3'), owner);
    }
  });

  it('sends the web app with a policy that allows only what it loads', async () => {
    const answer = await fetch(`${direct.url}/`);
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /Vireo/);
    const policy = answer.headers.get('content-security-policy') ?? '';
    // Turns `worker-src 'self'; object-src 'none'` into one entry per directive with its list of
    // sources. The trim matters because a part after a semicolon starts with a space.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directives.get('worker-src'), ["'self'"]);
    assert.deepEqual(directives.get('manifest-src'), ["'self'"]);
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    // The optional call lets a policy without `script-src` through this loop; the hash comparison
    // after it fails in that case.
    for (const allowance of ["'unsafe-inline'", "'unsafe-eval'", "'wasm-unsafe-eval'"])
      assert.ok(!directives.get('script-src')?.includes(allowance), allowance);
    // The page's own inline script, by the hash of its exact text, and no other.
    assert.deepEqual(
      directives.get('script-src')?.filter((source) => source.startsWith("'sha")),
      ["'sha256-hh6MAjmQSsFI5Dr7bJauUcHfzIXVP8HP0bCEzelme2s='"],
    );
    assert.ok(directives.get('frame-src')?.includes('https://www.youtube.com'));
    assert.ok(directives.get('img-src')?.includes(direct.settings.publicOrigin));
    assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
  });
});

/*
 * Starts one server, registers an account and a post through it, and then sends it requests that
 * it must turn down, checking each answer and what is stored. The setup hook has to run first: it
 * fills the session token, the IDs and the table of valid endpoint bodies that the cases are built
 * from. Every request goes out through one sender that adds the key, project and session headers.
 * Each test takes a snapshot of the stored rows and files, sends its requests one after another,
 * and compares a second snapshot with the first.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes } from '../../model/HostedServiceError';
import { DEFAULT_LIMITS } from '../limits/documentLimits';
import { startTestServer, type TestServer } from '../testing/testServer';
import { nowSecondsText } from '../../records/time';

/**
 * Malformed and hostile requests to every endpoint: a table of fixed cases, then requests a
 * seeded generator makes from valid ones. Each must be refused with a 4xx, a code and a message,
 * store nothing, and leave the server serving.
 */

const UPLOAD_LIMIT = 4096;
/**
 * Serves both as the server's body limit and as the length of oversized padding: a text of exactly
 * this many characters is over the limit once the JSON around it is counted.
 */
const JSON_LIMIT = 1024 * 1024;
/**
 * Every random choice in the generated test comes from this number, so changing it changes all the
 * cases. The UUIDs are not drawn from it and differ between runs.
 */
const SEED = 0x5eed11;
const GENERATED = 160;

/**
 * Status and code are compared as a pair, so the right status with another code still fails.
 */
type Outcome = readonly [status: number, code: string];
const INVALID: Outcome = [400, ErrorCodes.invalidArgument];
const DENIED: Outcome = [403, ErrorCodes.permissionDenied];
const NOT_AN_IMAGE: Outcome = [415, ErrorCodes.fileInvalid];
const NO_FILE: Outcome = [404, ErrorCodes.fileNotFound];

interface Attempt {
  label: string;
  route: string;
  /**
   * POST when left out.
   */
  method?: string;
  /** A JSON text, or the bytes of an upload. */
  body?: string | Uint8Array;
  /**
   * Spread last by the sender, so an entry here replaces the default of the same name, including
   * the session's `authorization`.
   */
  headers?: Record<string, string>;
}

/** What a text field must be: its type, and its longest length when it has one. */
type Kind = ['text', number] | ['flag'] | ['whole'] | ['map'] | ['any'];

/** A JSON endpoint with a valid body and the kinds of its fields. */
interface Endpoint {
  route: string;
  body: Record<string, unknown>;
  /**
   * The generator picks its targets by these entries. A length here has to agree with the one the
   * server enforces: with a smaller one, a text just past it would be accepted and the case would
   * fail.
   */
  kinds: Record<string, Kind>;
}

/** A small deterministic generator (mulberry32), so that a failing case can be made again. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition, which wraps
  // around at 2^32.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is at most 2^32 - 1, so the quotient is at least 0 and always below 1.
    // `int` needs that to stay under its bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A whole number from 0 to `below - 1`: with `below` 6, a draw of 0.99 gives 5.
  const int = (below: number) => Math.floor(next() * below);
  // An empty list gives `undefined`, so callers must pass at least one item.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const ODD = [
    '..',
    '.',
    '/',
    '\\',
    '"',
    "'",
    '`',
    '{',
    '}',
    '[',
    ']',
    '$',
    '%',
    '#',
    '*',
    ' ',
    '\n',
    '\u0000',
    '\ud800',
    '\u202e',
    'ğ',
    '😀',
    '__proto__',
    'constructor',
    '--',
    ';',
  ];
  // One to six pieces, joined by a single separator drawn once for the whole text. The pieces are
  // drawn before the separator, and changing that order would change every later case.
  const odd = () => Array.from({ length: 1 + int(6) }, () => pick(ODD)).join(pick(['', 'x', '.']));
  return { int, pick, odd };
}

/** `levels` of maps and lists around a text. */
function nested(levels: number): string {
  // Built as text from the inside out, because `JSON.stringify` recurses and would overflow the
  // stack on very deep values. Even steps wrap in a map and odd ones in a list, so `nested(2)` is
  // `[{"k":"leaf"}]`; an even count ends with a list outermost, an odd count with a map.
  let text = '"leaf"';
  for (let i = 0; i < levels; i++) text = i % 2 ? `[${text}]` : `{"k":${text}}`;
  return text;
}

const json = JSON.stringify;
const bytesOf = (bytes: number[] | string) =>
  typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes);
/**
 * Sent whole when the name is the thing to refuse, so that the content is not what decides the
 * answer, and cut to four bytes when the content is.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('hostile input to every endpoint', () => {
  let server: TestServer;
  // Empty until the account is created; the sender leaves out the `authorization` header until
  // then.
  let token = '';
  let uid: string;
  let postId: string;
  // Filled in by the setup hook, since the bodies hold the uid and post ID made there. Attempts
  // can therefore only be built inside a test.
  let endpoints: Record<string, Endpoint>;

  const send = (attempt: Attempt) =>
    fetch(`${server.url}${attempt.route}`, {
      method: attempt.method ?? 'POST',
      headers: {
        'content-type': 'application/json',
        [API_KEY_HEADER]: server.settings.apiKey,
        [PROJECT_HEADER]: server.settings.projectId,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...attempt.headers,
      },
      body: attempt.body as BodyInit | undefined,
    });
  // For requests that must succeed. The assertion message is built even when the check passes, and
  // a body can be read only once, so the text is taken from a clone and the answer is left for
  // `json()`.
  const call = async (route: string, body: object) => {
    const answer = await send({ label: route, route, body: json(body) });
    assert.equal(answer.status, 200, `${route}: ${await answer.clone().text()}`);
    return answer.json() as Promise<Record<string, unknown>>;
  };
  /** The endpoint's valid body with `changes`, or a raw text in its place. */
  const attempt = (label: string, name: string, changes: object | string): Attempt => ({
    label,
    route: endpoints[name].route,
    body: typeof changes === 'string' ? changes : json({ ...endpoints[name].body, ...changes }),
  });
  // The name goes into the route as given, so a caller that needs it escaped must do that first;
  // `x%00.png` depends on this.
  const upload = (label: string, name: string, bytes: number[] | string): Attempt => ({
    label,
    route: `/v1/files/vireo-files/${name}`,
    method: 'PUT',
    headers: { 'content-type': 'image/png' },
    body: bytesOf(bytes),
  });

  /** What is stored: the rows people's data lives in, and the uploaded files. */
  const stored = async () => {
    // Rows are counted, not compared, so a change inside an existing row does not show here. The
    // generated test also reads the post back for that.
    const counts: Record<string, number> = {};
    for (const table of ['accounts', 'documents', 'files']) {
      // The cast makes the count arrive as a number and not as a bigint. The table names come from
      // the fixed list above, which is why they can be put into the query text.
      const found = await server.services.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${table}`,
      );
      counts[table] = found.rows[0].n;
    }
    let files: string[] = [];
    // `readdirSync` throws when the directory does not exist, and that counts as an empty list.
    // With `recursive`, files in subdirectories are listed too.
    try {
      files = readdirSync(server.settings.filesDir, { recursive: true }).map(String);
    } catch {
      // no file was ever written
    }
    return { counts, files };
  };

  // Without `expected` any 4xx will do, which is what the generated cases use because different
  // checks may catch them. A 5xx fails in both uses, and so does a body that is not JSON, since
  // `JSON.parse` throws.
  async function assertRefused(attempt: Attempt, expected?: Outcome): Promise<void> {
    const answer = await send(attempt);
    const text = await answer.text();
    // Cut to 60 and 160 characters, as some routes and answers could be long enough to bury the
    // failure message.
    const where = `${attempt.label} (${attempt.route.slice(0, 60)}): ${answer.status} ${text.slice(0, 160)}`;
    assert.ok(answer.status >= 400 && answer.status < 500, where);
    const body = JSON.parse(text) as { code?: unknown; message?: unknown };
    assert.ok(typeof body.code === 'string' && body.code.length > 0, `${where}: a code`);
    assert.ok(typeof body.message === 'string' && body.message.length > 0, `${where}: a message`);
    if (expected) assert.deepEqual([answer.status, body.code], expected, where);
  }

  // The order matters: creating the account yields the token that signs the later calls, and its
  // uid goes into the user document, the profile and the post. Each call must answer 200, so a
  // broken setup fails here and not as a confusing refusal later.
  before(async () => {
    server = await startTestServer('pglite', {
      maxUploadBytes: UPLOAD_LIMIT,
      // Bodies as large as this suite's, so that deep ones reach the nesting check.
      limits: { ...DEFAULT_LIMITS, bodyBytes: JSON_LIMIT },
    });
    const email = 'hostile@example.com';
    const created = await call('/v1/auth/createAccount', { email, password: 'sifre-1234' });
    // From here on each request carries this session unless its own headers replace it.
    token = created.token as string;
    uid = (created.user as { uid: string }).uid;
    const user = { username: 'hostile1', createdAt: '1766000000', email, id: uid };
    await call('/v1/documents/write', {
      collection: 'USERS',
      id: uid,
      fields: { user: { ...user, followers: [], following: [], image: '' } },
    });
    await call('/v1/auth/setProfile', { uid, displayName: 'hostile1', photoURL: '' });
    postId = randomUUID();
    const post = { id: postId, author: uid, authorName: 'hostile1', authorImage: '' };
    await call('/v1/documents/write', {
      collection: 'POSTS',
      id: postId,
      fields: {
        ...post,
        content: 'ilk',
        image: '',
        createdAt: nowSecondsText(),
        likes: [],
        comments: [],
      },
    });
    // Longest lengths shared by several endpoints. The fixed case for an ID sends 257 characters,
    // one past the 256 below.
    const collection: Kind = ['text', 64];
    const id: Kind = ['text', 256];
    const path: Kind = ['text', 512];
    const comment = { authorId: uid, createdAt: Date.now(), comment: 'selam', likes: [] };
    // Each body is meant to be valid as it stands, so a refusal comes from the one thing an
    // attempt changes. If a changed `delete` or `createAccount` were accepted, the 200 would fail
    // its case.
    endpoints = {
      createAccount: {
        route: '/v1/auth/createAccount',
        body: { email: 'yeni@example.com', password: 'sifre-1234' },
        kinds: { email: ['text', 1024], password: ['text', 4096] },
      },
      signIn: {
        route: '/v1/auth/signIn',
        body: { email, password: 'sifre-1234' },
        kinds: { email: ['text', 1024], password: ['text', 4096] },
      },
      setProfile: {
        route: '/v1/auth/setProfile',
        body: { uid, displayName: 'hostile1', photoURL: '' },
        kinds: { uid: ['text', 128], displayName: ['text', 64], photoURL: ['text', 2048] },
      },
      read: {
        route: '/v1/documents/read',
        body: { collection: 'POSTS', id: postId },
        kinds: { collection, id },
      },
      write: {
        route: '/v1/documents/write',
        body: { collection: 'POSTS', id: randomUUID(), fields: { content: 'x' } },
        kinds: { collection, id, fields: ['map'] },
      },
      merge: {
        route: '/v1/documents/merge',
        body: { collection: 'USERS', id: uid, fields: { user: { bio: 'selam' } } },
        kinds: { collection, id, fields: ['map'] },
      },
      delete: {
        route: '/v1/documents/delete',
        body: { collection: 'POSTS', id: postId },
        kinds: { collection, id },
      },
      query: {
        route: '/v1/documents/query',
        body: {
          collection: 'POSTS',
          where: { kind: 'arrayContains', path: 'likes', value: uid },
          limit: 30,
        },
        kinds: { collection, where: ['map'], limit: ['whole'] },
      },
      addToArray: {
        route: '/v1/documents/addToArray',
        body: { collection: 'POSTS', id: postId, path: 'likes', value: uid, createMissing: false },
        kinds: { collection, id, path, value: ['any'], createMissing: ['flag'] },
      },
      removeFromArray: {
        route: '/v1/documents/removeFromArray',
        body: { collection: 'POSTS', id: postId, path: 'likes', value: uid },
        kinds: { collection, id, path, value: ['any'] },
      },
      prepend: {
        route: '/v1/documents/prepend',
        body: { collection: 'POSTS', id: postId, path: 'comments', element: comment },
        kinds: { collection, id, path, element: ['any'] },
      },
      downloadUrl: {
        route: '/v1/files/downloadUrl',
        body: { name: randomUUID() },
        kinds: { name: ['text', 64] },
      },
    };
  });
  // `server` is still undefined when starting it failed, and the optional call keeps that first
  // error from being joined by a second one.
  after(() => server?.close());

  it('refuses each fixed case with its status and code', async () => {
    const before = await stored();
    // Some bodies are raw texts because an object could not express them: `__proto__` in an object
    // literal sets the prototype and adds no key. Sizes are chosen to meet one particular check:
    // 400,000 opening and closing brackets make 800,000 bytes, under the limit of 1,048,576, so
    // the depth is refused with 400, while a password of `JSON_LIMIT` characters gives 413.
    const cases: [Attempt, Outcome][] = [
      [attempt('an empty body', 'read', ''), INVALID],
      [attempt('null for the body', 'read', 'null'), INVALID],
      [attempt('a list for the body', 'signIn', '[]'), INVALID],
      [attempt('a text for the body', 'query', '"POSTS"'), INVALID],
      [
        { ...attempt('JSON as plain text', 'read', {}), headers: { 'content-type': 'text/plain' } },
        INVALID,
      ],
      [
        attempt(
          'a prototype key',
          'write',
          `{"collection":"POSTS","id":"x","fields":{"__proto__":{"a":1}}}`,
        ),
        INVALID,
      ],
      [
        attempt(
          'a constructor key',
          'merge',
          `{"collection":"USERS","id":"x","fields":{"constructor":{"prototype":{}}}}`,
        ),
        INVALID,
      ],
      [attempt('an email that is a number', 'createAccount', { email: 5 }), INVALID],
      [attempt('an email that is a list', 'signIn', { email: ['hostile@example.com'] }), INVALID],
      [
        attempt('a password past its length', 'createAccount', { password: 'x'.repeat(4097) }),
        INVALID,
      ],
      [
        attempt('a sign-in past the body limit', 'signIn', { password: 'x'.repeat(JSON_LIMIT) }),
        [413, ErrorCodes.fileTooLarge],
      ],
      [attempt('the profile of another account', 'setProfile', { uid: 'someone-else' }), DENIED],
      [
        attempt('a profile photo elsewhere', 'setProfile', {
          photoURL: 'https://evil.example/x.png',
        }),
        DENIED,
      ],
      [attempt('an ID past its length', 'read', { id: 'x'.repeat(257) }), INVALID],
      [attempt('an ID with a slash', 'delete', { id: `${randomUUID()}/../x` }), INVALID],
      [attempt('an ID with a NUL', 'read', { id: 'a\u0000b' }), INVALID],
      [
        attempt('a NUL in a biography', 'merge', { fields: { user: { bio: 'merhaba\u0000' } } }),
        INVALID,
      ],
      [
        attempt('half a surrogate pair in a field name', 'merge', {
          fields: { user: { 'bio\ud800': 'x' } },
        }),
        INVALID,
      ],
      [
        attempt('a NUL in a followed ID', 'addToArray', {
          collection: 'USERS',
          id: uid,
          path: 'user.following',
          value: 'x\u0000',
        }),
        INVALID,
      ],
      [
        attempt('a NUL in a query value', 'query', {
          where: { kind: 'equals', path: 'content', value: 'a\u0000' },
        }),
        INVALID,
      ],
      [attempt('a like on a prototype path', 'addToArray', { path: '__proto__.likes' }), DENIED],
      [attempt('a comment on a quoted path', 'prepend', { path: `comments"]'); --` }), DENIED],
      [
        attempt('a forged far timestamp', 'prepend', { element: { __timestamp__: [1e300, 0] } }),
        INVALID,
      ],
      [
        attempt(
          'a like nested 40 deep',
          'addToArray',
          json({ path: 'likes' }).replace('}', `,"value":${nested(40)}}`),
        ),
        INVALID,
      ],
      [
        attempt(
          '100,000 levels of maps',
          'write',
          `{"collection":"POSTS","id":"x","fields":${nested(100_000)}}`,
        ),
        INVALID,
      ],
      [
        attempt(
          '400,000 levels of lists',
          'addToArray',
          `{"collection":"POSTS","id":"x","path":"likes","value":${'['.repeat(4e5)}${']'.repeat(4e5)}}`,
        ),
        INVALID,
      ],
      [attempt('a query limit of zero', 'query', { limit: 0 }), INVALID],
      [attempt('a fractional query limit', 'query', { limit: 1.5 }), INVALID],
      [
        attempt('an unknown query kind', 'query', {
          where: { kind: 'regex', path: 'content', value: '.*' },
        }),
        INVALID,
      ],
      [
        attempt('a query over 10,001 values', 'query', {
          where: { kind: 'in', path: 'id', values: Array.from({ length: 10_001 }, String) },
        }),
        INVALID,
      ],
      [
        attempt('a search by email', 'query', {
          collection: 'USERS',
          where: { kind: 'equals', path: 'user.email', value: 'x' },
        }),
        DENIED,
      ],
      [attempt('a download URL of a path', 'downloadUrl', { name: '../../etc/passwd' }), INVALID],
      [upload('an upload named with a NUL', 'x%00.png', PNG_SIGNATURE), INVALID],
      [upload('an upload named with dots', '%2e%2e', PNG_SIGNATURE), INVALID],
      [
        upload(
          'an SVG with a script',
          randomUUID(),
          '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
        ),
        NOT_AN_IMAGE,
      ],
      [
        upload('an HTML page', randomUUID(), '<!doctype html><script>alert(1)</script>'),
        NOT_AN_IMAGE,
      ],
      [upload('a ZIP archive', randomUUID(), [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]), NOT_AN_IMAGE],
      [upload('a PDF', randomUUID(), '%PDF-1.7\n%âãÏÓ'), NOT_AN_IMAGE],
      [upload('half a PNG signature', randomUUID(), PNG_SIGNATURE.slice(0, 4)), NOT_AN_IMAGE],
      [upload('an empty file', randomUUID(), []), NOT_AN_IMAGE],
      [
        {
          label: 'a download of a path',
          route: '/files/vireo-files/..%2F..%2Fetc%2Fpasswd',
          method: 'GET',
        },
        NO_FILE,
      ],
      [
        {
          label: 'a download from another bucket',
          route: `/files/other/${randomUUID()}`,
          method: 'GET',
        },
        NO_FILE,
      ],
      [{ ...attempt('a method no route takes', 'read', {}), method: 'PATCH' }, INVALID],
      [
        {
          ...attempt('a garbled session', 'read', {}),
          headers: { authorization: `Bearer ${'x'.repeat(5000)}` },
        },
        [401, ErrorCodes.notSignedIn],
      ],
    ];
    // One at a time, so the first failure names its case. The snapshot is compared only after all
    // of them, so a stored row is not tied to a single case.
    for (const [refused, outcome] of cases) await assertRefused(refused, outcome);
    assert.deepEqual(await stored(), before, 'no refused request stored anything');
  });

  it(`refuses ${GENERATED} requests made from valid ones, stores nothing, and keeps serving`, async () => {
    const before = await stored();
    // Made inside the test, so its cases do not depend on which tests ran before.
    const rng = generator(SEED);
    // The names are matched against the field kinds to leave out the valid type. `fraction`,
    // `null` and `list` match no kind and so are offered for every field: `limit`, a `whole`, can
    // get anything here but 7.
    const OTHER_TYPES: [string, unknown][] = [
      ['text', 'x'],
      ['whole', 7],
      ['fraction', 0.5],
      ['flag', true],
      ['null', null],
      ['list', ['x']],
      ['map', { x: 1 }],
    ];
    // Each entry turns a valid endpoint into one bad request, or returns null when the endpoint
    // has nothing it can change. All draw from the same generator, so adding or reordering entries
    // changes the cases.
    const mutations: ((e: Endpoint) => Attempt | null)[] = [
      (e) => {
        const text = json(e.body);
        // The cut is at most one character short of the end, so the closing brace is always
        // missing and the text is never complete JSON. A cut at 0 sends an empty body.
        return { label: 'cut short', route: e.route, body: text.slice(0, rng.int(text.length)) };
      },
      (e) => {
        // Fields of kind `any` are left out, since no type would be wrong for them. Every endpoint
        // has at least one other field, so there is always something to pick.
        const field = rng.pick(Object.keys(e.kinds).filter((name) => e.kinds[name][0] !== 'any'));
        const [, value] = rng.pick(OTHER_TYPES.filter(([type]) => type !== e.kinds[field][0]));
        return {
          label: `${field} as ${json(value)}`,
          route: e.route,
          body: json({ ...e.body, [field]: value }),
        };
      },
      (e) => {
        const texts = Object.keys(e.kinds).filter((name) => e.kinds[name][0] === 'text');
        const field = rng.pick(texts);
        const longest = e.kinds[field][1] as number;
        // From one past the limit to four times it: 65 to 256 characters for a limit of 64. The
        // letter takes two bytes in UTF-8, so even the longest, 16,384 characters, stays far below
        // the body limit and is refused for its length.
        const long = 'ş'.repeat(longest + 1 + rng.int(3 * longest));
        return {
          label: `${field} past ${longest}`,
          route: e.route,
          body: json({ ...e.body, [field]: long }),
        };
      },
      (e) => {
        const field = rng.pick(Object.keys(e.kinds));
        const depth = 33 + rng.int(3000);
        // The control character marks the place: no valid body contains it, so the replacement
        // hits only this field. The nested text goes in after serializing, at a depth from 33 to
        // 3032.
        const body = json({ ...e.body, [field]: '\u0001' }).replace('"\\u0001"', nested(depth));
        return { label: `${field} nested ${depth} deep`, route: e.route, body };
      },
      (e) =>
        'path' in e.body
          ? { label: 'an odd path', route: e.route, body: json({ ...e.body, path: rng.odd() }) }
          : null,
      (e) => {
        // Takes the first field that accepts a map; endpoints without one, such as `signIn`, give
        // null.
        const field = Object.keys(e.kinds).find((name) =>
          ['any', 'map'].includes(e.kinds[name][0]),
        );
        const reserved = { [`__${rng.odd()}__`]: 1 };
        return field
          ? {
              label: `a reserved name in ${field}`,
              route: e.route,
              body: json({ ...e.body, [field]: reserved }),
            }
          : null;
      },
      (e) => {
        // Only the document store meets these texts; accounts have a case of their own below.
        const fields = ['id', 'path', 'value', 'element', 'fields'].filter(
          (name) => name in e.body,
        );
        // `query` and `downloadUrl` have none of the five fields at the top level of their bodies
        // and give null as well.
        if (fields.length === 0 || e.route.includes('/auth/')) return null;
        const field = rng.pick(fields);
        const bad = `x${rng.pick(['\u0000', '\ud800', '\udfff'])}y`;
        // A map field gets the text as a key, because a bare text there would already be refused
        // for its type and the characters would never be looked at.
        const value = e.kinds[field][0] === 'map' ? { [bad]: 'x' } : bad;
        return {
          label: `an unstorable text in ${field}`,
          route: e.route,
          body: json({ ...e.body, [field]: value }),
        };
      },
      (e) => ({
        label: 'an unknown field',
        route: e.route,
        body: json({ ...e.body, [rng.odd()]: 'x' }),
      }),
      (e) =>
        rng.int(6) === 0
          ? {
              label: 'past the body limit',
              route: e.route,
              body: json({ ...e.body, pad: 'x'.repeat(JSON_LIMIT) }),
            }
          : null,
      () => {
        // `encodeURIComponent` throws on a lone surrogate, so surrogates are taken out first. The
        // pattern matches single code units, so the emoji disappears too.
        const odd = `${rng.pick(['../', '..\\', '%2e%2e/', ''])}${rng.odd()}`.replace(
          /[\ud800-\udfff]/g,
          '',
        );
        // Half of the uploads get a plain UUID, where only the bytes can be the reason for the
        // refusal; the others get an odd name as well.
        const name = rng.int(2) ? randomUUID() : encodeURIComponent(odd);
        // Three times in four the size is 1 to 512 bytes; otherwise it goes up to 8192, twice the
        // upload limit, so some uploads are too large as well.
        const length = 1 + rng.int(rng.int(4) ? 512 : 2 * UPLOAD_LIMIT);
        const bytes = Array.from({ length }, () => rng.int(256));
        bytes[0] = rng.pick([0x00, 0x3c, 0x25, 0x50, 0x7b]); // no image starts with these
        return {
          ...upload('an upload that is no image', name, bytes),
          headers: {
            'content-type': rng.pick(['image/png', 'image/jpeg', 'application/octet-stream']),
          },
        };
      },
    ];
    const all = Object.values(endpoints);
    // Only real attempts are counted. A null is drawn again, so exactly `GENERATED` requests are
    // sent.
    for (let made = 0; made < GENERATED;) {
      const generated = rng.pick(mutations)(rng.pick(all));
      if (!generated) continue;
      made++;
      // The number and the seed identify a failing case, but making it again means running the
      // draws before it too.
      await assertRefused({
        ...generated,
        label: `case ${made} of seed ${SEED}: ${generated.label}`,
      });
    }
    assert.deepEqual(await stored(), before, 'no refused request stored anything');
    assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    // The row counts would not show an edit in place, so the post is read back and its likes must
    // still be the empty list it was written with.
    const read = await call('/v1/documents/read', { collection: 'POSTS', id: postId });
    assert.deepEqual(
      (read.fields as { likes: unknown[] }).likes,
      [],
      'its data is served, unchanged',
    );
  });

  it('refuses registration and sign-in with texts the database cannot hold', async () => {
    const before = await stored();
    // Endpoint and email; the password stays the valid one, leaving the email as the only thing to
    // refuse. No exact outcome is given, so any 4xx with a code and a message passes.
    const cases: [string, string][] = [
      ['createAccount', 'nul\u0000@example.com'],
      ['signIn', 'hostile\u0000@example.com'],
      ['createAccount', 'half\ud800@example.com'],
    ];
    for (const [name, email] of cases)
      await assertRefused(attempt(`${email} at ${name}`, name, { email }));
    assert.deepEqual(await stored(), before);
  });
});

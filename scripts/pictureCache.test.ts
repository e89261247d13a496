/*
 * Runs the service worker's picture handler and request matcher outside a worker, by turning their
 * source text into functions. The handler gets a Map-backed cache, a recording fetch and an empty
 * self as its globals, and each call waits for the background storing before it returns. Tests can
 * therefore look at the cache and the list of fetched addresses right after a request to see what
 * was answered, kept or trimmed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { pictureHandlerSource, PICTURE_REQUEST_SOURCE } from './pictureCache';

/** The Cache API as a worker has it, for one cache: keys in the order they were put. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: Request | string) {
    // Keys are full addresses, so the same picture with another ?w= is a separate entry. The clone
    // leaves the stored body unread, so the entry can be answered again.
    const answer = this.entries.get(typeof request === 'string' ? request : request.url);
    return answer?.clone();
  }
  async put(request: Request, response: Response) {
    // Setting an existing Map key keeps its old position, so it is deleted first to move a picture
    // put again to the end. The handler's trim relies on this order to find the oldest.
    this.entries.delete(request.url);
    this.entries.set(request.url, response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request) {
    return this.entries.delete(request.url);
  }
}

const ORIGIN = 'https://vireo.example';
const picture = (name: string, query = '') => `${ORIGIN}/files/vireo-files/${name}${query}`;

/** The handler as the worker runs it, with its globals (caches, fetch, self) given here. */
function worker(budget: number, answer: (request: Request) => Response | Promise<Response>) {
  const cache = new FakeCache();
  const fetched: string[] = [];
  // Holds the handler's chain of trims, so it must be one object per worker, shared by all its
  // requests.
  const self: Record<string, unknown> = {};
  const caches = { open: async () => cache };
  const fetch = async (request: Request) => {
    fetched.push(request.url);
    return answer(request);
  };
  // The parameter names shadow the real globals, so the handler's text runs unchanged against the
  // fakes.
  const handler = new Function(
    'caches',
    'fetch',
    'self',
    `return (${pictureHandlerSource('pictures', budget)});`,
  )(caches, fetch, self) as (options: {
    request: Request;
    event: { waitUntil(promise: Promise<unknown>): void };
  }) => Promise<Response>;
  const pending: Promise<unknown>[] = [];
  const get = async (url: string) => {
    const response = await handler({
      request: new Request(url),
      event: { waitUntil: (promise) => pending.push(promise) },
    });
    // Takes out whatever is pending, perhaps promises of other requests running at the same time.
    // Awaiting all of the requests together still covers every promise.
    await Promise.all(pending.splice(0));
    return response;
  };
  return { cache, fetched, get };
}

const bytes = (count: number, headers: Record<string, string> = {}) =>
  new Response(new Uint8Array(count).fill(7), {
    status: 200,
    headers: { 'content-type': 'image/webp', ...headers },
  });

describe("the service worker's picture cache", () => {
  it('answers a picture seen once from the cache, also with no connection', async () => {
    let online = true;
    const { fetched, get } = worker(10_000, () => {
      if (!online) throw new TypeError('Failed to fetch');
      return bytes(300);
    });
    const first = await get(picture('a', '?w=320'));
    assert.equal((await first.arrayBuffer()).byteLength, 300);
    online = false;
    const again = await get(picture('a', '?w=320'));
    assert.equal(again.status, 200);
    assert.equal((await again.arrayBuffer()).byteLength, 300);
    // Compared before the request for the other width, since fetch records an address even when it
    // then fails.
    assert.deepEqual(fetched, [picture('a', '?w=320')], 'asked for once');
    // Another width is another file, which was never seen.
    await assert.rejects(get(picture('a', '?w=640')), /Failed to fetch/);
  });

  for (const [what, answer] of [
    ['a missing file', () => new Response('{"code":"not-found"}', { status: 404 })],
    ['a server fault', () => new Response('', { status: 503 })],
    ['a part of a file', () => new Response('xx', { status: 206 })],
    ['a private answer', () => bytes(10, { 'cache-control': 'private, max-age=60' })],
    ['an answer not to store', () => bytes(10, { 'cache-control': 'no-store' })],
    // What a worker gets for a picture of another origin fetched without CORS: unreadable.
    [
      'an opaque answer',
      () => ({ status: 0, type: 'opaque', headers: new Headers() }) as unknown as Response,
    ],
  ] as const) {
    // Two fetches for two requests show that the first answer was not reused. The opaque stub has
    // no clone method, so the handler must return before it reads the body.
    it(`passes ${what} through without keeping it`, async () => {
      const { cache, fetched, get } = worker(10_000, answer as () => Response);
      await get(picture('b'));
      await get(picture('b'));
      assert.equal(cache.entries.size, 0);
      assert.equal(fetched.length, 2);
    });
  }

  it('keeps within its bytes, the pictures kept first leaving first', async () => {
    const sizes: Record<string, number> = { a: 400, b: 400, c: 400, d: 100, huge: 2_000 };
    const { cache, get } = worker(1_000, (request) =>
      bytes(sizes[new URL(request.url).pathname.split('/').pop()!]),
    );
    // With a budget of 1,000, a and b make 800 and c brings 1,200, so a is deleted and 800 remain;
    // d then fits at 900.
    for (const name of ['a', 'b', 'c', 'd']) await get(picture(name));
    assert.deepEqual(
      [...cache.entries.keys()],
      [picture('b'), picture('c'), picture('d')],
      'the first one left to make room',
    );
    const kept = await Promise.all(
      [...cache.entries.values()].map(async (r) => (await r.clone().arrayBuffer()).byteLength),
    );
    assert.ok(kept.reduce((a, b) => a + b, 0) <= 1_000);
    // A picture larger than the whole budget is shown but never pushes the others out.
    const huge = await get(picture('huge'));
    assert.equal((await huge.arrayBuffer()).byteLength, 2_000);
    assert.equal(cache.entries.size, 3);
  });

  it('keeps its bound when many pictures arrive at once', async () => {
    const { cache, get } = worker(1_000, () => bytes(100));
    // The 40 pictures weigh 4,000 bytes together. Trims that overlapped could subtract the same
    // picture twice, so the exact count of 10 also depends on the handler chaining them.
    await Promise.all(Array.from({ length: 40 }, (_, i) => get(picture(`p${i}`))));
    assert.equal(cache.entries.size, 10);
  });

  it('is asked only for pictures of the file route, never for the API or a signed request', () => {
    const matches = new Function(`return (${PICTURE_REQUEST_SOURCE});`)() as (options: {
      url: URL;
      request: Request;
    }) => boolean;
    const cases: [string, RequestInit, boolean][] = [
      [picture('5f0c'), {}, true],
      [picture('5f0c', '?w=320'), {}, true],
      [`${ORIGIN}/v1/files/downloadUrl`, { method: 'POST' }, false],
      [`${ORIGIN}/v1/documents/read`, {}, false],
      [`${ORIGIN}/v1/files/vireo-files/5f0c`, {}, false],
      [picture('5f0c', '?w=320&token=abc'), {}, false],
      [picture('5f0c'), { headers: { authorization: 'Bearer abc' } }, false],
      [picture('5f0c'), { method: 'PUT', body: 'x' }, false],
      [`${ORIGIN}/files/vireo-files`, {}, false],
      [`${ORIGIN}/_expo/static/js/web/index-0123abcd.js`, {}, false],
    ];
    for (const [url, init, expected] of cases) {
      assert.equal(matches({ url: new URL(url), request: new Request(url, init) }), expected, url);
    }
  });
});

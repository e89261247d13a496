/*
 * Checks the static site handler over real HTTP, against a small web build written to a temporary
 * directory. The first suite creates, precompresses and serves that build once, and its tests
 * share the running server without changing the files. They look at compression, caching, the page
 * given for app routes, and refusals. The second suite calls the Accept-Encoding parser directly
 * and needs no server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../../scripts/webShell';
import { acceptedEncodings, staticSite } from './staticSite';

/**
 * Repetitive on purpose of the size check: 200 times 8 characters plus the call around them makes
 * 1617 bytes, which compresses to far below a quarter.
 */
const SCRIPT = `console.log(${JSON.stringify('merhaba '.repeat(200))});\n`;
/**
 * Used both as the URL and, joined to the build directory, as the file's path. The same text is
 * also written to `sw.js`, so only the name can explain a difference in caching.
 */
const HASHED_SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Holds no `vireo-server` tag, so one found in an answer was added after this text was written.
 */
const PAGE =
  '<!DOCTYPE html><html><head><title>Vireo</title></head><body><div id="root"></div></body></html>';

/** A raw GET that keeps the body's bytes as sent (fetch would decode them). */
async function get(url: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      // Node's client adds no Accept-Encoding by itself, so a call without headers asks for the
      // uncompressed file.
      const req = request(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      });
      // A failed connection rejects the promise, so the test fails instead of waiting for a
      // response.
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the web build as the server sends it', () => {
  let dir: string;
  let server: Server;
  let origin: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vireo-site-'));
    mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    writeFileSync(path.join(dir, HASHED_SCRIPT), SCRIPT);
    writeFileSync(path.join(dir, 'sw.js'), SCRIPT);
    writeFileSync(path.join(dir, '.vireo-build'), 'fingerprint\n');
    // Runs once every file is written and before the server is created, so the requests meet a
    // finished build.
    await precompress(dir);
    server = createServer(
      staticSite(dir, { headers: () => ({ 'referrer-policy': 'no-referrer' }) }),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // The server is still undefined if setup failed before creating it.
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the compressed file the browser accepts, and says the answer varies with it', async () => {
    // Brotli wins when both are accepted and for `*`, while `q=0` rules it out and leaves gzip. An
    // empty header or `identity` gets the file as it is.
    const cases: [accept: string, encoding: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1, br;q=0', 'gzip'],
      ['identity', undefined],
      ['', undefined],
      ['*', 'br'],
    ];
    for (const [accept, encoding] of cases) {
      const response = await get(origin + HASHED_SCRIPT, { 'accept-encoding': accept });
      assert.equal(response.status, 200, accept);
      assert.equal(response.headers['content-encoding'], encoding, accept);
      // Expected on the uncompressed answers too: a cache that stored one without it could reuse
      // it for a request with another Accept-Encoding.
      assert.equal(response.headers.vary, 'Accept-Encoding', accept);
      assert.equal(response.headers['content-type'], 'text/javascript; charset=utf-8');
      const body =
        encoding === 'br'
          ? brotliDecompressSync(response.body)
          : encoding === 'gzip'
            ? gunzipSync(response.body)
            : response.body;
      assert.equal(body.toString(), SCRIPT, accept);
      // For this script the limit is 1617 / 4, about 404 bytes.
      if (encoding) assert.ok(response.body.length < SCRIPT.length / 4, `${accept} is compressed`);
    }
  });

  it('caches hashed files for good and revalidates the others by ETag', async () => {
    const hashed = await get(origin + HASHED_SCRIPT, { 'accept-encoding': 'br' });
    assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const file of ['/sw.js', '/']) {
      const first = await get(origin + file, { 'accept-encoding': 'br' });
      assert.equal(first.headers['cache-control'], 'no-cache', file);
      const etag = first.headers.etag;
      assert.ok(etag, `${file} has an ETag`);
      const again = await get(origin + file, { 'accept-encoding': 'br', 'if-none-match': etag });
      assert.equal(again.status, 304, file);
      assert.equal(again.body.length, 0, file);
      // Another encoding is another entity: its ETag differs, so no cache mixes them up.
      const plain = await get(origin + file, { 'if-none-match': etag });
      assert.equal(plain.status, 200, file);
      assert.notEqual(plain.headers.etag, etag, file);
    }
  });

  it('answers the page for app routes, marked as served here, with the page headers', async () => {
    // No file exists for `/Profile/someone`; it stands for the routes that the app resolves itself
    // in the browser.
    for (const route of ['/', '/index.html', '/Profile/someone']) {
      const response = await get(origin + route);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(response.headers['referrer-policy'], 'no-referrer', route);
      const html = response.body.toString();
      assert.match(html, /<meta name="vireo-server" content="same-origin" \/>/, route);
      assert.match(html, /<div id="root">/, route);
    }
    // The compressed page must carry the tag as well, which a copy made from the unmarked page
    // would lack.
    const brotli = await get(`${origin}/`, { 'accept-encoding': 'br' });
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.match(brotliDecompressSync(brotli.body).toString(), /vireo-server/);
    const script = await get(origin + HASHED_SCRIPT);
    assert.equal(script.headers['referrer-policy'], undefined, 'page headers are for the page');
  });

  it('answers 404 for unknown files, not the page in their place', async () => {
    // `/.vireo-build` and `/_expo` do exist on disk, so their 404 shows that dot files and
    // directories are withheld. The `%2f` path reaches the server unresolved, because URL parsing
    // does not treat an encoded slash as a separator.
    for (const missing of [
      '/_expo/static/js/web/index-ffffffffffffffff.js',
      '/assets/anything',
      '/manifest.json',
      '/favicon.ico',
      '/.vireo-build',
      '/..%2f..%2fpackage.json',
      '/_expo',
    ]) {
      const response = await get(origin + missing);
      assert.equal(response.status, 404, missing);
      assert.doesNotMatch(response.body.toString(), /<div id="root">|fingerprint/, missing);
    }
  });
});

describe('Accept-Encoding', () => {
  it('reads the encodings a browser accepts', () => {
    // An explicit `gzip;q=0` outweighs the wildcard, so `*;q=0.1, gzip;q=0` leaves only br. Names
    // match in any case, and deflate is not among the encodings reported.
    const cases: [header: string | undefined, accepted: string[]][] = [
      ['gzip, deflate, br', ['gzip', 'br']],
      ['br;q=0.5, gzip;q=0', ['br']],
      ['*;q=0.1, gzip;q=0', ['br']],
      ['BR', ['br']],
      [undefined, []],
      ['deflate', []],
    ];
    for (const [header, accepted] of cases) {
      // Both sides are sorted because only membership is compared, not the order of preference.
      assert.deepEqual([...acceptedEncodings(header)].sort(), accepted.sort(), String(header));
    }
  });
});

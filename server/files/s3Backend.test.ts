/*
 * Runs the S3 file backend against an S3-compatible server inside the test process, both called
 * directly and through a whole test server that a phone client uploads to. A layer in front of the
 * object store records the requests, so the tests can check what the bucket ends up holding as
 * well as what was sent to get it there. One store, backend, server and account are set up once
 * and shared. The tests keep apart by taking fresh random names, and the record of requests is
 * emptied before each of them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import S3rver from 's3rver';

import { TINY_PNG } from '../../services/contract/hostedServices.contract';
import { ErrorCodes } from '../../model/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';
import { startTestServer, type TestServer } from '../testing/testServer';
import { variantKey, variantKeys } from './pictures';
import { S3Backend } from './s3Backend';
import { phonePhoto } from './testPictures';

/**
 * The store's configuration, the backend and the direct reads and writes share this name, so all
 * of them meet in the same bucket.
 */
const BUCKET = 'media';

/** One request as the object store received it. */
interface Received {
  method: string;
  /**
   * The decoded path after the bucket; empty for a request on the bucket itself.
   */
  key: string;
  ifNoneMatch: string | undefined;
  contentType: string | undefined;
}

/**
 * An S3-compatible server on a free loopback port, storing in a temporary folder. s3rver does
 * not honour `If-None-Match: *` on a put (it overwrites), so a layer in front of it refuses such
 * a put of an existing key with S3's own 412 answer; it also records every request and can fail
 * puts as a broken store would.
 */
async function startObjectStore() {
  const directory = mkdtempSync(path.join(tmpdir(), 'vireo-s3-'));
  // Port 0 lets the system pick a free port; the real one is read from the address that `run()`
  // returns.
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const received: Received[] = [];
  // An object rather than a plain flag, so that a test changing `failPuts` is seen by the layer's
  // closure.
  const control = { failPuts: false };
  // Placed ahead of s3rver's own handlers, the layer can answer a request without passing it on.
  server.middleware.unshift(async (ctx, next) => {
    // With path-style addresses the first segment is the bucket: `/media/a/b` gives the bucket
    // `media` and the key `a/b`, slashes kept.
    const [bucket, ...rest] = decodeURIComponent(ctx.path).slice(1).split('/');
    const key = rest.join('/');
    const ifNoneMatch = ctx.get('if-none-match') || undefined;
    received.push({ method: ctx.method, key, ifNoneMatch, contentType: ctx.get('content-type') });
    // Returning without calling `next()` ends the request here, so s3rver writes nothing.
    // `S3Backend.put` turns the 412 status into false and throws on the 500.
    const refuse = (status: number, code: string) => {
      ctx.status = status;
      ctx.type = 'application/xml';
      ctx.body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${code}</Message></Error>`;
    };
    // A put without a key concerns the bucket itself and passes through. The request is recorded
    // before this point, so refused puts are counted too.
    if (ctx.method === 'PUT' && key) {
      if (control.failPuts) return refuse(500, 'InternalError');
      if (ifNoneMatch === '*' && (await server.store.existsObject(bucket, key))) {
        return refuse(412, 'PreconditionFailed');
      }
    }
    await next();
  });
  const address = await server.run();
  const endpoint = `http://127.0.0.1:${address.port}`;
  /** The object's bytes and type as the store holds them, read past the layer in front. */
  const stored = async (key: string) => {
    // Going to s3rver's store directly sends no request, so checking an object adds nothing to
    // `received`.
    const object = await server.store.getObject(BUCKET, key);
    if (!object) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of object.content) chunks.push(chunk as Buffer);
    // Copied into a plain Uint8Array because a strict `deepEqual` also compares prototypes, and a
    // Buffer would not equal one.
    return {
      bytes: new Uint8Array(Buffer.concat(chunks)),
      contentType: object.metadata['content-type'],
    };
  };
  return {
    endpoint,
    received,
    control,
    stored,
    // A bare put without `If-None-Match`, which the layer lets through even over an existing key;
    // it plants objects without the backend's knowledge.
    put: (key: string, bytes: Uint8Array) =>
      fetch(`${endpoint}/${BUCKET}/${key}`, { method: 'PUT', body: Buffer.from(bytes) }),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

describe('the file store on an S3-compatible server', () => {
  let store: Awaited<ReturnType<typeof startObjectStore>>;
  let backend: S3Backend;
  let server: TestServer;
  let phone: HostedServices;
  before(async () => {
    // The store comes first because the backend needs its endpoint, and the test server in turn
    // needs the backend.
    store = await startObjectStore();
    // s3rver checks signatures against its own default credentials.
    process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
    process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
    // Path-style addressing keeps the bucket in the path, which is where the recording layer looks
    // for it.
    backend = S3Backend.fromSettings({
      bucket: BUCKET,
      endpoint: store.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
    });
    server = await startTestServer('pglite', {}, { fileBackend: backend });
    phone = server.phone();
    await phone.createAccount(`s3.${randomUUID().slice(0, 8)}@example.com`, 'sifre-1234');
  });
  // Closed in the reverse order of their making; the optional calls let this run even when
  // `before` failed halfway.
  after(async () => {
    await server?.close();
    await backend?.close();
    await store?.close();
  });
  beforeEach(() => {
    // Emptied in place, since the layer keeps pushing into this same array.
    store.received.length = 0;
  });

  const download = async (name: string) => {
    const response = await fetch(`${server.url}/files/${server.settings.bucket}/${name}`);
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  };

  it('puts each upload once, on the condition that its key is free, and streams it back', async () => {
    const name = randomUUID();
    await phone.uploadFile(name, TINY_PNG, 'image/png');
    assert.deepEqual(await store.stored(name), { bytes: TINY_PNG, contentType: 'image/png' });
    assert.deepEqual(await download(name), { status: 200, bytes: TINY_PNG });
    // The whole list is compared, so a separate look for the key before the put, or a second read,
    // would fail the test.
    assert.deepEqual(
      store.received.map(({ method, key, ifNoneMatch }) => [method, key, ifNoneMatch]),
      [
        ['PUT', name, '*'],
        ['GET', name, undefined],
      ],
    );
  });

  it('streams a file larger than one network read whole', async () => {
    const name = randomUUID();
    const large = new Uint8Array(3 * 1024 * 1024);
    large.set(TINY_PNG);
    // The pattern repeats every 251 bytes, a prime, so it does not line up with chunks of a power
    // of two and a lost or swapped chunk shows.
    for (let i = TINY_PNG.length; i < large.length; i += 1) large[i] = (i * 31) % 251;
    await phone.uploadFile(name, large, 'image/png');
    const { status, bytes } = await download(name);
    assert.equal(status, 200);
    assert.equal(bytes.length, large.length);
    assert.ok(Buffer.from(bytes).equals(Buffer.from(large)), 'the bytes come back unchanged');
  });

  it('never overwrites an object the bucket already holds', async () => {
    const orphan = randomUUID();
    // Shorter than the upload that follows, so an overwrite would show in the stored bytes.
    const kept = TINY_PNG.slice(0, 20);
    assert.equal((await store.put(orphan, kept)).status, 200);
    assert.equal(await backend.put(orphan, TINY_PNG, 'image/png'), false);
    await assert.rejects(phone.uploadFile(orphan, TINY_PNG, 'image/png'), {
      code: ErrorCodes.fileExists,
    });
    assert.deepEqual((await store.stored(orphan))?.bytes, kept, 'the object is not overwritten');
    assert.equal(
      (await download(orphan)).status,
      404,
      'bytes without a claimed name are not served',
    );
  });

  it('frees the name after the store fails a put, so the upload can be sent again', async () => {
    const name = randomUUID();
    store.control.failPuts = true;
    try {
      await assert.rejects(phone.uploadFile(name, TINY_PNG, 'image/png'), {
        code: ErrorCodes.internal,
      });
    } finally {
      // Reset even when the assertion fails, because the later tests share this store.
      store.control.failPuts = false;
    }
    // The SDK sent the put again before it gave up; none of them wrote anything.
    assert.ok(store.received.filter((request) => request.method === 'PUT').length > 1);
    assert.equal(await store.stored(name), null);
    // The same name is used on purpose: had the failed upload kept its claim, this one would be
    // refused.
    await phone.uploadFile(name, TINY_PNG, 'image/png');
    assert.deepEqual((await download(name)).bytes, TINY_PNG);
  });

  it('keeps the copy at a width as an object of its own, written once, and removes it with the picture', async () => {
    const name = randomUUID();
    await phone.uploadFile(name, await phonePhoto(), 'image/jpeg');
    // `servedWidth` takes 100 up to 160, the next width of the set. The photo is a JPEG, so it
    // gets a WebP copy although, turned upright, it is just 32 pixels wide.
    const first = await fetch(`${server.url}/files/${server.settings.bucket}/${name}?w=100`);
    assert.equal(first.headers.get('content-type'), 'image/webp');
    const served = new Uint8Array(await first.arrayBuffer());
    const copy = variantKey(name, 160);
    assert.deepEqual(await store.stored(copy), { bytes: served, contentType: 'image/webp' });
    assert.deepEqual(
      store.received
        .filter((request) => request.method === 'PUT')
        .map(({ key, ifNoneMatch }) => [key, ifNoneMatch]),
      [
        [name, '*'],
        [copy, '*'],
      ],
    );
    await server.services.db.query('DELETE FROM files WHERE name = $1', [name]);
    assert.deepEqual(await server.services.files.removeBytes([name]), []);
    // Looks for the picture and all four widths, including the three that were not asked for.
    for (const key of [name, ...variantKeys(name)]) assert.equal(await store.stored(key), null);
  });

  it('replaces an object in place when told to', async () => {
    const name = randomUUID();
    await phone.uploadFile(name, TINY_PNG, 'image/png');
    // `slice` copies, so the shared TINY_PNG stays as it is; flipping one bit changes the content
    // but not the length.
    const other = TINY_PNG.slice();
    other[other.length - 1] ^= 1;
    await backend.replace(name, other, 'image/png');
    assert.deepEqual(await store.stored(name), { bytes: other, contentType: 'image/png' });
  });

  it('answers 404 for a claimed name whose object is gone, and removes objects', async () => {
    const name = randomUUID();
    await phone.uploadFile(name, TINY_PNG, 'image/png');
    // Removes the object behind the server's back, leaving the name claimed in the database with
    // no bytes to serve.
    await backend.remove(name);
    assert.equal(await store.stored(name), null);
    assert.equal(await backend.open(name), null);
    assert.equal((await download(name)).status, 404);
    // Removing what is already gone is not a failure: S3 answers a delete of a missing key alike.
    await backend.remove(name);
  });
});

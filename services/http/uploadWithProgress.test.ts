import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { IDEMPOTENCY_KEY_HEADER } from '../../model/idempotency';
import { HttpHostedServices } from './HttpHostedServices';
import type { ProgressLike, ProgressRequest } from './uploadWithProgress';

/** What one fake sending does once `send` is called. */
type Script = (xhr: FakeXhr) => void;

/** A fake XMLHttpRequest that plays one script per sending and notes what was sent. */
class FakeXhr implements ProgressRequest {
  /**
   * Static because the client makes the instances itself with `new`; a test never holds one before
   * it is sent.
   */
  static scripts: Script[] = [];
  static sent: FakeXhr[] = [];

  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  aborted = false;
  upload: { onprogress: ((event: ProgressLike) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Names are kept exactly as given, without folding case, so a test must look a header up in the
   * spelling the client used.
   */
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * With the queue empty, a sending is answered 200 with an empty object, so an unexpected extra
   * sending succeeds and shows up in the counts. The timer lets `send` return before any handler
   * runs.
   */
  send(body: unknown) {
    this.body = body;
    FakeXhr.sent.push(this);
    const script = FakeXhr.scripts.shift() ?? answer(200, {});
    setTimeout(() => script(this), 0);
  }
  /**
   * When the abort comes from the signal, `sendWithProgress` has already settled its promise, so
   * this `onabort` call changes nothing there.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
}

/**
 * Status and text are set before `onload` because the load handler reads both at once. The steps
 * are percentages: 40 is told as 40 / 100 = 0.4.
 */
const answer =
  (status: number, body: object, progressSteps: number[] = []): Script =>
  (xhr) => {
    for (const loaded of progressSteps) xhr.progress(loaded, 100);
    xhr.status = status;
    xhr.responseText = JSON.stringify(body);
    xhr.onload?.();
  };

/**
 * Leaves the status at 0 and calls only `onerror`, as when a connection breaks after part of the
 * body has gone out.
 */
const networkError =
  (progressSteps: number[] = []): Script =>
  (xhr) => {
    for (const loaded of progressSteps) xhr.progress(loaded, 100);
    xhr.onerror?.();
  };

/**
 * The scripts are copied, so `shift` does not empty the caller's array. Options are spread last
 * and override the defaults, whose millisecond delay keeps retries quick.
 */
function clientWith(scripts: Script[], options: { answerTimeoutMs?: number } = {}) {
  FakeXhr.scripts = [...scripts];
  FakeXhr.sent = [];
  const fetchCalls: string[] = [];
  const client = new HttpHostedServices({
    origin: 'http://vireo.test',
    apikey: 'k',
    projectid: 'p',
    storagebucket: 'b',
    XMLHttpRequest: FakeXhr,
    // Only requests without a progress listener may go through fetch.
    fetch: (async (input: RequestInfo | URL) => {
      fetchCalls.push(String(input));
      return new Response('{}', { status: 200 });
    }) as typeof fetch,
    retries: { retries: 3, delayMs: 1 },
    ...options,
  });
  return { client, fetchCalls };
}

const BYTES = new Uint8Array([1, 2, 3, 4]);

describe('an upload with progress', () => {
  it('tells the fractions in the order they come, ending at 1, and sends the file with its key', async () => {
    const { client, fetchCalls } = clientWith([answer(200, {}, [10, 40, 40, 30, 90, 100])]);
    const seen: number[] = [];
    await client.uploadFile('f1', BYTES, 'image/jpeg', { onProgress: (f) => seen.push(f) });
    // The leading 0 is told before sending. The second 40 and the late 30 do not exceed the 0.4
    // already shown and are dropped; the load's own 1 is dropped too, since step 100 has told it.
    assert.deepEqual(seen, [0, 0.1, 0.4, 0.9, 1]);
    assert.equal(fetchCalls.length, 0);
    const [sent] = FakeXhr.sent;
    assert.equal(FakeXhr.sent.length, 1);
    assert.equal(sent!.method, 'PUT');
    assert.equal(sent!.url, 'http://vireo.test/v1/files/b/f1');
    // Strict equality on an object checks identity: the caller's array itself is handed over as
    // the body.
    assert.equal(sent!.body, BYTES);
    assert.equal(sent!.headers['content-type'], 'image/jpeg');
    assert.match(
      sent!.headers[IDEMPOTENCY_KEY_HEADER] ?? '',
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('sends again under the same key after a network error, and starts the count again', async () => {
    const { client } = clientWith([networkError([50]), answer(200, {}, [60])]);
    const seen: number[] = [];
    await client.uploadFile('f1', BYTES, 'image/png', { onProgress: (f) => seen.push(f) });
    assert.equal(FakeXhr.sent.length, 2);
    const keys = FakeXhr.sent.map((xhr) => xhr.headers[IDEMPOTENCY_KEY_HEADER]);
    // Without this check, two missing keys would also compare as equal below.
    assert.ok(keys[0]);
    assert.equal(keys[1], keys[0]);
    // Each sending counts from its own start, hence the second 0 after 0.5. The last 1 comes from
    // the successful load, as progress stopped at 60.
    assert.deepEqual(seen, [0, 0.5, 0, 0.6, 1]);
  });

  it('fails as a lost connection once its retries are spent, never reaching 1', async () => {
    const { client } = clientWith([networkError(), networkError(), networkError(), networkError()]);
    const seen: number[] = [];
    await assert.rejects(
      client.uploadFile('f1', BYTES, 'image/png', { onProgress: (f) => seen.push(f) }),
      (error: unknown) => error instanceof HostedServiceError && error.code === ErrorCodes.network,
    );
    // One first sending plus three retries. A fifth would find the queue empty, get a 200 and make
    // the upload succeed.
    assert.equal(FakeXhr.sent.length, 4);
    assert.ok(!seen.includes(1));
  });

  it('takes a refusal of the server as final, with its code', async () => {
    const { client } = clientWith([answer(413, { code: 'storage/too-large', message: 'büyük' })]);
    const seen: number[] = [];
    await assert.rejects(
      client.uploadFile('f1', BYTES, 'image/png', { onProgress: (f) => seen.push(f) }),
      (error: unknown) =>
        error instanceof HostedServiceError &&
        error.code === 'storage/too-large' &&
        error.message === 'büyük',
    );
    // A retry would have been answered 200 by default, so both the rejection and this count show
    // that none was made.
    assert.equal(FakeXhr.sent.length, 1);
    assert.deepEqual(seen, [0]);
  });

  it('gives up a sending that gets no answer in time and sends it again', async () => {
    // Calls no handler, so only the client's own time limit of 10 ms can end this sending.
    const hang: Script = () => {};
    const { client } = clientWith([hang, answer(200, {})], { answerTimeoutMs: 10 });
    await client.uploadFile('f1', BYTES, 'image/png', { onProgress: () => {} });
    assert.equal(FakeXhr.sent.length, 2);
    assert.equal(FakeXhr.sent[0]!.aborted, true);
  });

  it('keeps fetch for an upload nobody watches', async () => {
    const { client, fetchCalls } = clientWith([]);
    await client.uploadFile('f1', BYTES, 'image/png');
    assert.equal(FakeXhr.sent.length, 0);
    // Comparing the whole list also proves that fetch was called just once.
    assert.deepEqual(fetchCalls, ['http://vireo.test/v1/files/b/f1']);
  });
});

import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { countingRelay, type LinkProfile } from './clientJourneys';

const LINK: LinkProfile = {
  roundTripMs: 300,
  downBytesPerSecond: 200_000,
  upBytesPerSecond: 100_000,
};
/** Timers fire on whole milliseconds: what a shaped time may come in under. */
const SLACK_MS = 5;

/** Byte i of an answer: a pattern that shows a lost, doubled or reordered slice. */
const pattern = (size: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 251));

/** Answers GET /bytes/N with N bytes, and POST with the size of the body it received. */
const server = createServer((req, res) => {
  if (req.method === 'POST') {
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => res.end(String(size)));
    return;
  }
  const body = pattern(Number(req.url!.split('/')[2]));
  res.writeHead(200, { 'content-length': body.length }).end(body);
});

function call(origin: string, path: string, upload?: Buffer) {
  return new Promise<{ body: Buffer; ms: number }>((resolve, reject) => {
    const from = performance.now();
    const req = request(`${origin}${path}`, { method: upload ? 'POST' : 'GET', agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ body: Buffer.concat(chunks), ms: performance.now() - from }));
    });
    req.on('error', reject);
    req.end(upload);
  });
}

describe('the shaped relay: all connections share one phone link', () => {
  let relay: Awaited<ReturnType<typeof countingRelay>>;
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    relay = await countingRelay(() => port, LINK);
  });
  after(() => {
    relay.server.close();
    server.close();
  });

  it('a lone small request waits one round trip', async () => {
    const { body, ms } = await call(relay.origin, '/bytes/10');
    assert.deepEqual(body, pattern(10));
    assert.ok(ms >= LINK.roundTripMs - SLACK_MS, `answered after ${ms} ms`);
  });

  it('two connections at once share the down rate, their bytes intact and counted', async () => {
    const size = 250_000;
    const sentBefore = relay.sent();
    const from = performance.now();
    const answers = await Promise.all([
      call(relay.origin, `/bytes/${size}`),
      call(relay.origin, `/bytes/${size}`),
    ]);
    const ms = performance.now() - from;
    for (const { body } of answers) assert.deepEqual(body, pattern(size));
    // Each alone would take 1.25 s at this rate; sharing one link, both take 2.5 s (and neither
    // stalls once paused while the other holds the link).
    const shaped = LINK.roundTripMs + ((2 * size) / LINK.downBytesPerSecond) * 1000;
    assert.ok(ms >= shaped - SLACK_MS, `both answered after ${ms} ms, shaped ${shaped} ms`);
    // The counting is of what the server sent, heads included.
    assert.ok(relay.sent() - sentBefore > 2 * size);
    assert.ok(relay.byPath().get(`/bytes/${size}`)! > 2 * size);
  });

  it('an upload goes at the up rate', async () => {
    const size = 60_000;
    const { body, ms } = await call(relay.origin, '/upload', pattern(size));
    assert.equal(body.toString(), String(size));
    const shaped = LINK.roundTripMs + (size / LINK.upBytesPerSecond) * 1000;
    assert.ok(ms >= shaped - SLACK_MS, `uploaded after ${ms} ms, shaped ${shaped} ms`);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { HttpHostedServices } from './HttpHostedServices';
import { IdempotencyCodes } from '../../model/idempotency';

/** One answer of the stub server: a response, a thrown network error, or no answer at all. */
type Turn = Response | 'throw' | 'hang';

interface Sent {
  url: string;
  key: string | undefined;
  body: string;
}

/** A client whose fetch plays `turns` in order and notes what was sent. */
function clientWith(turns: Turn[], options: { answerTimeoutMs?: number } = {}) {
  const sent: Sent[] = [];
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    sent.push({ url: String(input), key: headers['Idempotency-Key'], body: String(init?.body) });
    const turn = turns.shift() ?? json(200, {});
    if (turn === 'throw') throw new TypeError('fetch failed');
    if (turn === 'hang') {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    return turn;
  };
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
      const { client, sent } = clientWith([...turns, json(200, {})]);
      await like(client);
      assert.equal(sent.length, turns.length + 1);
      assert.match(
        sent[0]!.key ?? '',
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      for (const again of sent) assert.deepEqual(again, sent[0]);
    });
  }

  it('sends it again when no answer comes within the wait', async () => {
    const { client, sent } = clientWith(['hang', json(200, {})], { answerTimeoutMs: 30 });
    await like(client);
    assert.equal(sent.length, 2);
    assert.equal(sent[1]!.key, sent[0]!.key);
  });

  it('takes an answer of the server as final', async () => {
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
    const { client, sent } = clientWith(['throw', 'throw', 'throw', 'throw', json(200, {})]);
    await assert.rejects(
      like(client),
      (error: unknown) => error instanceof HostedServiceError && error.code === ErrorCodes.network,
    );
    assert.equal(sent.length, 4);
  });

  it('gives each write a key of its own, and reads none and no second sending', async () => {
    const { client, sent } = clientWith(['throw']);
    await assert.rejects(client.readDocument(POSTS, 'p1'));
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.key, undefined);
    await like(client);
    await client.deleteDocument(POSTS, 'p1');
    await client.uploadFile('f1', new Uint8Array([1, 2, 3]), 'image/png');
    const keys = sent.slice(1).map((write) => write.key);
    assert.equal(keys.length, 3);
    assert.equal(new Set(keys).size, 3);
    assert.ok(keys.every((key) => typeof key === 'string'));
  });
});

/*
 * Checks the monitoring routes over real HTTP against test servers: what `/metrics` counts, who
 * may read it, and how `/readyz` and `/healthz` answer with and without a database. The first
 * suite shares one server among its tests, and its counting test relies on exact totals, so
 * requests added before that scrape can change the expected numbers. The last suite puts a relay
 * between server and PostgreSQL to cut the connection at will, and runs only when a database URL
 * is given.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import { ErrorCodes } from '../../model/HostedServiceError';
import { register, writePost } from '../testing/members';
import { openRelayedDatabase, type RelayedDatabase } from '../faults/relay';
import { startTestServer, type TestServer } from '../testing/testServer';

const DATABASE_URL = process.env.VIREO_TEST_DATABASE_URL;
const TOKEN = 'metrics-token-0123456789';

/** The value of one sample in a Prometheus text exposition, or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the labels makes the match exact: `vireo_requests_total` without labels does
  // not pick up a `vireo_requests_total{...}` row. Labels must be written in the order the
  // exposition prints them.
  const line = text.split('\n').find((row) => row.startsWith(`${name}${labels} `));
  // The value follows the last space, so `vireo_database_up 1` gives 1; searching from the end
  // keeps spaces inside label values harmless.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('/metrics on a server for this machine', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite');
  });
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  after(() => server?.close());

  it('counts requests per operation, refusals per code, sessions and live connections', async () => {
    // Two registrations give the two active sessions expected further down; the stranger never
    // registers and so adds none.
    const members = await Promise.all([register(server.phone()), register(server.phone())]);
    const postId = await writePost(members[0]!);
    await members[1]!.phone.readDocument(POSTS, postId);
    const stranger = server.phone();
    // Refusals of three codes, one of them by the API-key check before any route.
    await assert.rejects(stranger.readDocument(POSTS, postId), { code: ErrorCodes.notSignedIn });
    await assert.rejects(members[1]!.phone.addToArray(POSTS, postId, 'likes', 'başkası'), {
      code: ErrorCodes.permissionDenied,
    });
    // Sent without an API key, so it is refused with 401 before the unknown route matters, which
    // supplies the `invalidApiKey` refusal.
    const unknown = await fetch(`${server.url}/v1/no-such-operation`, { method: 'POST' });
    assert.equal(unknown.status, 401);
    // The gauge is moved by hand, with no connection opened: 3 up and 1 down leaves the 2 expected
    // below.
    server.services.metrics.liveConnections.inc(3);
    server.services.metrics.liveConnections.dec();

    const response = await fetch(`${server.url}/metrics`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    const read = '{operation="/v1/documents/read",status="200"}';
    assert.equal(sample(text, 'vireo_requests_total', read), 1);
    assert.equal(
      sample(text, 'vireo_requests_total', '{operation="/v1/documents/read",status="401"}'),
      1,
    );
    // The histogram is labelled by operation alone, so the member's successful read and the
    // stranger's refused one add up to 2 here, while the request counter keeps them apart as 1 and
    // 1.
    assert.equal(
      sample(text, 'vireo_request_duration_seconds_count', '{operation="/v1/documents/read"}'),
      2,
    );
    for (const code of [
      ErrorCodes.notSignedIn,
      ErrorCodes.permissionDenied,
      ErrorCodes.invalidApiKey,
    ]) {
      assert.equal(sample(text, 'vireo_refusals_total', `{code="${code}"}`), 1, code);
    }
    assert.equal(sample(text, 'vireo_active_sessions'), 2);
    assert.equal(sample(text, 'vireo_live_connections'), 2);
    assert.equal(sample(text, 'vireo_database_up'), 1);
  });

  it('is off for a request that came through a proxy', async () => {
    // Either header alone is enough to turn the route off, though the same server answered a
    // direct request in the test above.
    for (const header of ['x-forwarded-for', 'forwarded']) {
      const response = await fetch(`${server.url}/metrics`, {
        headers: { [header]: '203.0.113.9' },
      });
      assert.equal(response.status, 400, header);
      assert.doesNotMatch(await response.text(), /vireo_/);
    }
  });

  it('answers /readyz and /healthz while the database is there', async () => {
    for (const route of ['/readyz', '/healthz']) {
      const response = await fetch(`${server.url}${route}`);
      assert.equal(response.status, 200, route);
      assert.deepEqual(await response.json(), { ok: true });
    }
  });
});

describe('/metrics on a public origin', () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((server) => server.close())));

  it('is off without a token, and with one answers only to it', async () => {
    const publicOrigin = 'https://vireo.example';
    const plain = await startTestServer('pglite', { publicOrigin });
    const guarded = await startTestServer('pglite', { publicOrigin, metricsToken: TOKEN });
    servers.push(plain, guarded);
    // Each row is label, server, Authorization header and expected status. Without a configured
    // token even a well-formed header gets 400; with one, a missing or different token gets 401.
    // The wrong token differs only in its last character, so a check of length or prefix would not
    // pass the test.
    const cases: [string, TestServer, string | undefined, number][] = [
      ['no token set', plain, undefined, 400],
      ['no token set, one sent', plain, `Bearer ${TOKEN}`, 400],
      ['token set, none sent', guarded, undefined, 401],
      ['token set, another sent', guarded, `Bearer ${TOKEN.slice(0, -1)}x`, 401],
      ['token set and sent', guarded, `Bearer ${TOKEN}`, 200],
    ];
    for (const [label, server, authorization, status] of cases) {
      const response = await fetch(`${server.url}/metrics`, {
        headers: authorization ? { authorization } : {},
      });
      assert.equal(response.status, status, label);
      // Tests both directions: the metric name must appear in the 200 answer and must be absent
      // from each refusal.
      assert.equal((await response.text()).includes('vireo_requests_total'), status === 200, label);
    }
  });
});

describe(
  '/readyz when PostgreSQL goes away',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    let relayed: RelayedDatabase;
    let server: TestServer;
    before(async () => {
      relayed = await openRelayedDatabase(DATABASE_URL!);
      // The relayed database is passed in as an override, so this server's queries go through the
      // relay despite the `pglite` argument.
      server = await startTestServer('pglite', {}, { db: relayed.db });
    });
    after(async () => {
      // The server closes before the database it uses.
      await server?.close();
      await relayed?.close();
    });

    it('answers 503 while the database is cut off and 200 once it is back, /healthz 200 throughout', async () => {
      const status = async (route: string) => (await fetch(`${server.url}${route}`)).status;
      assert.equal(await status('/readyz'), 200);
      relayed.relay.cut();
      const cut = await fetch(`${server.url}/readyz`);
      assert.equal(cut.status, 503);
      assert.equal(((await cut.json()) as { ok: boolean }).ok, false);
      assert.equal(await status('/healthz'), 200);
      // The scrape itself must still succeed during the cut: the gauge runs the readiness check
      // while being collected and turns its failure into 0.
      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      assert.equal(sample(metrics, 'vireo_database_up'), 0);
      relayed.relay.restore();
      // The same server has to recover by itself, with no restart between the cut and this
      // request.
      assert.equal(await status('/readyz'), 200);
    });
  },
);

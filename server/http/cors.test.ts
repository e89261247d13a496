/*
 * Checks how a real server answers browsers calling from another origin: their preflights, and
 * requests without the project's key. One server is shared by the tests, with the bundler's origin
 * allowed besides its own public one. `preflight` sends what a browser would before a POST with
 * the key headers, and the tests read the status and the CORS headers that decide whether the page
 * may go on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes } from '../../model/HostedServiceError';
import { startTestServer, type TestServer } from '../testing/testServer';

/** A bundler's web app on the local network, calling the server from its own origin. */
const BUNDLER = 'http://192.168.1.20:8081';

describe('browser calls from other origins', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite', { allowedOrigins: [BUNDLER] });
  });
  after(() => server.close());

  const preflight = (origin: string, route = '/v1/auth/signIn') =>
    fetch(server.url + route, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type, ${API_KEY_HEADER}, ${PROJECT_HEADER}`,
      },
    });

  it('answers the preflight of an allowed origin with its CORS headers, though it carries no key', async () => {
    // The server's own public origin is allowed without being listed in `allowedOrigins`.
    for (const origin of [BUNDLER, server.settings.publicOrigin]) {
      const answer = await preflight(origin);
      assert.equal(answer.status, 204, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.match(answer.headers.get('access-control-allow-methods') ?? '', /\bPOST\b/);
      const allowed = answer.headers.get('access-control-allow-headers') ?? '';
      for (const header of ['content-type', API_KEY_HEADER, PROJECT_HEADER]) {
        assert.ok(allowed.includes(header), `${origin} may send ${header}: ${allowed}`);
      }
    }
  });

  it('gives the preflight of another origin no CORS headers, and no key error either', async () => {
    // The first differs from the bundler's origin by its port alone, so a match on the host is not
    // enough; `'null'` is the text browsers send for an opaque origin.
    for (const origin of ['http://192.168.1.20:8082', 'https://vireo.example', 'null']) {
      const answer = await preflight(origin);
      assert.equal(answer.status, 204, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), null, origin);
      assert.equal(answer.headers.get('access-control-allow-headers'), null, origin);
    }
  });

  it('still refuses a request without the key, from an allowed origin too, in a way its page can read', async () => {
    const cases: [method: string, headers: Record<string, string>][] = [
      ['POST', { origin: BUNDLER, 'content-type': 'application/json' }],
      // An OPTIONS request that is no preflight is an ordinary request.
      ['OPTIONS', {}],
    ];
    for (const [method, headers] of cases) {
      const answer = await fetch(`${server.url}/v1/auth/signIn`, {
        method,
        headers,
        ...(method === 'POST' ? { body: JSON.stringify({ email: 'a@example.com' }) } : {}),
      });
      assert.equal(answer.status, 401, method);
      assert.equal(((await answer.json()) as { code: string }).code, ErrorCodes.invalidApiKey);
      // The origin header is set before the key is checked, so the 401 still carries it for the
      // bundler; the OPTIONS case sends no origin and gets none.
      assert.equal(answer.headers.get('access-control-allow-origin'), headers.origin ?? null);
    }
  });
});

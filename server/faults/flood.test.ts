import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { startTestServer, type TestServer } from '../testing/testServer';
import { PASSWORD, register, writePost, type Member } from '../testing/members';

const PER_EMAIL = 5;
const PER_ADDRESS = 40;
/**
 * A flood makes at least `MIN_ATTEMPTS`, `AT_ONCE` at a time, and goes on until the signed-in
 * user beside it has been served `ROUNDS` times, but never past `MAX_ATTEMPTS`.
 */
const MIN_ATTEMPTS = 300;
const MAX_ATTEMPTS = 5000;
const AT_ONCE = 30;
const ROUNDS = 3;

describe('a sign-in flood from one address', () => {
  let server: TestServer;
  let bystander: Member;
  let postId: string;

  before(async () => {
    server = await startTestServer('pglite', {
      signInFailuresPerEmailAndAddress: PER_EMAIL,
      signInFailuresPerAddress: PER_ADDRESS,
      signInWindowSeconds: 600,
    });
    bystander = await register(server.phone());
    postId = await writePost(bystander);
  });
  after(() => server.close());

  /**
   * Floods the server with `attempt` while a signed-in user reads, likes and loads the feed
   * `ROUNDS` times (each of which must succeed). Resolves to the answer code of each attempt.
   */
  async function flood(attempt: (i: number) => Promise<unknown>): Promise<string[]> {
    const codes: string[] = [];
    let served = 0;
    let next = 0;
    const lane = async () => {
      while ((next < MIN_ATTEMPTS || served < ROUNDS) && next < MAX_ATTEMPTS) {
        const i = next++;
        codes[i] = await attempt(i).then(
          () => 'signed in',
          (error: HostedServiceError) => error.code,
        );
      }
    };
    const attempts = Promise.all(Array.from({ length: AT_ONCE }, lane));
    for (; served < ROUNDS && next < MAX_ATTEMPTS; served++) {
      await bystander.phone.readDocument(POSTS, postId);
      await bystander.phone.addToArray(POSTS, postId, 'likes', bystander.uid);
      await bystander.phone.removeFromArray(POSTS, postId, 'likes', bystander.uid);
      await bystander.phone.queryDocuments(POSTS, { limit: 30 });
    }
    await attempts;
    assert.equal(served, ROUNDS, `the signed-in user was served while ${next} attempts went on`);
    return codes;
  }

  const cases: [string, number, (victim: Member) => (i: number) => Promise<unknown>][] = [
    [
      'guesses at one account',
      PER_EMAIL,
      (victim) => (i) => server.phone().signIn(victim.email, `yanlis-sifre-${i}`),
    ],
    [
      'guesses across many emails',
      PER_ADDRESS,
      () => (i) => server.phone().signIn(`kimse.${i}.${randomUUID()}@example.com`, PASSWORD),
    ],
  ];

  for (const [label, limit, makeAttempt] of cases) {
    it(`refuses ${label} past the limit with its code, and keeps serving the others`, async () => {
      const victim = await register(server.phone());
      const codes = await flood(makeAttempt(victim));
      const checked = codes.filter((code) => code === ErrorCodes.invalidCredentials).length;
      const refused = codes.filter((code) => code === ErrorCodes.tooManyRequests).length;
      assert.equal(
        checked + refused,
        codes.length,
        `only those two answers: ${[...new Set(codes)]}`,
      );
      assert.ok(checked <= limit, `${checked} passwords were checked, the limit is ${limit}`);

      // Past the limit, even the right password is refused, with the status of its code.
      const answer = await fetch(`${server.url}/v1/auth/signIn`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [API_KEY_HEADER]: server.settings.apiKey,
          [PROJECT_HEADER]: server.settings.projectId,
        },
        body: JSON.stringify({ email: victim.email, password: PASSWORD }),
      });
      assert.equal(answer.status, 429);
      const body = (await answer.json()) as { code: string; message: string };
      assert.equal(body.code, ErrorCodes.tooManyRequests);
      assert.ok(body.message.length > 0);
      // Sessions already open are not part of the limit.
      assert.equal((await bystander.phone.readDocument(POSTS, postId))?.id, postId);
    });
  }
});

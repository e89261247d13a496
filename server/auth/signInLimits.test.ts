/*
 * Runs sign-ins and account creations against one test server with small limits, and compares the
 * error codes that come back. Failed sign-ins are counted per email and address together, per
 * address, and per email, where they add a delay instead of a refusal. Creations and refused
 * creations are counted per address. The tests share the server and its counts, so they use new
 * emails and separate addresses. The last test needs no server and checks the delay formula alone.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes } from '../../model/HostedServiceError';
import { startTestServer, type TestServer } from '../testing/testServer';
import { signInDelayMs } from './accounts';

const PASSWORD = 'sifre-1234';
const WRONG = 'yanlis-sifre';

describe('sign-in limits that protect without locking the owner out', () => {
  let server: TestServer;
  before(async () => {
    // The limits are low enough to reach with a few attempts, and delays of 1 to 4 ms keep the
    // many wrong guesses quick. The counts expected below follow from these numbers.
    server = await startTestServer('pglite', {
      signInFailuresPerEmailAndAddress: 3,
      signInFailuresPerAddress: 20,
      signInFreeFailuresPerEmail: 2,
      signInDelayBaseMs: 1,
      signInDelayMaxMs: 4,
      accountsPerAddress: 5,
      accountRefusalsPerAddress: 6,
    });
  });
  after(() => server.close());

  const accounts = () => server.services.accounts;
  // Turns a refusal into its code, so that expected failures can be compared as values and do not
  // reject a Promise.all. Any success reads 'signed in', a created account included.
  const codeOf = (attempt: Promise<unknown>) =>
    attempt.then(
      () => 'signed in',
      (error: { code: string }) => error.code,
    );
  async function newAccount(): Promise<string> {
    const email = `owner.${randomUUID().slice(0, 8)}@example.com`;
    // No address is passed, so this creation is not charged to an address whose creations a test
    // counts.
    await accounts().create(email, PASSWORD);
    return email;
  }

  it('stops guesses from one address at the limit, and lets the owner in from another', async () => {
    const email = await newAccount();
    const attacker = '203.0.113.7';
    const codes = [];
    // Each attempt is awaited before the next, so the order is fixed: failures 1 to 3 reach the
    // password check, and 4 to 6 meet the limit of 3.
    for (let i = 0; i < 6; i++) codes.push(await codeOf(accounts().signIn(email, WRONG, attacker)));
    assert.deepEqual(codes, [
      ...Array(3).fill(ErrorCodes.invalidCredentials),
      ...Array(3).fill(ErrorCodes.tooManyRequests),
    ]);
    assert.equal(
      await codeOf(accounts().signIn(email, PASSWORD, attacker)),
      ErrorCodes.tooManyRequests,
      'the right password from the guessing address waits for the window too',
    );
    assert.equal(await codeOf(accounts().signIn(email, PASSWORD, '198.51.100.20')), 'signed in');
  });

  it('keeps the owner able to sign in while guesses come from many addresses', async () => {
    const email = await newAccount();
    // Forty addresses, three guesses each: each address is stopped, the account never is.
    const guesses = [];
    for (let a = 0; a < 40; a++) {
      // Each address makes exactly its 3 allowed failures. The email gathers 120, far past its 2
      // free ones, which may slow an attempt but must not refuse it.
      for (let g = 0; g < 3; g++) guesses.push(accounts().signIn(email, WRONG, `192.0.2.${a}`));
    }
    const codes = await Promise.all(guesses.map(codeOf));
    assert.ok(codes.every((code) => code === ErrorCodes.invalidCredentials));
    assert.equal(await codeOf(accounts().signIn(email, PASSWORD, '198.51.100.21')), 'signed in');
  });

  it('counts guesses from anywhere in one IPv6 /64 as one address, and a mapped IPv4 as itself', async () => {
    const email = await newAccount();
    // All four share the first 64 bits, 2001:db8:7:1, so the fourth meets the limit of 3. The
    // address 2001:db8:7:2::1 differs in the fourth group and starts with no failures.
    const inOne = ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:abcd::3', '2001:db8:7:1::4'];
    const codes = [];
    for (const address of inOne) codes.push(await codeOf(accounts().signIn(email, WRONG, address)));
    assert.deepEqual(codes, [
      ...Array(3).fill(ErrorCodes.invalidCredentials),
      ErrorCodes.tooManyRequests,
    ]);
    assert.equal(await codeOf(accounts().signIn(email, PASSWORD, '2001:db8:7:2::1')), 'signed in');

    const other = await newAccount();
    // These three failures fill the limit of the plain IPv4 address. If the mapped form had a
    // count of its own, the right password below would be let in.
    for (let i = 0; i < 3; i++) await codeOf(accounts().signIn(other, WRONG, '198.51.100.77'));
    assert.equal(
      await codeOf(accounts().signIn(other, PASSWORD, '::ffff:198.51.100.77')),
      ErrorCodes.tooManyRequests,
      'the same IPv4 client written as IPv6 is the same client',
    );
  });

  it('counts only created accounts toward the creations of an address; refusals have their own limit', async () => {
    const known = await newAccount();
    const fresh = () => `new.${randomUUID()}@example.com`;
    const create = (email: string, address: string) =>
      codeOf(accounts().create(email, PASSWORD, { address }));
    // Refused attempts use up only the refusals (6), never the creations (5).
    const a = '203.0.113.50';
    const codes = [];
    // The known email is refused six times, at places 1, 3 and 5 to 8, which fills the refusal
    // limit of 6. The ninth attempt is turned away although its email is new and only 2 of 5
    // creations are used.
    for (const email of [known, fresh(), known, fresh(), known, known, known, known, fresh()]) {
      codes.push(await create(email, a));
    }
    assert.deepEqual(codes, [
      ErrorCodes.emailInUse,
      'signed in',
      ErrorCodes.emailInUse,
      'signed in',
      ...Array(4).fill(ErrorCodes.emailInUse),
      ErrorCodes.tooManyRequests,
    ]);
    // Created accounts use up the creations of a whole /64, and nothing more is tried there.
    const b = (host: string) => `2001:db8:5:1::${host}`;
    const created = [];
    for (let i = 1; i <= 6; i++) created.push(await create(fresh(), b(String(i))));
    assert.deepEqual(created, [...Array(5).fill('signed in'), ErrorCodes.tooManyRequests]);
    // The email is taken, yet the answer is not emailInUse: a full creation limit turns the
    // attempt away first.
    assert.equal(await create(known, b('99')), ErrorCodes.tooManyRequests);
    assert.equal(await create(fresh(), '2001:db8:5:2::1'), 'signed in', 'the next /64 is another');
    // Creations at once from one address: exactly the limit gets through.
    const atOnce = await Promise.all(
      Array.from({ length: 10 }, () => create(fresh(), '203.0.113.52')),
    );
    assert.equal(atOnce.filter((code) => code === 'signed in').length, 5);
    assert.ok(atOnce.every((code) => code === 'signed in' || code === ErrorCodes.tooManyRequests));
  });

  it('grows the delay per email failure from the base to the most, after the free ones', () => {
    const settings = {
      signInFreeFailuresPerEmail: 3,
      signInDelayBaseMs: 500,
      signInDelayMaxMs: 8000,
    };
    // With 3 free failures, the fourth costs the base of 500 ms and each further one doubles it:
    // 1000 for the fifth, 2000 for the sixth, 8000 for the eighth. The ninth would be 16000 and is
    // held at 8000, as is the thousandth.
    const delays = [1, 3, 4, 5, 6, 8, 9, 50, 1000].map((n) => signInDelayMs(n, settings));
    assert.deepEqual(delays, [0, 0, 500, 1000, 2000, 8000, 8000, 8000, 8000]);
  });
});

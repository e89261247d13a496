import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes } from '../../services/HostedServiceError';
import { startTestServer, type TestServer } from '../testing/testServer';
import { signInDelayMs } from './accounts';

const PASSWORD = 'sifre-1234';
const WRONG = 'yanlis-sifre';

describe('sign-in limits that protect without locking the owner out', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite', {
      signInFailuresPerEmailAndAddress: 3,
      signInFailuresPerAddress: 20,
      signInFreeFailuresPerEmail: 2,
      signInDelayBaseMs: 1,
      signInDelayMaxMs: 4,
      accountsPerAddress: 5,
    });
  });
  after(() => server.close());

  const accounts = () => server.services.accounts;
  const codeOf = (attempt: Promise<unknown>) =>
    attempt.then(
      () => 'signed in',
      (error: { code: string }) => error.code,
    );
  async function newAccount(): Promise<string> {
    const email = `owner.${randomUUID().slice(0, 8)}@example.com`;
    await accounts().create(email, PASSWORD);
    return email;
  }

  it('stops guesses from one address at the limit, and lets the owner in from another', async () => {
    const email = await newAccount();
    const attacker = '203.0.113.7';
    const codes = [];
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
      for (let g = 0; g < 3; g++) guesses.push(accounts().signIn(email, WRONG, `192.0.2.${a}`));
    }
    const codes = await Promise.all(guesses.map(codeOf));
    assert.ok(codes.every((code) => code === ErrorCodes.invalidCredentials));
    assert.equal(await codeOf(accounts().signIn(email, PASSWORD, '198.51.100.21')), 'signed in');
  });

  it('limits account creations per address, known emails included', async () => {
    const known = await newAccount();
    const address = '203.0.113.50';
    const codes = [];
    for (let i = 0; i < 7; i++) {
      codes.push(
        await codeOf(
          accounts().create(i % 2 === 0 ? known : `new.${randomUUID()}@example.com`, PASSWORD, {
            address,
          }),
        ),
      );
    }
    assert.deepEqual(codes, [
      ErrorCodes.emailInUse,
      'signed in',
      ErrorCodes.emailInUse,
      'signed in',
      ErrorCodes.emailInUse,
      ErrorCodes.tooManyRequests,
      ErrorCodes.tooManyRequests,
    ]);
    const other = await codeOf(
      accounts().create(`other.${randomUUID()}@example.com`, PASSWORD, { address: '203.0.113.51' }),
    );
    assert.equal(other, 'signed in', 'another address creates as before');
  });

  it('grows the delay per email failure from the base to the most, after the free ones', () => {
    const settings = {
      signInFreeFailuresPerEmail: 3,
      signInDelayBaseMs: 500,
      signInDelayMaxMs: 8000,
    };
    const delays = [1, 3, 4, 5, 6, 8, 9, 50, 1000].map((n) => signInDelayMs(n, settings));
    assert.deepEqual(delays, [0, 0, 500, 1000, 2000, 8000, 8000, 8000, 8000]);
  });
});

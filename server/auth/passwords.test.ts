/*
 * Runs real Argon2 hashes through the module's one thread pool, which both tests share, so each
 * sets the thread count it needs first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hashPassword, passwordMatches, setHashingThreads } from './passwords';

describe('password hashing on its own threads', () => {
  it('hashes many passwords at once with Argon2id at the OWASP cost, each checkable', async () => {
    setHashingThreads(3);
    const passwords = Array.from({ length: 10 }, (_, i) => `sifre-${i}-çğış`);
    const hashes = await Promise.all(passwords.map(hashPassword));
    assert.equal(new Set(hashes).size, hashes.length, 'each hash has its own salt');
    for (const hash of hashes) assert.match(hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Pairs each hash with its own password, then the next one; the modulo pairs the last with the
    // first.
    const checks = await Promise.all(
      hashes.flatMap((hash, i) => [
        passwordMatches(hash, passwords[i]),
        passwordMatches(hash, passwords[(i + 1) % passwords.length]),
      ]),
    );
    assert.deepEqual(
      checks,
      passwords.flatMap(() => [true, false]),
    );
  });

  it('answers no match for a stored value that is not a hash, and keeps working', async () => {
    // The first job here trims the pool to one thread, so the later hash runs on the thread that
    // met the bad value.
    setHashingThreads(1);
    assert.equal(await passwordMatches('not a hash', 'sifre-1234'), false);
    const hash = await hashPassword('sifre-1234');
    assert.equal(await passwordMatches(hash, 'sifre-1234'), true);
  });
});

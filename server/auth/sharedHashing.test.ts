/*
 * Checks that password hashing in this process keeps to the turns a keeper shares out among
 * several processes. Two in-memory channels join one keeper: the test drives one by hand as the
 * other process, and the password functions get the second. Thread count and turns are set for the
 * whole passwords module, so both must be set before the first hash.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { HashingKeeper, SharedTurns, type HashingMessage } from './hashingTurns';
import { hashPassword, passwordMatches, setHashingThreads, shareHashingTurns } from './passwords';

/** A turns channel to `keeper` whose messages arrive on a later turn of the event loop, as IPC's do. */
function joined(keeper: HashingKeeper) {
  let receive: (message: HashingMessage) => void = () => undefined;
  const process = {
    // The callback reports success at once, while the message itself is delivered later through
    // setImmediate.
    send: (message: HashingMessage, callback: (error: Error | null) => void) => {
      setImmediate(() => receive(message));
      callback(null);
    },
  };
  const turns = new SharedTurns({
    send: (message) => setImmediate(() => keeper.receive(process, message)),
    listen: (listener) => (receive = listener),
  });
  return { process, turns };
}

describe('hashing on turns shared with other processes', () => {
  it('hashes only on the turns it is given, and gives them all back once done', async () => {
    const keeper = new HashingKeeper(3, 2, 5);
    const other = joined(keeper);
    const own = joined(keeper);
    setHashingThreads(1);
    shareHashingTurns(own.turns);
    // The other process takes two of the three turns and keeps them.
    other.turns.want(2);
    // The request and its answer each need a later turn of the event loop, so the held count is
    // read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(other.turns.held(), 2);

    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, own.turns.held())), 1);
    try {
      const passwords = Array.from({ length: 6 }, (_, i) => `sifre-${i}-çğış`);
      const hashes = await Promise.all(passwords.map(hashPassword));
      const checks = await Promise.all(
        hashes.map((hash, i) => passwordMatches(hash, passwords[i])),
      );
      assert.deepEqual(checks, Array(6).fill(true));
    } finally {
      clearInterval(watch);
    }
    assert.equal(most, 1, 'one turn was left to this process, and it hashed on one only');
    assert.ok(keeper.inUse() <= 3);
    // Turns go back by message too, so the test polls for up to 5 s. The keeper should settle at
    // 2, the turns the other channel still holds.
    const deadline = Date.now() + 5000;
    while ((own.turns.held() > 0 || keeper.inUse() > 2) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(own.turns.held(), 0, 'with nothing waiting its turn went back');
    assert.equal(keeper.inUse(), 2);

    // Once the other process is done, this one hashes on all three.
    other.turns.want(0);
    other.turns.free();
    other.turns.free();
    most = 0;
    const again = setInterval(() => (most = Math.max(most, own.turns.held())), 1);
    try {
      await Promise.all(Array.from({ length: 12 }, (_, i) => hashPassword(`sifre-${i}`)));
    } finally {
      clearInterval(again);
    }
    // Twelve hashes are more than three turns can run at once, so all three get used.
    assert.equal(most, 3);
  });
});

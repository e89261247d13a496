import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { HostedServices } from '../../services/HostedServices';
import { FIRST_READS_KEPT_MS, sendFirstReads, takeFirstReads } from './firstReads';

/** Services whose reads answer at once with nothing, counting what was asked. */
function countingServices() {
  const asked: string[] = [];
  const services = {
    signedInUser: async () => ({ uid: 'me', displayName: 'me', photoURL: null }),
    readDocument: async (collection: string) => (asked.push(`read ${collection}`), null),
    queryDocuments: async (collection: string) => (asked.push(`query ${collection}`), { docs: [] }),
  } as unknown as HostedServices;
  return { services, asked };
}

test("Home's first reads are sent at once, and taken once, only by the account they were sent for and while fresh", async () => {
  const { services, asked } = countingServices();
  const cases: [string, string, number, boolean][] = [
    ['the same account at once', 'me', 0, true],
    ['the same account just in time', 'me', FIRST_READS_KEPT_MS, true],
    ['the same account too late', 'me', FIRST_READS_KEPT_MS + 1, false],
    ['another account', 'someone-else', 0, false],
  ];
  for (const [name, taker, after, taken] of cases) {
    sendFirstReads(services, 'me', 1_000);
    const reads = takeFirstReads(taker, 1_000 + after);
    assert.equal(reads !== null, taken, name);
    if (reads) assert.deepEqual(await reads.posts, [], name);
    // Whatever the first take found, nothing is left for a second one.
    assert.equal(takeFirstReads('me', 1_000 + after), null, name);
  }
  assert.equal(asked.filter((what) => what === 'query POSTS').length, cases.length);
});

test('reads sent again replace the ones before; a failed read rejects only for the one who takes it', async () => {
  const { services } = countingServices();
  sendFirstReads(services, 'first', 0);
  sendFirstReads(services, 'second', 0);
  assert.equal(takeFirstReads('first', 0), null);

  const failing = {
    ...services,
    signedInUser: async () => ({ uid: 'me', displayName: 'me', photoURL: null }),
    queryDocuments: async () => {
      throw new Error('no network');
    },
  } as unknown as HostedServices;
  sendFirstReads(failing, 'me', 0);
  // Nothing unhandled meanwhile: the failure waits for the screen that takes the reads.
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(takeFirstReads('me', 0)!.posts, /no network/);
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_LIMITS } from '../limits/documentLimits';
import { DEFAULT_WRITE_RATES } from '../settings';
import { startTestServer, type TestServer } from '../testing/testServer';
import { LIMIT_REFUSALS, noisyNeighbour } from './neighbours';

describe('a noisy neighbour', () => {
  let server: TestServer;
  before(async () => {
    // The limits people meet: the default rates, uploads at once and storage.
    server = await startTestServer('pglite', {
      writesPerMinute: DEFAULT_WRITE_RATES,
      concurrentUploadsPerAccount: 2,
      limits: DEFAULT_LIMITS,
    });
  });
  after(() => server.close());

  it('floods at its limits while 20 phones read and comment as ever, and loses nothing acknowledged', async () => {
    const outcome = await noisyNeighbour(server, { phones: 20, rounds: 5, floodLanes: 8 });
    assert.deepEqual(outcome.failedReads, [], 'every ordinary read was answered');
    assert.equal(outcome.readMs.length, 20 * 5 * 3);
    assert.equal(outcome.lost, 0, 'every acknowledged comment and message is stored');
    const answers = Object.keys(outcome.flood);
    for (const kind of ['comment', 'message', 'upload']) {
      assert.ok(outcome.flood[`${kind}: taken`] > 0, `${kind}: some of the flood was taken`);
      assert.ok(
        LIMIT_REFUSALS.some((code) => outcome.flood[`${kind}: ${code}`] > 0),
        `${kind}: the flood met its limit (${answers})`,
      );
    }
    assert.ok(outcome.flood['in query: taken'] > 0, 'queries of 30 values are served');
    for (const answer of answers) {
      const [, code] = answer.split(': ');
      assert.ok(code === 'taken' || LIMIT_REFUSALS.includes(code), `no other answer: ${answer}`);
    }
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ChangeQueue, type Settled } from './changeQueue';

/** A turn of the event loop, so that rounds scheduled for its end start. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A queue whose rounds are held until the test ends them: what each round was handed, and how
 * many were out at once at most. Items are `key:n`; an item ending in `!` is refused.
 */
function heldQueue(maxRounds?: number) {
  const rounds: { batches: string[][]; end(): void }[] = [];
  let out = 0;
  let mostOut = 0;
  const queue = new ChangeQueue<string, string>(
    (batches) =>
      new Promise<Settled<string>[][]>((resolve) => {
        out++;
        mostOut = Math.max(mostOut, out);
        rounds.push({
          batches,
          end: () => {
            out--;
            resolve(
              batches.map((batch) =>
                batch.map((item) =>
                  item.endsWith('!')
                    ? { ok: false, error: new Error(`refused ${item}`) }
                    : { ok: true, value: `stored ${item}` },
                ),
              ),
            );
          },
        });
      }),
    100,
    50,
    maxRounds,
  );
  const submit = (item: string) => queue.submit(item.split(':')[0], item);
  return { rounds, submit, mostOut: () => mostOut };
}

describe('the change queue', () => {
  it('keeps to its rounds at once: what arrives meanwhile goes together in the next', async () => {
    const { rounds, submit, mostOut } = heldQueue(1);
    const first = [submit('a:1'), submit('b:1')];
    await turn();
    assert.deepEqual(
      rounds.map((r) => r.batches),
      [[['a:1'], ['b:1']]],
    );
    // Arriving over several turns while the first round is out, other documents' changes too.
    const later = [submit('c:1')];
    await turn();
    later.push(submit('a:2'), submit('d:1!'));
    await turn();
    later.push(submit('a:3'), submit('c:2'));
    await turn();
    assert.equal(rounds.length, 1, 'no second round while the first is out');
    rounds[0].end();
    assert.deepEqual(await Promise.all(first), ['stored a:1', 'stored b:1']);
    await turn();
    assert.equal(rounds.length, 2);
    // Every change that waited is in the one next round, each document's in arrival order.
    assert.deepEqual(rounds[1].batches, [['c:1', 'c:2'], ['a:2', 'a:3'], ['d:1!']]);
    rounds[1].end();
    const settled = await Promise.allSettled(later);
    assert.deepEqual(
      settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason))),
      ['stored c:1', 'stored a:2', 'Error: refused d:1!', 'stored a:3', 'stored c:2'],
    );
    assert.equal(mostOut(), 1);
  });

  it('runs up to its bound of rounds side by side, and without a bound one a turn', async () => {
    for (const [bound, expected] of [
      [2, 2],
      [undefined, 3],
    ] as const) {
      const { rounds, submit, mostOut } = heldQueue(bound);
      const all = [submit('a:1')];
      await turn();
      all.push(submit('b:1'));
      await turn();
      all.push(submit('c:1'));
      await turn();
      assert.equal(rounds.length, expected, `bound ${bound}`);
      // Rounds end out of order; each ended one lets the next start.
      while (rounds.some((r) => r.batches.length > 0)) {
        const next = rounds.find((r) => r.batches.length > 0)!;
        const last = rounds.length;
        next.end();
        next.batches = [];
        await turn();
        await turn();
        assert.ok(rounds.length >= last);
      }
      assert.deepEqual(await Promise.all(all), ['stored a:1', 'stored b:1', 'stored c:1']);
      assert.equal(mostOut(), expected, `bound ${bound}`);
    }
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Timestamp } from './Timestamp';

describe('Timestamp', () => {
  const cases: [string, number, number, number][] = [
    ['a whole second', 1766440800000, 1766440800, 0],
    ['milliseconds become nanoseconds', 1766440800123, 1766440800, 123_000_000],
    ['before 1970 the nanoseconds stay positive', -1500, -2, 500_000_000],
    ['a fraction of a millisecond is kept', 1.5, 0, 1_500_000],
  ];
  for (const [label, millis, seconds, nanoseconds] of cases) {
    it(label, () => {
      const timestamp = Timestamp.fromMillis(millis);
      assert.equal(timestamp.seconds, seconds);
      assert.equal(timestamp.nanoseconds, nanoseconds);
    });
  }

  it('goes to a Date and back unchanged', () => {
    const date = new Date('2026-12-23T02:42:00.987Z');
    const back = Timestamp.fromDate(date).toDate();
    assert.equal(back.toISOString(), date.toISOString());
  });

  it('refuses values that are no instant', () => {
    assert.throws(() => new Timestamp(1.5, 0), RangeError);
    assert.throws(() => new Timestamp(0, 1_000_000_000), RangeError);
    assert.throws(() => Timestamp.fromMillis(Number.NaN), RangeError);
  });
});

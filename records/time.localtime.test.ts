import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Timestamp } from './Timestamp';
import {
  compareSecondsText,
  dateOfMillis,
  dateOfSecondsText,
  timeOfTimestamp,
  unixSecondsText,
} from './time';

/**
 * These run once per time zone the test command sets (Europe/Istanbul, UTC+3, and
 * Pacific/Kiritimati, UTC+14); each case gives the expected text for both.
 */
const zone = process.env.TZ;
const pick = (values: Record<string, string>) => {
  const value = zone ? values[zone] : undefined;
  assert.ok(value !== undefined, `no expectation for TZ=${zone}`);
  return value;
};

describe('Unix-seconds text of an instant', () => {
  const whole = 1766440800_000; // 2025-12-22T22:00:00Z
  const cases: [string, number, string][] = [
    ['a whole second', whole, '1766440800'],
    ['0.4 s after it stays on it', whole + 400, '1766440800'],
    ['0.499 s after it stays on it', whole + 499, '1766440800'],
    ['0.5 s after it rounds up', whole + 500, '1766440801'],
    ['0.6 s after it rounds up', whole + 600, '1766440801'],
    ['0.999 s after it rounds up', whole + 999, '1766440801'],
    ['the epoch', 0, '0'],
    ['a nine-digit time', 999_999_999_400, '999999999'],
  ];
  for (const [label, millis, text] of cases) {
    it(label, () => assert.equal(unixSecondsText(millis), text));
  }
  it('refuses instants it cannot write as unsigned digits', () => {
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => unixSecondsText(bad), RangeError);
    }
  });
});

describe('numeric order of Unix-seconds texts', () => {
  const cases: [string, string, string, -1 | 0 | 1][] = [
    ['ten digits are newer than nine', '1000000000', '999999999', 1],
    ['nine digits are older than ten', '999999999', '1000000000', -1],
    ['same length compares by value', '1766440801', '1766440800', 1],
    ['equal texts', '1766440800', '1766440800', 0],
    ['leading zeros do not count', '0999', '1000', -1],
    ['a malformed text is older than any time', 'soon', '0', -1],
    ['two malformed texts are equal', '', 'x', 0],
  ];
  for (const [label, a, b, sign] of cases) {
    it(label, () => assert.equal(Math.sign(compareSecondsText(a, b)), sign));
  }
  it('sorts a mixed list as numbers would', () => {
    const texts = ['1766440800', '999999999', '12', '1766440799', '100000000000'];
    assert.deepEqual([...texts].sort(compareSecondsText), [
      '12',
      '999999999',
      '1766440799',
      '1766440800',
      '100000000000',
    ]);
  });
});

describe(`local dates and times (TZ=${zone})`, () => {
  // 2025-12-22 20:30:15 UTC: late evening in Istanbul, already the next morning in Kiritimati.
  const lateEveningUtcSeconds = 1766435415;

  it('shows a post date as DD.MM.YYYY of its seconds text', () => {
    assert.equal(
      dateOfSecondsText(String(lateEveningUtcSeconds)),
      pick({ 'Europe/Istanbul': '22.12.2025', 'Pacific/Kiritimati': '23.12.2025' }),
    );
    assert.equal(
      dateOfSecondsText('1709236800'), // 2024-02-29T20:00:00Z, a leap day
      pick({ 'Europe/Istanbul': '29.02.2024', 'Pacific/Kiritimati': '01.03.2024' }),
    );
    assert.equal(dateOfSecondsText('not a time'), '');
  });

  it('shows a comment date as DD.MM.YYYY of its milliseconds', () => {
    assert.equal(
      dateOfMillis(lateEveningUtcSeconds * 1000 + 999),
      pick({ 'Europe/Istanbul': '22.12.2025', 'Pacific/Kiritimati': '23.12.2025' }),
    );
    assert.equal(
      dateOfMillis(Date.UTC(2025, 0, 5, 9, 0)),
      pick({ 'Europe/Istanbul': '05.01.2025', 'Pacific/Kiritimati': '05.01.2025' }),
    );
  });

  it('shows a message time as 24-hour HH:mm of its whole seconds', () => {
    assert.equal(
      timeOfTimestamp(new Timestamp(lateEveningUtcSeconds, 999_999_999)),
      pick({ 'Europe/Istanbul': '23:30', 'Pacific/Kiritimati': '10:30' }),
    );
    assert.equal(
      timeOfTimestamp(Timestamp.fromMillis(Date.UTC(2025, 5, 1, 21, 5, 59, 900))),
      pick({ 'Europe/Istanbul': '00:05', 'Pacific/Kiritimati': '11:05' }),
    );
  });
});

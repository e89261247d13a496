/*
 * Pins the limiter's keys with a table of spellings, then compares keys with each other to show
 * which addresses share a budget and which do not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { limiterKey } from './addressKey';

describe('the key a client address is limited under', () => {
  // The same IPv4 address appears in three spellings; in the hexadecimal one, cb00 is 203 and 0,
  // and 7107 is 113 and 7.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:0DB8:0000:0001:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['[2001:db8:0:1::2]', '2001:db8:0:1::/64'],
    ['2001:db8:0:2::1', '2001:db8:0:2::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['::1', '::/64'],
    ['unknown', 'unknown'],
  ];
  for (const [address, key] of cases) {
    it(`keys ${address} as ${key}`, () => assert.equal(limiterKey(address), key));
  }

  it('puts every address of one /64 under one key, and a neighbouring /64 under another', () => {
    // These differ only in the last four groups, which the key leaves out.
    const inOne = ['2001:db8:aa:5::1', '2001:db8:aa:5:dead:beef:0:1', '2001:db8:aa:5:ffff::'];
    assert.equal(new Set(inOne.map(limiterKey)).size, 1);
    assert.notEqual(limiterKey('2001:db8:aa:5::1'), limiterKey('2001:db8:aa:6::1'));
  });

  it('keeps a mapped IPv4 address and its plain form together, and apart from other IPv4', () => {
    assert.equal(limiterKey('::ffff:198.51.100.1'), limiterKey('198.51.100.1'));
    assert.notEqual(limiterKey('198.51.100.1'), limiterKey('198.51.100.2'));
  });
});

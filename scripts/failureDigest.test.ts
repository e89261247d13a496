/*
 * Feeds failureDigest short samples of runner output and checks what it keeps and what it drops.
 * Two samples put passing output next to a failure; the third case names no failure at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { failureDigest } from './failureDigest';

/** Two runs of Node's runner one after the other, the first with a failure, as the unit step prints them. */
const NODE_RUNS = [
  '▶ the first file',
  '  ✔ passes (1ms)',
  '  ✖ fails (2ms)',
  'ℹ tests 2',
  'ℹ fail 1',
  '',
  '✖ failing tests:',
  '',
  'test at server/x.test.ts:9:5',
  '✖ fails (2ms)',
  '  AssertionError [ERR_ASSERTION]: the pool serves again: not within 15000 ms',
  '▶ the second file',
  '  ✔ passes too (1ms)',
  'ℹ tests 1',
  'ℹ fail 0',
].join('\n');

/**
 * The totals line has to close the failure block, which has no end mark of its own.
 */
const JEST_RUN = [
  'PASS screens/a.test.tsx',
  'FAIL screens/b.test.tsx',
  '  ● Home › draws the feed',
  '',
  '    expect(element).toBeVisible()',
  'Test Suites: 1 failed, 1 passed, 2 total',
  'Tests:       1 failed, 9 passed, 10 total',
].join('\n');

describe('the digest of a failed step', () => {
  it('keeps the failing tests and their errors, not the passing files around them', () => {
    const digest = failureDigest(NODE_RUNS);
    assert.match(digest, /not within 15000 ms/);
    // Anchored at the start: the first file's lines, its own "✖ fails" among them, come before the
    // heading and must not be kept.
    assert.match(digest, /^✖ failing tests:/);
    assert.doesNotMatch(digest, /second file|passes too/);
  });

  it('keeps Jest’s failure blocks', () => {
    const digest = failureDigest(JEST_RUN);
    assert.match(digest, /● Home › draws the feed[\s\S]*toBeVisible/);
    assert.doesNotMatch(digest, /PASS|Test Suites/);
  });

  it('falls back to the last lines when the output names no failing test', () => {
    const output = Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n');
    const digest = failureDigest(output).split('\n');
    assert.equal(digest.at(-1), 'line 399');
    assert.ok(digest.length <= 150);
  });
});

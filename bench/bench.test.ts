import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Report } from './run';

const ROOT = path.resolve(__dirname, '..');

/** Every number of a figure set, by its path, so that a missing or broken one is named. */
function numbers(value: unknown, at: string): [string, number][] {
  if (typeof value === 'number') return [[at, value]];
  if (Array.isArray(value)) return value.flatMap((item, i) => numbers(item, `${at}[${i}]`));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => numbers(item, `${at}.${key}`));
  }
  return [];
}

describe('the benchmarks', () => {
  it(
    'run in their short form and report every figure, with nothing lost',
    { timeout: 180_000 },
    async () => {
      const scratch = mkdtempSync(path.join(tmpdir(), 'vireo-bench-'));
      try {
        const out = path.join(scratch, 'report.json');
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', path.join(ROOT, 'bench', 'run.ts'), '--short', '--out', out],
          { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
        );
        assert.match(stdout, /hot post: changes\/s/, 'the table is printed');
        const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
        assert.equal(report.short, true);
        assert.ok(report.machine.cores > 0, 'the core count is reported');
        assert.match(report.passwordHash.cost, /^argon2id m=\d+(\.\d+)? MiB, t=\d+, p=\d+$/);
        const engines = process.env.VIREO_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
        assert.deepEqual(
          report.engines.map((e) => e.engine),
          engines,
        );
        for (const figures of report.engines) {
          const label = figures.engine;
          assert.ok(figures.hotPost.changes > 0 && figures.comments.comments > 0, label);
          assert.equal(figures.registration.accounts > 0, true, label);
          for (const [at, value] of numbers(figures, label)) {
            assert.ok(Number.isFinite(value) && value >= 0, `${at} is a figure (${value})`);
          }
          assert.equal(figures.feed.length, 2, `${label}: the feed at two sizes`);
          assert.equal(figures.followers.length, 2, `${label}: the followers at two sizes`);
          const { lost, doubled, staleReads } = figures.hotPost;
          assert.deepEqual(
            { lost, doubled, staleReads },
            { lost: 0, doubled: 0, staleReads: 0 },
            `${label}: likes`,
          );
          assert.deepEqual(
            [figures.comments.lost, figures.comments.misplaced],
            [0, 0],
            `${label}: comments`,
          );
          assert.equal(figures.registration.lost, 0, `${label}: usernames`);
          assert.deepEqual(
            [figures.noisyNeighbour.failedReads, figures.noisyNeighbour.lost],
            [0, 0],
            `${label}: beside a noisy neighbour`,
          );
        }
        assert.ok(report.live.length >= 1, 'live delivery is measured');
        for (const run of report.live) {
          for (const [at, value] of numbers(run, run.setup)) {
            // Memory per connection is a difference of two readings: with the few phones of
            // the short run, the collector's noise may outweigh it either way.
            const difference = at.endsWith('idleConnectionKiB');
            assert.ok(
              Number.isFinite(value) && (difference || value >= 0),
              `${at} is a figure (${value})`,
            );
          }
          assert.deepEqual([run.lost, run.doubled], [0, 0], `${run.setup}: live messages`);
        }
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
  );
});

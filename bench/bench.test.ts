import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { testEngines } from '../server/testing/testServer';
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
    { timeout: 360_000 },
    async () => {
      const scratch = mkdtempSync(path.join(tmpdir(), 'vireo-bench-'));
      try {
        const out = path.join(scratch, 'report.json');
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', path.join(ROOT, 'bench', 'run.ts'), '--short', '--out', out],
          { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
        );
        assert.match(stdout, /hot post \(\d+ presses\)/, 'the table is printed');
        assert.match(stdout, /server CPU %/, "the server's use is printed beside the figures");
        const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
        assert.equal(report.short, true);
        assert.ok(report.machine.cores > 0, 'the core count is reported');
        assert.match(report.passwordHash.cost, /^argon2id m=\d+(\.\d+)? MiB, t=\d+, p=\d+$/);
        const setups = process.env.VIREO_TEST_DATABASE_URL
          ? ['pglite', 'postgres ×1', 'postgres ×2']
          : ['pglite'];
        assert.deepEqual(
          report.setups.map((s) => s.setup),
          setups,
        );
        for (const figures of report.setups) {
          const label = figures.setup;
          for (const [at, value] of numbers(figures, label)) {
            // PostgreSQL's processor time is not a figure of the embedded database.
            const notMeasured =
              figures.engine === 'pglite' &&
              (at.endsWith('.postgresCpuPercent') || at.endsWith('.postgresUsPerOp'));
            assert.ok(
              Number.isFinite(value) && (value >= 0 || (notMeasured && value === -1)),
              `${at} is a figure (${value})`,
            );
          }
          assert.ok(figures.idle.settledMiB > 0, `${label}: the idle server's memory is measured`);
          assert.ok(figures.hotPost.length > 0, `${label}: hot post`);
          for (const hot of figures.hotPost) {
            assert.equal(hot.pressesPerClient % 2, 1, `${label}: every phone ends liking`);
            assert.ok(hot.changes > 0 && hot.usage.serverPeakMiB > 0, label);
            const { lost, doubled, staleReads } = hot;
            assert.deepEqual(
              { lost, doubled, staleReads },
              { lost: 0, doubled: 0, staleReads: 0 },
              `${label}: likes`,
            );
          }
          assert.deepEqual(
            (figures.raw ?? []).map((r) => [r.what.split(' ')[1], r.failures, r.lost, r.doubled]),
            [
              ['hot', 0, 0, 0],
              ['likes', 0, 0, 0],
              ['reads', 0, 0, 0],
            ],
            `${label}: the raw load's rows, nothing failed, lost or doubled`,
          );
          for (const raw of figures.raw ?? []) {
            assert.ok(raw.requests > 0 && raw.perSecond > 0, `${label}: ${raw.what}`);
          }
          assert.ok(figures.comments && figures.comments.comments > 0, label);
          assert.deepEqual(
            [figures.comments.lost, figures.comments.misplaced],
            [0, 0],
            `${label}: comments`,
          );
          assert.deepEqual(
            figures.signUps.map((r) => [r.kind, r.accounts > 0, r.lost]),
            [
              ['account', true, 0],
              ['registration', true, 0],
            ],
            `${label}: sign-ups`,
          );
          const sizes = figures.workers === 1 ? 2 : 0;
          assert.equal(figures.feed.length, sizes, `${label}: the feed at two sizes`);
          assert.equal(figures.followers.length, sizes, `${label}: the followers at two sizes`);
        }
        assert.ok(
          report.goals.some((g) => g.goal.startsWith('hot post, every run') && g.met),
          'no like lost, doubled or read stale in any run',
        );
        assert.deepEqual(
          report.noisyNeighbour.map((n) => [n.engine, n.figures.failedReads, n.figures.lost]),
          testEngines().map((engine) => [engine, 0, 0]),
          'beside a noisy neighbour',
        );
        assert.ok(report.live.length >= 1, 'live delivery is measured');
        for (const run of report.live) {
          for (const [at, value] of numbers(run, run.setup)) {
            // Ten phones' connections are below what a heap measurement tells apart from a
            // collection's noise, so in the short run the difference may come out below zero.
            const noise = at.endsWith('.idleConnectionKiB');
            assert.ok(
              Number.isFinite(value) && (value >= 0 || noise),
              `${at} is a figure (${value})`,
            );
          }
          assert.deepEqual([run.lost, run.doubled], [0, 0], `${run.setup}: live messages`);
        }
        const silent = report.silentSockets;
        assert.deepEqual(
          [silent.failedReads, silent.failedHealthChecks],
          [0, 0],
          'reads and /healthz through the silent sockets',
        );
        assert.ok(silent.refused > 0, 'the silent sockets over the address limit are refused');
        assert.ok(silent.peakHeld <= 200, `at most the address limit held (${silent.peakHeld})`);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
  );
});

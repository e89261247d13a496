import { noisyNeighbour, type NeighbourSizes } from '../server/faults/neighbours';
import { DEFAULT_LIMITS } from '../server/limits/documentLimits';
import { DEFAULT_WRITE_RATES } from '../server/settings';
import { startTestServer, type Engine } from '../server/testing/testServer';
import { round } from './measure';

export interface NoisyNeighbourFigures {
  /** The same phones' reads on a server of their own with no flood, for comparison. */
  quietReadLatency: { p50Ms: number; p99Ms: number };
  /** Ordinary phones' reads (feed, a post, own record) while one account floods at its limits. */
  readLatency: { p50Ms: number; p99Ms: number };
  reads: number;
  failedReads: number;
  /** Flood attempts, and how many of them were refused by a limit. */
  floodAttempts: number;
  floodRefused: number;
  lost: number;
}

export const NOISY_NEIGHBOUR_P99_MS = 100;

function summary(samples: number[]): { p50Ms: number; p99Ms: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted.length === 0
      ? Number.NaN
      : sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
  return { p50Ms: round(at(50)), p99Ms: round(at(99)) };
}

/** One run on a server with the limits people meet; no flood at all with `floodLanes` 0. */
async function run(engine: Engine, sizes: NeighbourSizes) {
  const server = await startTestServer(engine, {
    writesPerMinute: DEFAULT_WRITE_RATES,
    concurrentUploadsPerAccount: 2,
    limits: DEFAULT_LIMITS,
  });
  try {
    return await noisyNeighbour(server, sizes, sizes.floodLanes === 0 ? 0 : undefined);
  } finally {
    await server.close();
  }
}

/** `sizes.phones` ordinary phones beside one flooding account, and the same phones alone. */
export async function noisyNeighbourBench(
  engine: Engine,
  sizes: NeighbourSizes,
): Promise<NoisyNeighbourFigures> {
  const quiet = await run(engine, { ...sizes, floodLanes: 0 });
  const outcome = await run(engine, sizes);
  const answers = Object.entries(outcome.flood);
  return {
    quietReadLatency: summary(quiet.readMs),
    readLatency: summary(outcome.readMs),
    reads: outcome.readMs.length,
    failedReads: outcome.failedReads.length + quiet.failedReads.length,
    floodAttempts: answers.reduce((sum, [, n]) => sum + n, 0),
    floodRefused: answers
      .filter(([answer]) => !answer.endsWith(': taken'))
      .reduce((sum, [, n]) => sum + n, 0),
    lost: outcome.lost + quiet.lost,
  };
}

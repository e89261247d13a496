import { DEFAULT_LIMITS } from '../server/limits/documentLimits';
import { noisyNeighbour, type NeighbourSizes } from '../server/faults/neighbours';
import { DEFAULT_WRITE_RATES } from '../server/settings';
import { startTestServer, type Engine } from '../server/testing/testServer';
import { round } from './measure';

export interface NoisyNeighbourFigures {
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

/** A server with the limits people meet, one flooding account and `sizes.phones` ordinary ones. */
export async function noisyNeighbourBench(
  engine: Engine,
  sizes: NeighbourSizes,
): Promise<NoisyNeighbourFigures> {
  const server = await startTestServer(engine, {
    writesPerMinute: DEFAULT_WRITE_RATES,
    concurrentUploadsPerAccount: 2,
    limits: DEFAULT_LIMITS,
  });
  try {
    const outcome = await noisyNeighbour(server, sizes);
    const sorted = [...outcome.readMs].sort((a, b) => a - b);
    const at = (p: number) =>
      sorted.length === 0
        ? Number.NaN
        : sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
    const answers = Object.entries(outcome.flood);
    return {
      readLatency: { p50Ms: round(at(50)), p99Ms: round(at(99)) },
      reads: outcome.readMs.length,
      failedReads: outcome.failedReads.length,
      floodAttempts: answers.reduce((sum, [, n]) => sum + n, 0),
      floodRefused: answers
        .filter(([answer]) => !answer.endsWith(': taken'))
        .reduce((sum, [, n]) => sum + n, 0),
      lost: outcome.lost,
    };
  } finally {
    await server.close();
  }
}

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { POSTS, USERS } from '../records/records';
import { register, writePost } from '../server/testing/members';
import { startBenchServer } from './benchServer';
import { formatTable, Latencies } from './measure';
import type { SilentReport, SilentTask } from './silentWorker';

/**
 * Silent sockets: client processes on one address keep trying to hold `sockets` live
 * connections that never say hello, while another phone reads (its own record, the newest
 * posts) and asks `/healthz`. The same phone's reads are measured first without the flood, then
 * through it, on one server as `npm run server` runs it, with the deployment's live limits.
 *
 *   npx tsx bench/silentSockets.ts [--short]
 *
 * Each client process holds at most its share: a process has its own open-file limit.
 */

export interface SilentSocketsSizes {
  sockets: number;
  processes: number;
  /** Seconds of reads without the flood, then with it. */
  quietSeconds: number;
  floodSeconds: number;
}

export const SILENT_SOCKETS_P99_MS = 100;

export const SILENT_FULL: SilentSocketsSizes = {
  sockets: 20_000,
  processes: 4,
  quietSeconds: 10,
  floodSeconds: 30,
};
export const SILENT_SHORT: SilentSocketsSizes = {
  sockets: 400,
  processes: 2,
  quietSeconds: 1,
  floodSeconds: 2,
};

export interface SilentSocketsFigures {
  sockets: number;
  processes: number;
  quietReadLatency: { p50Ms: number; p99Ms: number };
  floodReadLatency: { p50Ms: number; p99Ms: number };
  reads: number;
  failedReads: number;
  /** `/healthz` asked through the flood, and how many times it did not answer 200. */
  healthChecks: number;
  failedHealthChecks: number;
  /** What the silent clients met: every opening tried, refused at the upgrade, held at most. */
  attempts: number;
  refused: number;
  failed: number;
  closedByServer: number;
  peakHeld: number;
}

/** Readers that read in turn, each waiting for its answer before the next read. */
const READERS = 4;

const WORKER = path.join(__dirname, 'silentWorker.ts');

function startClients(url: string, sizes: SilentSocketsSizes): ChildProcess[] {
  return Array.from({ length: sizes.processes }, (_, i) => {
    const share =
      Math.floor(sizes.sockets / sizes.processes) + (i < sizes.sockets % sizes.processes ? 1 : 0);
    const task: SilentTask = { url, sockets: share, inFlight: 250, retryMs: 500 };
    return fork(WORKER, [JSON.stringify(task)], { execArgv: ['--import', 'tsx'] });
  });
}

function ask(child: ChildProcess, what: 'report' | 'stop'): Promise<SilentReport> {
  return new Promise((resolve, reject) => {
    const stopped = () => reject(new Error('a silent client stopped before it reported'));
    child.once('message', (message) => {
      child.off('exit', stopped);
      resolve(message as SilentReport);
    });
    child.once('exit', stopped);
    child.send(what);
  });
}

export async function silentSockets(sizes: SilentSocketsSizes): Promise<SilentSocketsFigures> {
  const server = await startBenchServer('pglite');
  const clients: ChildProcess[] = [];
  try {
    const reader = await register(server.phone());
    for (let i = 0; i < 20; i++) await writePost(reader, `Gönderi ${i}`);
    let failedReads = 0;
    let healthChecks = 0;
    let failedHealthChecks = 0;
    const readFor = async (seconds: number, latencies: Latencies) => {
      const until = performance.now() + seconds * 1000;
      await Promise.all(
        Array.from({ length: READERS }, async (_, lane) => {
          for (let n = lane; performance.now() < until; n++) {
            try {
              await latencies.time<unknown>(() =>
                n % 2 === 0
                  ? reader.phone.readDocument(USERS, reader.uid)
                  : reader.phone.queryDocuments(POSTS, { limit: 20 }),
              );
            } catch {
              failedReads++;
            }
          }
        }),
      );
    };
    // The sockets held at once, over every client process, read twice a second.
    let peakHeld = 0;
    const sampleHeld = async (until: () => boolean) => {
      while (!until()) {
        const reports = await Promise.all(clients.map((child) => ask(child, 'report')));
        peakHeld = Math.max(
          peakHeld,
          reports.reduce((total, r) => total + r.open, 0),
        );
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };
    const health = async (until: () => boolean) => {
      while (!until()) {
        healthChecks++;
        const answer = await fetch(`${server.url}/healthz`).catch(() => null);
        if (answer?.status !== 200) failedHealthChecks++;
        await answer?.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const quiet = new Latencies();
    await readFor(sizes.quietSeconds, quiet);
    clients.push(...startClients(server.url, sizes));
    const flood = new Latencies();
    let done = false;
    await Promise.all([
      readFor(sizes.floodSeconds, flood).finally(() => (done = true)),
      health(() => done),
      sampleHeld(() => done),
    ]);
    const reports = await Promise.all(clients.map((child) => ask(child, 'stop')));
    const sum = (key: keyof SilentReport) => reports.reduce((total, r) => total + r[key], 0);
    return {
      sockets: sizes.sockets,
      processes: sizes.processes,
      quietReadLatency: quiet.summary(),
      floodReadLatency: flood.summary(),
      reads: quiet.count + flood.count,
      failedReads,
      healthChecks,
      failedHealthChecks,
      attempts: sum('attempts'),
      refused: sum('refused'),
      failed: sum('failed'),
      closedByServer: sum('closedByServer'),
      peakHeld,
    };
  } finally {
    for (const child of clients) if (child.exitCode === null) child.kill('SIGKILL');
    await server.stop();
  }
}

/** The row of the report's table. */
export function silentSocketsTable(figures: SilentSocketsFigures): string {
  const pair = (l: { p50Ms: number; p99Ms: number }) => `${l.p50Ms} / ${l.p99Ms}`;
  return formatTable(
    [
      `silent sockets (${figures.processes} client processes, one address)`,
      'reads alone p50 / p99 ms',
      'through the flood',
      'failed reads / healthz',
      'tried / refused / held at most / closed silent',
    ],
    [
      [
        String(figures.sockets),
        pair(figures.quietReadLatency),
        `${pair(figures.floodReadLatency)} (p99 < ${SILENT_SOCKETS_P99_MS})`,
        `${figures.failedReads} / ${figures.failedHealthChecks} of ${figures.healthChecks}`,
        `${figures.attempts} / ${figures.refused} / ${figures.peakHeld} / ${figures.closedByServer}`,
      ],
    ],
  );
}

if (require.main === module) {
  const sizes = process.argv.includes('--short') ? SILENT_SHORT : SILENT_FULL;
  silentSockets(sizes).then(
    (figures) => {
      console.log(silentSocketsTable(figures));
      console.log(JSON.stringify(figures));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

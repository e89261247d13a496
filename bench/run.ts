import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { hashPassword } from '../server/auth/passwords';
import { startTestServer, testEngines, type Engine } from '../server/testing/testServer';
import { liveTable, runLive, type LiveRun } from './live';
import { formatTable, round } from './measure';
import {
  NOISY_NEIGHBOUR_P99_MS,
  noisyNeighbourBench,
  type NoisyNeighbourFigures,
} from './noisyNeighbour';
import {
  comments,
  hotPost,
  reads,
  registration,
  type CommentFigures,
  type HotPostFigures,
  type ReadFigures,
  type RegistrationFigures,
} from './scenarios';

/**
 * The server's benchmarks: the app's busiest operations through the HTTP client against a
 * server in this process, on PGlite and (when VIREO_TEST_DATABASE_URL names one) PostgreSQL.
 * Prints a table beside the targets and writes the figures as JSON.
 *
 *   npx tsx bench/run.ts [--short] [--out report.json]
 *
 * `--short` runs tiny sizes, only to show that every benchmark still works.
 */

interface Sizes {
  hotClients: number;
  hotPresses: number;
  commentClients: number;
  commentsPerClient: number;
  registrations: number;
  readSizes: number[];
  loads: number;
  neighbourRounds: number;
}

const FULL: Sizes = {
  hotClients: 50,
  hotPresses: 40,
  commentClients: 20,
  commentsPerClient: 25,
  registrations: 200,
  readSizes: [1_000, 100_000],
  loads: 200,
  neighbourRounds: 20,
};

const SHORT: Sizes = {
  hotClients: 4,
  hotPresses: 4,
  commentClients: 3,
  commentsPerClient: 3,
  registrations: 4,
  readSizes: [100, 400],
  loads: 5,
  neighbourRounds: 2,
};

export const TARGETS = {
  hotPostChangesPerSecond: 1000,
  hotPostChangeP99Ms: 100,
  readP99Ms: 50,
};

export interface EngineFigures {
  engine: Engine;
  hotPost: HotPostFigures;
  comments: CommentFigures;
  registration: RegistrationFigures;
  feed: ReadFigures[];
  followers: ReadFigures[];
  noisyNeighbour: NoisyNeighbourFigures;
}

export interface Report {
  createdAt: string;
  short: boolean;
  machine: { cores: number; cpu: string; memoryGiB: number; node: string; platform: string };
  passwordHash: { cost: string; oneHashMs: number };
  targets: typeof TARGETS;
  engines: EngineFigures[];
  live: LiveRun[];
}

async function passwordHashCost(): Promise<Report['passwordHash']> {
  const started = performance.now();
  const hash = await hashPassword('bench-sifre-1234');
  const oneHashMs = round(performance.now() - started);
  const [, algorithm, , params] = hash.split('$');
  const m = Number(/m=(\d+)/.exec(params)?.[1]);
  const t = /t=(\d+)/.exec(params)?.[1];
  const p = /p=(\d+)/.exec(params)?.[1];
  return { cost: `${algorithm} m=${round(m / 1024)} MiB, t=${t}, p=${p}`, oneHashMs };
}

async function onEngine(engine: Engine, sizes: Sizes, say: (text: string) => void) {
  const writes = await startTestServer(engine);
  let figures: Omit<EngineFigures, 'feed' | 'followers' | 'noisyNeighbour'>;
  try {
    say(`${engine}: hot post`);
    const hot = await hotPost(writes, sizes.hotClients, sizes.hotPresses);
    say(`${engine}: comments`);
    const written = await comments(writes, sizes.commentClients, sizes.commentsPerClient);
    say(`${engine}: registration`);
    const registered = await registration(writes, sizes.registrations);
    figures = { engine, hotPost: hot, comments: written, registration: registered };
  } finally {
    await writes.close();
  }
  // The reads get a server of their own, so the collections hold just the seeded documents.
  const reading = await startTestServer(engine);
  try {
    say(`${engine}: feed and followers`);
    figures = { ...figures, ...(await reads(reading, sizes.readSizes, sizes.loads)) };
  } finally {
    await reading.close();
  }
  say(`${engine}: noisy neighbour`);
  const neighbour = { phones: 20, rounds: sizes.neighbourRounds, floodLanes: 8 };
  return {
    ...(figures as EngineFigures),
    noisyNeighbour: await noisyNeighbourBench(engine, neighbour),
  };
}

const ms = (value: number) => value.toFixed(1);
const pair = (figures: { p50Ms: number; p99Ms: number }) =>
  `${ms(figures.p50Ms)} / ${ms(figures.p99Ms)}`;

/** The table of figures: one row per figure, one column per engine. */
export function table(report: Report): string {
  const rows: [string, string, (e: EngineFigures) => string][] = [
    [
      'hot post: changes/s',
      `≥ ${TARGETS.hotPostChangesPerSecond}`,
      (e) => String(e.hotPost.changesPerSecond),
    ],
    [
      'hot post: change p50 / p99 ms',
      `p99 < ${TARGETS.hotPostChangeP99Ms}`,
      (e) => pair(e.hotPost.changeLatency),
    ],
    ['hot post: press (read + change) p50 / p99 ms', '', (e) => pair(e.hotPost.pressLatency)],
    [
      'hot post: lost / doubled / stale reads',
      '0 / 0 / 0',
      (e) => `${e.hotPost.lost} / ${e.hotPost.doubled} / ${e.hotPost.staleReads}`,
    ],
    ['comments: comments/s', '', (e) => String(e.comments.commentsPerSecond)],
    ['comments: p50 / p99 ms', '', (e) => pair(e.comments.latency)],
    ['comments: lost / misplaced', '0 / 0', (e) => `${e.comments.lost} / ${e.comments.misplaced}`],
    ['registration: accounts/s', '', (e) => String(e.registration.accountsPerSecond)],
    ['registration: p50 / p99 ms', '', (e) => pair(e.registration.latency)],
    ['registration: names lost', '0', (e) => String(e.registration.lost)],
  ];
  for (const [i, size] of (report.engines[0]?.feed ?? []).entries()) {
    const documents = size.documents.toLocaleString('en');
    rows.push(
      [
        `feed at ${documents} posts: p50 / p99 ms`,
        `p99 < ${TARGETS.readP99Ms}`,
        (e) => pair(e.feed[i].latency),
      ],
      [
        `followers at ${documents} users: p50 / p99 ms`,
        `p99 < ${TARGETS.readP99Ms}`,
        (e) => pair(e.followers[i].latency),
      ],
    );
  }
  rows.push(
    ["20 phones' reads, alone: p50 / p99 ms", '', (e) => pair(e.noisyNeighbour.quietReadLatency)],
    [
      "noisy neighbour: 20 phones' reads p50 / p99 ms",
      `p99 < ${NOISY_NEIGHBOUR_P99_MS}`,
      (e) => pair(e.noisyNeighbour.readLatency),
    ],
    [
      'noisy neighbour: failed reads / lost / flood refused',
      '0 / 0 / —',
      (e) =>
        `${e.noisyNeighbour.failedReads} / ${e.noisyNeighbour.lost} / ${e.noisyNeighbour.floodRefused} of ${e.noisyNeighbour.floodAttempts}`,
    ],
  );
  return formatTable(
    ['figure', 'target', ...report.engines.map((e) => e.engine)],
    rows.map(([label, target, cell]) => [label, target, ...report.engines.map(cell)]),
  );
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const short = process.argv.includes('--short');
  const sizes = short ? SHORT : FULL;
  const out =
    argument('--out') ??
    path.join(
      __dirname,
      'results',
      `bench-${new Date().toISOString().replace(/[:.]/g, '-')}${short ? '-short' : ''}.json`,
    );
  const say = (text: string) => process.stderr.write(`… ${text}\n`);
  const engines: EngineFigures[] = [];
  for (const engine of testEngines()) engines.push(await onEngine(engine, sizes, say));
  const live = await runLive(short, say);
  const report: Report = {
    createdAt: new Date().toISOString(),
    short,
    machine: {
      cores: cpus().length,
      cpu: cpus()[0]?.model ?? 'unknown',
      memoryGiB: round(totalmem() / 1024 ** 3),
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
    },
    passwordHash: await passwordHashCost(),
    targets: TARGETS,
    engines,
    live,
  };
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
  console.log(
    `${report.machine.cores} cores (${report.machine.cpu}), Node ${report.machine.node}; ` +
      `passwords: ${report.passwordHash.cost}, ${report.passwordHash.oneHashMs} ms a hash` +
      `${short ? '; short run, figures not comparable with the targets' : ''}\n`,
  );
  console.log(table(report));
  console.log(`\n${liveTable(report.live)}`);
  console.log(`\nreport: ${path.relative(process.cwd(), out) || out}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

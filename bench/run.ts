/*
 * Runs the whole benchmark in sequence and turns its figures into one `Report`. `main` picks the
 * sizes, sends each engine and process count through `onSetup`, then runs the measurements that
 * stand outside those setups. The resulting `SetupFigures` feed `goals` and `signUpGoal`, which
 * judge them against `TARGETS`, and `table`, which prints them. A goal whose rows were not
 * measured is mostly left out instead of counted as missed, so the list of goals varies with the
 * sizes and engines of the run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { hashPassword } from '../server/auth/passwords';
import { testEngines, type Engine } from '../server/testing/testServer';
import { startBenchServer, type BenchServer } from './benchServer';
import { liveTable, runLive, type LiveRun } from './live';
import { formatTable, round } from './measure';
import { rawLikes, rawReads, type RawFigures } from './rawLoad';
import {
  NOISY_NEIGHBOUR_P99_MS,
  noisyNeighbourBench,
  type NoisyNeighbourFigures,
} from './noisyNeighbour';
import {
  comments,
  hashingCeiling,
  hotPost,
  reads,
  registration,
  type CommentFigures,
  type HotPostFigures,
  type ReadFigures,
  type RegistrationFigures,
} from './scenarios';
import {
  SILENT_FULL,
  SILENT_SHORT,
  SILENT_SOCKETS_P99_MS,
  silentSockets,
  silentSocketsTable,
  type SilentSocketsFigures,
} from './silentSockets';
import type { Usage } from './usage';

/**
 * The server's benchmarks: the app's busiest operations through the HTTP client against the
 * server as `npm run server` runs it, in processes of its own, on PGlite and (when
 * VIREO_TEST_DATABASE_URL names one) PostgreSQL with one and with several server processes.
 * The settings are the deployment's own but for the abuse limits, raised so that a run measures
 * throughput and not refusals. Prints the figures with the server's processor and memory use
 * beside each, the goals met or not, and writes them all as JSON.
 *
 *   npx tsx bench/run.ts [--short] [--out report.json]
 *
 * `--short` runs tiny sizes, only to show that every benchmark still works.
 */

interface Sizes {
  hotClients: number[];
  /** Odd, so that every phone ends liking the post and a lost like shows at the end. */
  hotPresses: number;
  /**
   * These two multiply: the full run's 20 clients with 25 comments each put 500 comments into the
   * post.
   */
  commentClients: number;
  commentsPerClient: number;
  signUps: number;
  /**
   * Document counts at which the feed and follower reads are repeated; each size gives its own
   * rows in the table.
   */
  readSizes: number[];
  readClients: number;
  loadsPerReadClient: number;
  /** How long an idle server is watched after it starts listening. */
  idleSeconds: number;
  /** Server processes on PostgreSQL, each a setup of its own. */
  workers: number[];
  neighbourRounds: number;
  /** The raw load generator's rows: likes on one post and over `posts`, reads of a liked post. */
  raw: { clients: number; presses: number; posts: number; readers: number; readsEach: number };
}

/**
 * Capped at 16 so that a machine with many cores does not start a server process for each of them
 * in the largest setup.
 */
const CORES = Math.min(availableParallelism(), 16);

/**
 * The `Set` drops process counts that coincide, so no setup runs twice: 16 cores give 1, 4 and 16,
 * four cores give 1 and 4 (from 1, 4, 4), and two cores give 1 and 2. `hotClients` has to contain
 * `TARGETS.hotPostClients`, or the goals read at that client count vanish from the report.
 */
const FULL: Sizes = {
  hotClients: [50, 200, 500],
  hotPresses: 41,
  commentClients: 20,
  commentsPerClient: 25,
  signUps: 400,
  readSizes: [1_000, 100_000],
  readClients: 10,
  loadsPerReadClient: 50,
  idleSeconds: 20,
  workers: [...new Set([1, Math.min(4, CORES), CORES])],
  neighbourRounds: 20,
  raw: { clients: 200, presses: 41, posts: 200, readers: 300, readsEach: 50 },
};

/**
 * Four hot-post clients never match the 200 that `goals` looks for, so a short run reports no
 * throughput, p99 or scaling goal for the hot post. The press counts stay odd here too, for the
 * same reason as in the full sizes.
 */
const SHORT: Sizes = {
  hotClients: [4],
  hotPresses: 5,
  commentClients: 3,
  commentsPerClient: 3,
  signUps: 4,
  readSizes: [100, 400],
  readClients: 2,
  loadsPerReadClient: 3,
  idleSeconds: 1,
  workers: [1, 2],
  neighbourRounds: 2,
  raw: { clients: 4, presses: 3, posts: 3, readers: 4, readsEach: 3 },
};

/**
 * The limits the goals are judged by, copied into the report so that a saved file shows what its
 * verdicts meant. `hotPostClients` is not a limit: it selects which hot-post row is judged.
 */
export const TARGETS = {
  hotPostChangesPerSecond: 8000,
  hotPostClients: 200,
  hotPostChangeP99Ms: 100,
  fourWorkersOverOne: 3,
  signUpsPerSecond: 800,
  idleEmbeddedMiB: 250,
  readP99Ms: 50,
  /** Server and PostgreSQL processor time per like, in µs: with one process, and with the most. */
  likeCpuUsOne: 300,
  likeCpuUsMost: 600,
  /** Reads of a post with 300 likes on one process. */
  likedPostReadsPerSecond: 15_000,
  /** Sign-ups against what the machine's cores can hash at once. */
  signUpsOfHashCeiling: 0.9,
};

/** One server setup: PGlite, or PostgreSQL with some number of server processes. */
export interface SetupFigures {
  /**
   * The name the server gives itself, used as the first column of the tables and inside the goals'
   * texts.
   */
  setup: string;
  engine: Engine;
  workers: number;
  /** Resident memory of the idle server: as it starts listening, the most, and at the end. */
  idle: { seconds: number; listeningMiB: number; peakMiB: number; settledMiB: number };
  hotPost: HotPostFigures[];
  comments?: CommentFigures;
  /** The account alone, then the whole registration. */
  signUps: RegistrationFigures[];
  /**
   * Both lists stay empty for a setup with several server processes, which skips the reads.
   */
  feed: ReadFigures[];
  followers: ReadFigures[];
  /** Rows driven by the raw load generator. */
  raw?: RawFigures[];
}

/**
 * `target` and `measured` are finished text with their units, for display. `met` is decided from
 * the numbers when the goal is made, so nobody has to parse the text again.
 */
export interface Goal {
  goal: string;
  target: string;
  measured: string;
  met: boolean;
}

export interface Report {
  createdAt: string;
  short: boolean;
  machine: { cores: number; cpu: string; memoryGiB: number; node: string; platform: string };
  /**
   * Measured once for the machine, after the setups. Its ceiling stands in for a sign-up row that
   * carries none of its own.
   */
  passwordHash: { cost: string; oneHashMs: number; ceilingPerSecond: number; threads: number };
  targets: typeof TARGETS;
  setups: SetupFigures[];
  goals: Goal[];
  noisyNeighbour: { engine: Engine; figures: NoisyNeighbourFigures }[];
  live: LiveRun[];
  /** Another phone's reads while one address floods the live path with silent sockets. */
  silentSockets: SilentSocketsFigures;
}

async function passwordHashCost(count: number): Promise<Report['passwordHash']> {
  // An untimed hash first, so that the timed one does not include what a first call costs, such as
  // loading and compiling code.
  await hashPassword('bench-sifre-1234');
  const started = performance.now();
  const hash = await hashPassword('bench-sifre-1234');
  const oneHashMs = round(performance.now() - started);
  // The hash is text split at `$`. It begins with one, so the first part is empty; the second is
  // the algorithm, the third is skipped and the fourth holds the parameters. The cost is read from
  // a real hash and so follows the server's settings.
  const [, algorithm, , params] = hash.split('$');
  // Counted in KiB, hence the division by 1024 below: m=65536 would print as 64 MiB.
  const m = Number(/m=(\d+)/.exec(params)?.[1]);
  const t = /t=(\d+)/.exec(params)?.[1];
  const p = /p=(\d+)/.exec(params)?.[1];
  // The most a server could sign up here: every core hashing at once, nothing else done.
  const ceiling = await hashingCeiling(count);
  return {
    cost: `${algorithm} m=${round(m / 1024)} MiB, t=${t}, p=${p}`,
    oneHashMs,
    ceilingPerSecond: ceiling.perSecond,
    threads: ceiling.threads,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Samples the server's memory every 250 ms, so 20 seconds give 80 samples, and a spike between two
 * samples goes unseen. With 0 seconds the loop does not run and all three figures equal the memory
 * at start.
 */
async function idleMemory(server: BenchServer, seconds: number): Promise<SetupFigures['idle']> {
  let peak = server.startedMiB;
  let now = peak;
  // Adds up the sleeps asked for, not the time passed, so the watch lasts somewhat longer than
  // `seconds` when timers fire late or a sample is slow to take.
  for (let waited = 0; waited < seconds * 1000; waited += 250) {
    await sleep(250);
    now = server.residentMiB();
    peak = Math.max(peak, now);
  }
  return { seconds, listeningMiB: server.startedMiB, peakMiB: peak, settledMiB: now };
}

/**
 * Every scenario on one setup, each server a process of its own started as `npm run server`
 * starts it. The setups with several processes run the writes only; the reads measure the
 * queries, which one process already shows.
 */
async function onSetup(
  engine: Engine,
  workers: number,
  sizes: Sizes,
  say: (text: string) => void,
): Promise<SetupFigures> {
  const label = engine === 'pglite' ? 'pglite' : `postgres ×${workers}`;
  say(`${label}: starting`);
  const server = await startBenchServer(engine, workers);
  // Assigned as the last step of the `try`. If a scenario throws, the `finally` stops the server
  // and the error leaves the function, so the code below it runs with `figures` set.
  let figures: SetupFigures;
  try {
    say(`${label}: idle memory`);
    // Has to come before any scenario: once the server has answered a load, its memory no longer
    // shows an idle server.
    const idle = await idleMemory(server, sizes.idleSeconds);
    const hot: HotPostFigures[] = [];
    // The client counts run one after another on the same server, so their loads never overlap.
    for (const clients of sizes.hotClients) {
      say(`${label}: hot post, ${clients} clients`);
      hot.push(await hotPost(server, clients, sizes.hotPresses));
    }
    const raw: RawFigures[] = [];
    const r = sizes.raw;
    say(`${label}: raw load, hot post`);
    // With a single post `rawLikes` names the row "raw: hot post likes", the exact text `rawGoals`
    // searches for.
    raw.push(await rawLikes(server, r.clients, r.presses, 1));
    say(`${label}: raw load, likes over ${r.posts} posts`);
    // The same clients and presses spread over many posts. Set beside the row above, it shows how
    // much of the cost comes from all of them changing one document.
    raw.push(await rawLikes(server, r.clients, r.presses, r.posts));
    say(`${label}: raw load, reads of a liked post`);
    // `workers` decides how the load is generated: one process is read by a single polling thread,
    // several by threads that sleep between answers.
    raw.push(await rawReads(server, r.readers, r.readsEach, workers));
    say(`${label}: comments`);
    const written = await comments(server, sizes.commentClients, sizes.commentsPerClient);
    say(`${label}: sign-ups`);
    // The array's elements are awaited in order, so the second run starts after the first has
    // finished and the two do not compete for the cores that hash.
    const signUps = [
      await registration(server, sizes.signUps, 'account'),
      await registration(server, sizes.signUps, 'registration'),
    ];
    figures = {
      setup: server.setup,
      engine,
      workers,
      idle,
      hotPost: hot,
      comments: written,
      signUps,
      feed: [],
      followers: [],
      raw,
    };
  } finally {
    // Runs after a failed scenario as well, so the server's processes do not outlive the run.
    await server.stop();
  }
  if (workers > 1) return figures;
  // The reads get a server of their own, so the collections hold just the seeded documents.
  say(`${label}: feed and followers`);
  const reading = await startBenchServer(engine, workers);
  try {
    const found = await reads(
      reading,
      sizes.readSizes,
      sizes.readClients,
      sizes.loadsPerReadClient,
    );
    // `found` is spread last, so its fields win over the empty lists already in `figures`.
    return { ...figures, ...found };
  } finally {
    await reading.stop();
  }
}

/**
 * Fixed to one decimal so that the figures line up: 7 prints as "7.0" and 12.34 as "12.3".
 */
const ms = (value: number) => value.toFixed(1);
const pair = (figures: { p50Ms: number; p99Ms: number }) =>
  `${ms(figures.p50Ms)} / ${ms(figures.p99Ms)}`;
/**
 * A negative figure means that it was not measured; `rawLoad.ts` likewise passes -1 on for such a
 * processor share. The table shows a dash for it instead of a number.
 */
const shown = (value: number) => (value < 0 ? '—' : String(value));

/** The measurements, one row each, with the server's processor and memory use beside them. */
export function table(report: Report): string {
  const rows: string[][] = [];
  // Adds one line to `rows`. The order of its cells must match the headings given to `formatTable`
  // below. `faults` is free text because the kinds of row count different things; the legend under
  // the tables explains them.
  const row = (
    setup: SetupFigures,
    what: string,
    clients: number,
    rate: string,
    latency: { p50Ms: number; p99Ms: number },
    faults: string,
    usage: Usage,
  ) =>
    rows.push([
      setup.setup,
      what,
      String(clients),
      rate,
      pair(latency),
      faults,
      shown(usage.serverCpuPercent),
      shown(usage.serverPeakMiB),
      shown(usage.postgresCpuPercent),
      shown(usage.loadCpuPercent),
    ]);
  for (const setup of report.setups) {
    for (const hot of setup.hotPost) {
      row(
        setup,
        `hot post (${hot.pressesPerClient} presses)`,
        hot.clients,
        `${hot.changesPerSecond} changes/s`,
        hot.changeLatency,
        `${hot.lost} / ${hot.doubled} / ${hot.staleReads}`,
        hot.usage,
      );
    }
    // Optional in the type, so a setup without comment figures simply gets no row.
    if (setup.comments) {
      const c = setup.comments;
      row(
        setup,
        'comments',
        c.clients,
        `${c.commentsPerSecond} comments/s`,
        c.latency,
        `${c.lost} / ${c.misplaced}`,
        c.usage,
      );
    }
    for (const signUp of setup.signUps) {
      // With a ceiling beside it, the rate also shows as a share of what the cores can hash: 720
      // accounts/s against 900 hashes/s prints 80 %.
      row(
        setup,
        signUp.kind === 'account' ? 'sign-up: account alone' : 'sign-up: whole registration',
        signUp.accounts,
        signUp.ceiling
          ? `${signUp.accountsPerSecond} accounts/s (${Math.round((100 * signUp.accountsPerSecond) / signUp.ceiling.perSecond)} % of ${signUp.ceiling.perSecond} hashes/s)`
          : `${signUp.accountsPerSecond} accounts/s`,
        signUp.latency,
        String(signUp.lost),
        signUp.usage,
      );
    }
    // Both kinds of read share one row layout. Empty lists, as on a setup with several processes,
    // add nothing.
    for (const [name, figures] of [
      ['feed (30 posts)', setup.feed],
      ['followers', setup.followers],
    ] as const) {
      for (const read of figures) {
        // The faults cell is a fixed "0" because reads do not count wrong answers: `loadFeed` and
        // `loadFollowers` throw on one.
        row(
          setup,
          `${name} at ${read.documents.toLocaleString('en')}`,
          read.clients,
          `${read.loadsPerSecond} loads/s`,
          read.latency,
          '0',
          read.usage,
        );
      }
    }
  }
  const measurements = formatTable(
    [
      'setup',
      'measurement',
      'clients',
      'rate',
      'p50 / p99 ms',
      'lost…',
      'server CPU %',
      'server MiB',
      'PostgreSQL CPU %',
      "phones' CPU %",
    ],
    rows,
  );
  const idle = formatTable(
    ['setup', 'idle: listening MiB', 'peak MiB', 'settled MiB', 'after s'],
    report.setups.map((s) => [
      s.setup,
      String(s.idle.listeningMiB),
      String(s.idle.peakMiB),
      String(s.idle.settledMiB),
      String(s.idle.seconds),
    ]),
  );
  // The heading's 20 phones is plain text and has to change together with `phones` in `main`.
  const neighbours = formatTable(
    [
      'noisy neighbour (in-process server)',
      "20 phones' reads alone p50 / p99 ms",
      'beside a flood',
      'failed / lost / flood refused',
    ],
    report.noisyNeighbour.map(({ engine, figures: n }) => [
      engine,
      pair(n.quietReadLatency),
      `${pair(n.readLatency)} (p99 < ${NOISY_NEIGHBOUR_P99_MS})`,
      `${n.failedReads} / ${n.lost} / ${n.floodRefused} of ${n.floodAttempts}`,
    ]),
  );
  const goals = formatTable(
    ['goal', 'target', 'measured', 'met'],
    report.goals.map((g) => [g.goal, g.target, g.measured, g.met ? 'yes' : 'NO']),
  );
  // Processor time stands per operation here, not in percent, so rows with different rates can be
  // compared. The load's own cost is beside the server's to show when the generator was the limit.
  const raw = formatTable(
    [
      'setup',
      'raw load',
      'clients',
      'rate',
      'p50 / p99 ms',
      'failed / lost / doubled',
      'server µs/op',
      'PostgreSQL µs/op',
      'load µs/request',
    ],
    report.setups.flatMap((setup) =>
      (setup.raw ?? []).map((f) => [
        setup.setup,
        f.what,
        String(f.clients),
        `${f.perSecond}/s`,
        pair(f.latency),
        `${f.failures} / ${f.lost} / ${f.doubled}`,
        shown(f.serverUsPerOp),
        shown(f.postgresUsPerOp),
        shown(f.loadUsPerOp),
      ]),
    ),
  );
  return [
    measurements,
    raw,
    'lost…: hot post lost / doubled / stale reads; comments lost / misplaced; sign-ups accounts missing',
    idle,
    neighbours,
    goals,
  ].join('\n\n');
}

/** The goals, read off the run's own figures. */
export function goals(setups: SetupFigures[]): Goal[] {
  const found: Goal[] = [];
  const at = TARGETS.hotPostClients;
  // Undefined when the setup does not exist or had no run with that many clients. Callers then
  // leave the goal out, so a missing measurement is not reported as a missed target.
  const hotAt = (setup: SetupFigures | undefined) => setup?.hotPost.find((h) => h.clients === at);
  const postgres = setups.filter((s) => s.engine === 'postgres');
  const one = postgres.find((s) => s.workers === 1);
  // The setup with the most processes, or undefined when none has more than one. `filter` returns
  // a new array, so the sort does not reorder `postgres`.
  const most = postgres.filter((s) => s.workers > 1).sort((a, b) => b.workers - a.workers)[0];
  const mostHot = hotAt(most);
  if (most && mostHot) {
    found.push(
      {
        goal: `hot post, ${most.setup}, ${at} clients`,
        target: `≥ ${TARGETS.hotPostChangesPerSecond} changes/s`,
        measured: String(mostHot.changesPerSecond),
        met: mostHot.changesPerSecond >= TARGETS.hotPostChangesPerSecond,
      },
      {
        goal: `hot post, ${most.setup}, ${at} clients: change p99`,
        target: `< ${TARGETS.hotPostChangeP99Ms} ms`,
        measured: ms(mostHot.changeLatency.p99Ms),
        met: mostHot.changeLatency.p99Ms < TARGETS.hotPostChangeP99Ms,
      },
    );
  }
  const four = postgres.find((s) => s.workers === 4);
  const fourHot = hotAt(four);
  const oneHot = hotAt(one);
  if (fourHot && oneHot) {
    // The rounded ratio is both printed and compared, so the verdict agrees with the figure beside
    // it: 7500 over 3000 changes/s gives 2.5, short of 3.
    const ratio = round(fourHot.changesPerSecond / oneHot.changesPerSecond, 2);
    found.push({
      goal: `hot post, postgres ×4 over ×1, ${at} clients`,
      target: `≥ ${TARGETS.fourWorkersOverOne}×`,
      measured: `${ratio}×`,
      met: ratio >= TARGETS.fourWorkersOverOne,
    });
  }
  // Takes in every setup and client count, PGlite included: correctness is held everywhere, while
  // the speed goals above concern particular PostgreSQL rows.
  const hot = setups.flatMap((s) => s.hotPost);
  const faults = hot.reduce((sum, h) => sum + h.lost + h.doubled + h.staleReads, 0);
  found.push({
    goal: 'hot post, every run: likes lost, doubled, stale reads',
    target: '0',
    measured: String(faults),
    met: faults === 0,
  });
  const accounts = setups.flatMap((s) =>
    s.signUps.filter((r) => r.kind === 'account').map((r) => ({ setup: s.setup, r })),
  );
  // Fastest first, so the goal is judged by the best setup; `signUpGoal` looks at the worst one
  // instead.
  const best = accounts.sort((a, b) => b.r.accountsPerSecond - a.r.accountsPerSecond)[0];
  if (best) {
    found.push({
      goal: `sign-ups (account alone), best: ${best.setup}`,
      target: `≥ ${TARGETS.signUpsPerSecond} accounts/s`,
      measured: String(best.r.accountsPerSecond),
      met: best.r.accountsPerSecond >= TARGETS.signUpsPerSecond,
    });
  }
  found.push(...rawGoals(postgres));
  const embedded = setups.find((s) => s.engine === 'pglite');
  // Judged by the memory at the end of the idle watch. The peak stands in brackets for information
  // and does not affect the verdict.
  if (embedded) {
    found.push({
      goal: `idle embedded server after ${embedded.idle.seconds} s (peak)`,
      target: `≤ ${TARGETS.idleEmbeddedMiB} MiB`,
      measured: `${embedded.idle.settledMiB} (${embedded.idle.peakMiB})`,
      met: embedded.idle.settledMiB <= TARGETS.idleEmbeddedMiB,
    });
  }
  const readsP99 = setups.flatMap((s) => [...s.feed, ...s.followers].map((r) => r.latency.p99Ms));
  // Without this check `Math.max` of nothing would be -Infinity, and a run with no reads would
  // meet the goal.
  if (readsP99.length > 0) {
    const worst = Math.max(...readsP99);
    found.push({
      goal: 'feed and followers, every size: worst p99',
      target: `< ${TARGETS.readP99Ms} ms`,
      measured: ms(worst),
      met: worst < TARGETS.readP99Ms,
    });
  }
  return found;
}

/**
 * Sign-ups (the account alone) on every setup against the hashing ceiling measured beside each
 * row, just before and just after it: the machine is shared, and what else runs on it moves
 * both figures together.
 */
function signUpGoal(setups: SetupFigures[], hash: Report['passwordHash']): Goal[] {
  // Held on PostgreSQL: the embedded engine runs its statements on the server's own thread,
  // beside the requests, and is reported for comparison only.
  const shares = setups
    .filter((s) => s.engine === 'postgres')
    .flatMap((s) =>
      s.signUps
        .filter((r) => r.kind === 'account')
        .map((r) => {
          // Prefers the ceiling measured beside the row and falls back to the one from the end of
          // the run.
          const ceiling = r.ceiling?.perSecond ?? hash.ceilingPerSecond;
          // A ceiling of 0 gives a share of 0, which misses the goal, instead of a division by
          // zero. As an example, 720 accounts/s against 800 hashes/s is 0.9 and just meets it.
          const share = ceiling > 0 ? round(r.accountsPerSecond / ceiling, 2) : 0;
          return { setup: s.setup, rate: r.accountsPerSecond, ceiling, share };
        }),
    );
  if (shares.length === 0) return [];
  // `reduce` has no start value and would throw on an empty list, which the return above rules
  // out. On equal shares the earlier setup is kept.
  const worst = shares.reduce((a, b) => (b.share < a.share ? b : a));
  return [
    {
      goal: `sign-ups against the hashing ceiling beside each row, ${hash.threads} threads (worst: ${worst.setup})`,
      target: `≥ ${TARGETS.signUpsOfHashCeiling * 100} % on every PostgreSQL setup`,
      measured: shares
        .map((s) => `${s.setup} ${s.rate}/${s.ceiling} ${Math.round(s.share * 100)} %`)
        .join(', '),
      met: worst.share >= TARGETS.signUpsOfHashCeiling,
    },
  ];
}

/** The goals of the raw load's rows: processor time per like, throughput and reads. */
function rawGoals(postgres: SetupFigures[]): Goal[] {
  const found: Goal[] = [];
  // Finds the setup's first row that matches; a missing setup, missing raw figures and no match
  // all give undefined.
  const rowOf = (setup: SetupFigures | undefined, what: (f: RawFigures) => boolean) =>
    setup?.raw?.find(what);
  // Rows are recognised by the text `rawLoad.ts` puts in `what`. Rewording it there without
  // changing these matches would make the goals disappear without an error.
  const hot = (f: RawFigures) => f.what === 'raw: hot post likes';
  const spread = (f: RawFigures) => f.what.startsWith('raw: likes over');
  const one = postgres.find((s) => s.workers === 1);
  // Sorted in a copy, since `sort` works in place and would reorder the caller's list. With one
  // setup this is the same object as `one`, which the comparisons below rely on.
  const most = [...postgres].sort((a, b) => b.workers - a.workers)[0];
  const cpu = (f: RawFigures) => f.serverUsPerOp + f.postgresUsPerOp;
  // Pairs a setup with its limit. When the largest setup is the single-process one, the second
  // entry is undefined and skipped, so the same row is not judged twice: 250 µs in the server and
  // 80 in PostgreSQL make 330, over the limit of 300 for one process.
  for (const [setup, target] of [
    [one, TARGETS.likeCpuUsOne],
    [most !== one ? most : undefined, TARGETS.likeCpuUsMost],
  ] as const) {
    const row = rowOf(setup, hot);
    if (!setup || !row) continue;
    found.push({
      goal: `raw hot post, ${setup.setup}: server + PostgreSQL CPU per like`,
      target: `≤ ${target} µs`,
      measured: `${cpu(row)} µs`,
      met: cpu(row) <= target,
    });
  }
  const mostHot = rowOf(most, hot);
  // Needs a setup with several processes; the single process is judged by its processor time
  // alone. Rate and p99 form one goal, so both must hold.
  if (most && mostHot && most !== one) {
    found.push({
      goal: `raw hot post, ${most.setup}, ${mostHot.clients} clients`,
      target: `≥ ${TARGETS.hotPostChangesPerSecond} likes/s, p99 < ${TARGETS.hotPostChangeP99Ms} ms`,
      measured: `${mostHot.perSecond}/s, p99 ${ms(mostHot.latency.p99Ms)} ms`,
      met:
        mostHot.perSecond >= TARGETS.hotPostChangesPerSecond &&
        mostHot.latency.p99Ms < TARGETS.hotPostChangeP99Ms,
    });
  }
  const fourSpread = rowOf(
    postgres.find((s) => s.workers === 4),
    spread,
  );
  const oneSpread = rowOf(one, spread);
  // Spreading the likes takes contention for one document out of the comparison, so this ratio
  // shows how the processes scale apart from the hot post's.
  if (fourSpread && oneSpread) {
    const ratio = round(fourSpread.perSecond / oneSpread.perSecond, 2);
    found.push({
      goal: 'raw likes over many posts, postgres ×4 over ×1',
      target: `≥ ${TARGETS.fourWorkersOverOne}×`,
      measured: `${ratio}×`,
      met: ratio >= TARGETS.fourWorkersOverOne,
    });
  }
  const reads = rowOf(one, (f) => f.what.startsWith('raw: reads'));
  if (reads) {
    // `slice(5)` cuts the leading "raw: " off the row's name. The name carries the number of
    // likes, so the goal's text follows the sizes actually run.
    found.push({
      goal: `raw ${reads.what.slice(5)}, ${one!.setup}`,
      target: `≥ ${TARGETS.likedPostReadsPerSecond}/s`,
      measured: `${reads.perSecond}/s`,
      met: reads.perSecond >= TARGETS.likedPostReadsPerSecond,
    });
  }
  const faults = postgres
    .flatMap((s) => s.raw ?? [])
    .reduce((sum, f) => sum + f.failures + f.lost + f.doubled, 0);
  found.push({
    goal: 'raw load, every row: failed requests, likes lost or doubled',
    target: '0',
    measured: String(faults),
    met: faults === 0,
  });
  return found;
}

/**
 * Returns the word after the flag, or undefined when the flag is absent or comes last; `main` then
 * falls back to its default path.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const short = process.argv.includes('--short');
  const sizes = short ? SHORT : FULL;
  // Colons and dots become dashes because some file systems refuse a colon in a name:
  // 12:30:05.123Z turns into 12-30-05-123Z. The name is fixed before the measurements, so it holds
  // the start of the run, while `createdAt` is taken at the end.
  const out =
    argument('--out') ??
    path.join(
      __dirname,
      'results',
      `bench-${new Date().toISOString().replace(/[:.]/g, '-')}${short ? '-short' : ''}.json`,
    );
  // Progress goes to stderr, which leaves stdout to the results when it is redirected.
  const say = (text: string) => process.stderr.write(`… ${text}\n`);
  // Each part is awaited before the next begins, here and below, because they share the machine
  // and would otherwise slow one another.
  const setups: SetupFigures[] = [await onSetup('pglite', 1, sizes, say)];
  if (testEngines().includes('postgres')) {
    for (const workers of sizes.workers)
      setups.push(await onSetup('postgres', workers, sizes, say));
  }
  const noisyNeighbour: Report['noisyNeighbour'] = [];
  for (const engine of testEngines()) {
    say(`${engine}: noisy neighbour`);
    const neighbour = { phones: 20, rounds: sizes.neighbourRounds, floodLanes: 8 };
    noisyNeighbour.push({ engine, figures: await noisyNeighbourBench(engine, neighbour) });
  }
  const live = await runLive(short, say);
  say('password hashing ceiling');
  const passwordHash = await passwordHashCost(sizes.signUps);
  say('silent sockets');
  const silent = await silentSockets(short ? SILENT_SHORT : SILENT_FULL);
  // Built once all measurements are in. The silent-sockets goal also asks for no failed reads,
  // since a p99 over the answered reads alone could look good while others failed.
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
    passwordHash,
    targets: TARGETS,
    setups,
    goals: [
      ...goals(setups),
      ...signUpGoal(setups, passwordHash),
      {
        goal: `reads through ${silent.sockets} silent sockets from one address: p99`,
        target: `< ${SILENT_SOCKETS_P99_MS} ms`,
        measured: `${silent.floodReadLatency.p99Ms} ms`,
        met: silent.floodReadLatency.p99Ms < SILENT_SOCKETS_P99_MS && silent.failedReads === 0,
      },
    ],
    noisyNeighbour,
    live,
    silentSockets: silent,
  };
  // `recursive` creates missing parent folders and accepts a folder that already exists.
  mkdirSync(path.dirname(out), { recursive: true });
  // Written before anything is printed, so an error while formatting the tables does not lose the
  // figures.
  writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
  console.log(
    `${report.machine.cores} cores (${report.machine.cpu}), Node ${report.machine.node}; ` +
      `passwords: ${report.passwordHash.cost}, ${report.passwordHash.oneHashMs} ms a hash, ` +
      `${report.passwordHash.ceilingPerSecond} hashes/s on ${report.passwordHash.threads} threads` +
      `${short ? '; short run, figures not comparable with the targets' : ''}\n`,
  );
  console.log(table(report));
  console.log(`\n${liveTable(report.live)}`);
  console.log(`\n${silentSocketsTable(report.silentSockets)}`);
  console.log(`\nreport: ${path.relative(process.cwd(), out) || out}`);
}

// Other modules can import `TARGETS`, `table` or `goals` without starting a benchmark.
if (require.main === module) {
  // An error ends the process with code 1. A missed goal does not: it shows as "NO" in the table
  // and the run still ends normally.
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

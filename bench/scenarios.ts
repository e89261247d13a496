import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import { POSTS, USERNAMES, USERNAMES_DOCUMENT_ID } from '../records/records';
import { register, writePost } from '../server/testing/members';
import { hashPassword, setHashingThreads } from '../server/auth/passwords';
import type { Database } from '../server/db/database';
import type { HttpConnection } from '../services/http/HttpHostedServices';
import type { HostedServices } from '../services/HostedServices';
import { commentPrefix, commentText, PASSWORD } from './phones';
import { runPhones } from './load';
import { Latencies, round, timed } from './measure';
import { seedPosts, seedUsers } from './seed';
import type { Usage } from './usage';

/** The server a scenario runs against (a `BenchServer`). */
export interface Target {
  connection: HttpConnection;
  phone(): HostedServices;
  measure(): () => Usage;
  seed(work: (db: Database) => Promise<void>): Promise<void>;
}

/** Processor and memory use of the server (and the phones) while the measured part ran. */
const NOT_MEASURED: Usage = {
  serverCpuPercent: -1,
  serverPeakMiB: -1,
  postgresCpuPercent: -1,
  loadCpuPercent: -1,
};

/** A short random mark, so that names made by one run never meet those of another. */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 5);

export interface HotPostFigures {
  usage: Usage;
  clients: number;
  pressesPerClient: number;
  changes: number;
  seconds: number;
  changesPerSecond: number;
  /** One like or unlike: the atomic change alone. */
  changeLatency: { p50Ms: number; p99Ms: number };
  /** One press of the like button: the read, then the change. */
  pressLatency: { p50Ms: number; p99Ms: number };
  /** Presses whose read did not show the presser's own last acknowledged change. */
  staleReads: number;
  /** Likes that should be there at the end and are not. */
  lost: number;
  /** Likes there at the end that should not be, or that are there twice. */
  doubled: number;
}

/** Every client presses the like button of one post `presses` times in turn, all at once. */
export async function hotPost(
  server: Target,
  clients: number,
  presses: number,
): Promise<HotPostFigures> {
  const author = await register(server.phone());
  const postId = await writePost(author, 'Bu akşam konser var!');
  const warmUpPostId = await writePost(author, 'Bu akşam konser var!');
  const { seconds, reports, usage } = await runPhones(
    server.connection,
    'hotPost',
    { tag: tag(), postId, warmUpPostId, presses },
    clients,
    server.measure,
  );
  const final = (await author.phone.readDocument(POSTS, postId))?.likes ?? [];
  const expected = reports.filter((r) => r.notes.liked).map((r) => r.uid);
  const lost = expected.filter((uid) => !final.includes(uid)).length;
  const extra = final.filter((uid) => !expected.includes(uid)).length;
  const total = clients * presses;
  return {
    usage: usage ?? NOT_MEASURED,
    clients,
    pressesPerClient: presses,
    changes: total,
    seconds: round(seconds, 2),
    changesPerSecond: Math.round(total / seconds),
    changeLatency: Latencies.of(reports, 'change').summary(),
    pressLatency: Latencies.of(reports, 'press').summary(),
    staleReads: reports.reduce((sum, r) => sum + Number(r.notes.staleReads), 0),
    lost,
    doubled: final.length - new Set(final).size + extra,
  };
}

export interface CommentFigures {
  usage: Usage;
  clients: number;
  commentsPerClient: number;
  comments: number;
  seconds: number;
  commentsPerSecond: number;
  latency: { p50Ms: number; p99Ms: number };
  /** Acknowledged comments missing at the end. */
  lost: number;
  /** Writers whose comments are there twice, or not newest first. */
  misplaced: number;
}

/** Every client writes `perClient` comments in turn into one post; all clients at once. */
export async function comments(
  server: Target,
  clients: number,
  perClient: number,
): Promise<CommentFigures> {
  const author = await register(server.phone());
  const postId = await writePost(author, 'Bu akşam konser var!');
  const warmUpPostId = await writePost(author, 'Bu akşam konser var!');
  const { seconds, reports, usage } = await runPhones(
    server.connection,
    'comments',
    { tag: tag(), postId, warmUpPostId, perClient },
    clients,
    server.measure,
  );
  const stored = (await author.phone.readDocument(POSTS, postId))?.comments ?? [];
  const texts = stored.map((comment) => comment.comment);
  let lost = 0;
  let misplaced = 0;
  for (const report of reports) {
    const expected = Array.from({ length: perClient }, (_, i) =>
      commentText(report.index, perClient - 1 - i),
    );
    const own = texts.filter((text) => text.startsWith(commentPrefix(report.index)));
    lost += expected.filter((text) => !own.includes(text)).length;
    if (own.length === expected.length && own.join('\n') !== expected.join('\n')) misplaced++;
    if (own.length > new Set(own).size) misplaced++;
  }
  const total = clients * perClient;
  return {
    usage: usage ?? NOT_MEASURED,
    clients,
    commentsPerClient: perClient,
    comments: total,
    seconds: round(seconds, 2),
    commentsPerSecond: Math.round(total / seconds),
    latency: Latencies.of(reports, 'comment').summary(),
    lost,
    misplaced,
  };
}

/** Hashes a second on `threads` hashing threads of this process, nothing else running. */
export interface HashingCeiling {
  perSecond: number;
  threads: number;
  hashes: number;
}

/**
 * What Argon2id at the server's own setting can do on every core at once, with nothing else
 * running: `count` hashes (at least 20 a thread), all queued together as sign-ups arriving
 * together are, so that both pay for a last round that fills only some of the threads.
 */
export async function hashingCeiling(count: number): Promise<HashingCeiling> {
  const threads = availableParallelism();
  setHashingThreads(threads);
  const hashes = Math.max(count, threads * 20);
  // Every thread started and warm before the clock does.
  await Promise.all(Array.from({ length: threads }, () => hashPassword(PASSWORD)));
  const started = performance.now();
  await Promise.all(Array.from({ length: hashes }, () => hashPassword(PASSWORD)));
  const perSecond = Math.round(hashes / ((performance.now() - started) / 1000));
  return { perSecond, threads, hashes };
}

/** The ceilings measured before and after a row, as the one the row is read against. */
function beside(before: HashingCeiling, after: HashingCeiling) {
  const perSecond = Math.round((before.perSecond + after.perSecond) / 2);
  return { ...before, perSecond, around: [before.perSecond, after.perSecond] as [number, number] };
}

export interface RegistrationFigures {
  usage: Usage;
  /** `account`: the account alone; `registration`: everything the app does to register. */
  kind: 'account' | 'registration';
  accounts: number;
  seconds: number;
  accountsPerSecond: number;
  latency: { p50Ms: number; p99Ms: number };
  /** Usernames missing from the registry at the end. */
  lost: number;
  /**
   * The account alone: the hashing ceiling measured in this process just before the row and
   * just after it (their mean, and each), so that the row and the ceiling it is read against
   * share what else the machine was doing.
   */
  ceiling?: HashingCeiling & { around: [before: number, after: number] };
}

/**
 * `count` sign-ups at once: each the account alone (`account`), or the whole registration as
 * the app makes one (`registration`).
 */
export async function registration(
  server: Target,
  count: number,
  kind: RegistrationFigures['kind'] = 'registration',
): Promise<RegistrationFigures> {
  const program = kind === 'account' ? 'signUp' : 'registration';
  const before = kind === 'account' ? await hashingCeiling(count) : undefined;
  const { seconds, reports, usage } = await runPhones(
    server.connection,
    program,
    { tag: tag() },
    count,
    server.measure,
  );
  const ceiling = before && beside(before, await hashingCeiling(count));
  let lost: number;
  if (kind === 'registration') {
    const registry = await server.phone().readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
    const held = new Set(registry?.usernames ?? []);
    lost = reports.filter((report) => !held.has(report.name)).length;
  } else {
    // Each account must sign in with its password afterwards, and be the account created.
    lost = 0;
    for (let first = 0; first < reports.length; first += 32) {
      const signedIn = await Promise.all(
        reports.slice(first, first + 32).map((report) =>
          server
            .phone()
            .signIn(`${report.name}@example.com`, PASSWORD)
            .then((user) => user.uid === report.uid)
            .catch(() => false),
        ),
      );
      lost += signedIn.filter((ok) => !ok).length;
    }
  }
  return {
    usage: usage ?? NOT_MEASURED,
    kind,
    accounts: count,
    seconds: round(seconds, 2),
    accountsPerSecond: Math.round(count / seconds),
    latency: Latencies.of(reports, program).summary(),
    lost,
    ...(ceiling && { ceiling }),
  };
}

export interface ReadFigures {
  usage: Usage;
  documents: number;
  seedSeconds: number;
  clients: number;
  loads: number;
  loadsPerSecond: number;
  latency: { p50Ms: number; p99Ms: number };
}

/**
 * The feed (30 newest posts) and a profile's followers, each loaded by `clients` phones at once
 * `loadsPerClient` times, at every size in `sizes` (the rows are added straight to the database
 * between the measurements).
 */
export async function reads(
  server: Target,
  sizes: number[],
  clients: number,
  loadsPerClient: number,
): Promise<{ feed: ReadFigures[]; followers: ReadFigures[] }> {
  const feed: ReadFigures[] = [];
  const followers: ReadFigures[] = [];
  let seeded = 0;
  for (const [phase, size] of sizes.entries()) {
    // Each size adds a set of its own, so that the whole collection holds `size` documents.
    const prefix = `s${phase}-`;
    const count = size - seeded;
    const seeding = await timed(() =>
      server.seed(async (db) => {
        await seedPosts(db, prefix, 0, count);
        await seedUsers(db, prefix, 0, count);
      }),
    );
    seeded = size;
    const params = { tag: tag(), prefix, count, loads: loadsPerClient };
    for (const [program, into] of [
      ['feed', feed],
      ['followers', followers],
    ] as const) {
      const { seconds, reports, usage } = await runPhones(
        server.connection,
        program,
        params,
        clients,
        server.measure,
      );
      const loads = clients * loadsPerClient;
      into.push({
        usage: usage ?? NOT_MEASURED,
        documents: size,
        seedSeconds: round(seeding.seconds, 1),
        clients,
        loads,
        loadsPerSecond: Math.round(loads / seconds),
        latency: Latencies.of(reports, program).summary(),
      });
    }
  }
  return { feed, followers };
}

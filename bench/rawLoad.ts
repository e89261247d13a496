import { randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';

import { API_KEY_HEADER, PROJECT_HEADER } from '../model/connection';
import { POSTS } from '../records/records';
import type { HttpConnection } from '../services/http/HttpHostedServices';
import { register, writePost, type Member } from '../server/testing/members';
import { startWorker } from './load';
import { Latencies, round } from './measure';
import type { RawClient, RawTask } from './rawWorker';
import type { Target } from './scenarios';
import type { Usage } from './usage';

/**
 * Throughput driven by a load generator that costs little: hand-written HTTP/1.1 requests on
 * one keep-alive socket per client, answers read only as far as their status and length, in
 * worker threads of this process. Its own processor time per request is reported beside the
 * server's and PostgreSQL's per operation, so that a row shows whether the load was the limit.
 */

export interface RawFigures {
  what: string;
  clients: number;
  requests: number;
  seconds: number;
  perSecond: number;
  latency: { p50Ms: number; p99Ms: number };
  /** Requests not answered 200. */
  failures: number;
  /** Likes missing at the end, or there that should not be (or twice); none for reads. */
  lost: number;
  doubled: number;
  /** Processor time per operation, in µs: the server's processes, PostgreSQL's, the load's. */
  serverUsPerOp: number;
  postgresUsPerOp: number;
  loadUsPerOp: number;
  usage: Usage;
}

const THREADS = Math.max(1, Math.min(4, cpus().length - 2));

/** How the load is generated: on how many threads, and whether they poll (see `RawTask`). */
interface Generator {
  threads: number;
  poll: boolean;
}

/** Runs the clients' requests, all at once, and measures the server while they run. */
async function drive(
  server: Target,
  clients: RawClient[],
  generator: Generator = { threads: THREADS, poll: false },
): Promise<{ seconds: number; latencies: number[]; failures: number; usage: Usage }> {
  const { origin, apikey, projectid } = server.connection as HttpConnection;
  const url = new URL(origin);
  const threads = Math.min(generator.threads, clients.length);
  const tag = randomUUID().slice(0, 8);
  const workers = Array.from({ length: threads }, (_, w) => {
    const task: RawTask = {
      host: url.hostname,
      port: Number(url.port),
      headers: { [API_KEY_HEADER]: apikey, [PROJECT_HEADER]: projectid },
      clients: clients.filter((_, i) => i % threads === w),
      tag: `${tag}-${w}`,
      poll: generator.poll,
    };
    return startWorker(task, './rawWorker.ts');
  });
  try {
    await Promise.all(workers.map((worker) => worker.next()));
    const stop = server.measure();
    const started = performance.now();
    for (const worker of workers) worker.thread.postMessage('go');
    const done = (await Promise.all(workers.map((worker) => worker.next()))) as {
      latencies: number[];
      failures: number;
    }[];
    const seconds = (performance.now() - started) / 1000;
    return {
      seconds,
      latencies: done.flatMap((d) => d.latencies),
      failures: done.reduce((sum, d) => sum + d.failures, 0),
      usage: stop(),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.thread.terminate()));
  }
}

function figures(
  what: string,
  clients: number,
  run: Awaited<ReturnType<typeof drive>>,
  lost: number,
  doubled: number,
): RawFigures {
  const requests = run.latencies.length;
  const perOp = (percent: number) =>
    percent < 0 ? -1 : Math.round(((percent / 100) * run.seconds * 1e6) / requests);
  const latency = new Latencies();
  for (const ms of run.latencies) latency.add(ms);
  return {
    what,
    clients,
    requests,
    seconds: round(run.seconds, 2),
    perSecond: Math.round(requests / run.seconds),
    latency: latency.summary(),
    failures: run.failures,
    lost,
    doubled,
    serverUsPerOp: perOp(run.usage.serverCpuPercent),
    postgresUsPerOp: perOp(run.usage.postgresCpuPercent),
    loadUsPerOp: perOp(run.usage.loadCpuPercent),
    usage: run.usage,
  };
}

async function members(server: Target, count: number): Promise<Member[]> {
  const made: Member[] = [];
  // A few at a time: each costs a password hash.
  for (let start = 0; start < count; start += 25) {
    const batch = Math.min(25, count - start);
    made.push(
      ...(await Promise.all(Array.from({ length: batch }, () => register(server.phone())))),
    );
  }
  return made;
}

const tokenOf = (member: Member) => (member.phone as unknown as { token: string }).token;

const likeRequest = (postId: string, uid: string, add: boolean) => ({
  path: add ? '/v1/documents/addToArray' : '/v1/documents/removeFromArray',
  body: JSON.stringify({ collection: POSTS, id: postId, path: 'likes', value: uid }),
});

/**
 * Likes and unlikes over `posts` posts: client c presses on post (c + ⌊k/2⌋) mod posts, first
 * liking then unliking; an odd number of presses leaves each client's last post liked. One post
 * makes it the hot post every client presses on.
 */
export async function rawLikes(
  server: Target,
  clients: number,
  presses: number,
  posts: number,
): Promise<RawFigures> {
  const fans = await members(server, clients);
  const author = fans[0];
  const postIds: string[] = [];
  for (let p = 0; p < posts; p++) postIds.push(await writePost(author, 'Bu akşam konser var!'));
  const expected = new Map(postIds.map((id) => [id, new Set<string>()]));
  const load = fans.map((fan, c): RawClient => {
    const requests = Array.from({ length: presses }, (_, k) => {
      const postId = postIds[(c + Math.floor(k / 2)) % posts];
      const add = k % 2 === 0;
      const liked = expected.get(postId)!;
      if (add) liked.add(fan.uid);
      else liked.delete(fan.uid);
      return likeRequest(postId, fan.uid, add);
    });
    return { token: tokenOf(fan), requests };
  });
  const run = await drive(server, load);
  let lost = 0;
  let doubled = 0;
  for (const [postId, liked] of expected) {
    const final = ((await author.phone.readDocument(POSTS, postId))?.likes ?? []) as string[];
    lost += [...liked].filter((uid) => !final.includes(uid)).length;
    doubled += final.length - new Set(final).size + final.filter((uid) => !liked.has(uid)).length;
  }
  const what = posts === 1 ? 'raw: hot post likes' : `raw: likes over ${posts} posts`;
  return figures(what, clients, run, lost, doubled);
}

/** Reads each client makes before the measured ones. */
const WARM_UP_READS = 5;

/**
 * Reads of one post that every client liked once, each client reading it `times` times, from a
 * server of `processes` processes. On one machine the server's write of an answer pays for
 * waking the load's thread when that thread sleeps: with four threads that slept at almost
 * every answer, a kept read cost one process about ten µs more of kernel time, and the figure
 * moved from round to round with how often they slept. So one process is read from by one
 * thread that polls instead (it takes a core, and keeps up with the one process); more
 * processes, which need the cores, by the threads that sleep.
 */
export async function rawReads(
  server: Target,
  clients: number,
  times: number,
  processes = 1,
): Promise<RawFigures> {
  const fans = await members(server, clients);
  const postId = await writePost(fans[0], 'Bu akşam konser var!');
  // The likes go in through the server, so that every process sees the post as it is.
  await drive(
    server,
    fans.map((fan) => ({ token: tokenOf(fan), requests: [likeRequest(postId, fan.uid, true)] })),
  );
  const body = JSON.stringify({ collection: POSTS, id: postId });
  const reads = (count: number) =>
    fans.map((fan) => ({
      token: tokenOf(fan),
      requests: Array.from({ length: count }, () => ({ path: '/v1/documents/read', body })),
    }));
  const generator = processes === 1 ? { threads: 1, poll: true } : undefined;
  // Not measured: the first reads find the post in the database and run code not yet compiled.
  await drive(server, reads(Math.min(times, WARM_UP_READS)), generator);
  const run = await drive(server, reads(times), generator);
  return figures(`raw: reads of a post with ${clients} likes`, clients, run, 0, 0);
}

import { randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createTestSchema, startTestServer, type TestServer } from '../server/testing/testServer';
import type { LiveWorkerReport, LiveWorkerTask } from './liveWorker';
import { startWorker } from './load';
import { formatTable, Latencies, round } from './measure';

/**
 * Live delivery: many connected phones, each watching a conversation of its own, while
 * messages are sent into those conversations at a steady rate by the other party. Measures the
 * time from the sender's acknowledged send to the watcher's callback, and checks that every
 * message reaches its watcher exactly once.
 */

export interface LiveFigures {
  phones: number;
  instances: number;
  messagesPerSecond: number;
  sent: number;
  latency: { p50Ms: number; p99Ms: number };
  /** Messages whose watcher never saw them, and callbacks that brought nothing new. */
  lost: number;
  doubled: number;
  /** Deliveries that came before the sender heard its send acknowledged (counted as 0 ms). */
  beforeAck: number;
  /** Server memory per connected phone watching one conversation. */
  idleConnectionKiB: number;
}

/** Threads for the phones; the servers keep this one to themselves. */
const THREADS = Math.max(1, Math.min(8, cpus().length - 2));

/** Heap and buffers in use after a full collection, in bytes. */
function memoryInUse(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `servers` are instances on one database, all in this thread; the phones run on worker
 * threads, as real phones do not share the server's processor. With two instances every message
 * is sent through one and delivered through the other. Memory per idle connection is what this
 * thread (the servers alone) holds more once every phone is connected and watching.
 */
export async function liveDelivery(
  servers: TestServer[],
  phones: number,
  messagesPerSecond: number,
  seconds: number,
): Promise<LiveFigures> {
  const tag = randomUUID().replace(/-/g, '').slice(0, 4);
  const threads = Math.max(1, Math.min(THREADS, Math.floor(phones / 2)));
  const connections = servers.map((server) => ({
    origin: server.url,
    apikey: server.settings.apiKey,
    projectid: server.settings.projectId,
    storagebucket: server.settings.bucket,
  }));
  const workers = Array.from({ length: threads }, (_, w) => {
    const indices = [...Array(phones).keys()].filter((i) => i % threads === w);
    const task: LiveWorkerTask = {
      connections,
      tag,
      indices,
      messagesPerSecond: (messagesPerSecond * indices.length) / phones,
      seconds,
    };
    return startWorker(task, './liveWorker.ts');
  });
  const all = () => Promise.all(workers.map((worker) => worker.next()));
  const go = () => workers.forEach((worker) => worker.thread.postMessage('go'));
  try {
    await all();
    const before = memoryInUse();
    go();
    await all();
    await settle(500);
    const idleConnectionKiB = round((memoryInUse() - before) / phones / 1024);
    go();
    const reports = (await all()).map(
      (message) => (message as { report: LiveWorkerReport }).report,
    );
    const latency = new Latencies();
    for (const report of reports) for (const ms of report.latencies) latency.add(ms);
    const sum = (pick: (report: LiveWorkerReport) => number) =>
      reports.reduce((total, report) => total + pick(report), 0);
    return {
      phones,
      instances: servers.length,
      messagesPerSecond,
      sent: sum((report) => report.sent),
      latency: latency.summary(),
      lost: sum((report) => report.lost),
      doubled: sum((report) => report.doubled),
      beforeAck: sum((report) => report.beforeAck),
      idleConnectionKiB,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.thread.terminate()));
  }
}

export const LIVE_TARGETS = {
  oneInstanceP99Ms: 250,
  twoInstancesP99Ms: 500,
  idleConnectionKiB: 50,
};

export interface LiveRun extends LiveFigures {
  setup: string;
}

/** Every phone of the benchmark connects from one address, far past what one address may hold. */
const ONE_ADDRESS = { liveConnectionsPerAddress: 1_000_000 };

/**
 * The live delivery benchmark: one instance on PGlite and, when VIREO_TEST_DATABASE_URL names
 * a PostgreSQL server, two instances on it, every message crossing from one to the other.
 */

export async function runLive(short: boolean, say: (text: string) => void): Promise<LiveRun[]> {
  const [phones, rate, seconds] = short ? [10, 20, 1] : [1_000, 100, 20];
  const runs: LiveRun[] = [];
  say(`live: ${phones} phones on one instance`);
  const alone = await startTestServer('pglite', ONE_ADDRESS);
  try {
    runs.push({
      setup: 'pglite, 1 instance',
      ...(await liveDelivery([alone], phones, rate, seconds)),
    });
  } finally {
    await alone.close();
  }
  if (!process.env.VIREO_TEST_DATABASE_URL) return runs;
  say(`live: ${phones} phones over two instances on PostgreSQL`);
  const schema = await createTestSchema();
  const databases = [await schema.open(), await schema.open()];
  const instances: TestServer[] = [];
  try {
    for (const db of databases)
      instances.push(await startTestServer('postgres', ONE_ADDRESS, { db }));
    runs.push({
      setup: 'postgres, 2 instances',
      ...(await liveDelivery(instances, phones, rate, seconds)),
    });
  } finally {
    for (const instance of instances) await instance.close();
    for (const db of databases) await db.close();
    await schema.drop();
  }
  return runs;
}

export function liveTable(runs: LiveRun[]): string {
  const target = (run: LiveRun) =>
    run.instances > 1 ? LIVE_TARGETS.twoInstancesP99Ms : LIVE_TARGETS.oneInstanceP99Ms;
  return formatTable(
    [
      'live delivery',
      'phones',
      'msgs/s',
      'p50 / p99 ms',
      'p99 target',
      'lost / doubled',
      'KiB/idle conn',
    ],
    runs.map((run) => [
      run.setup,
      String(run.phones),
      String(run.messagesPerSecond),
      `${run.latency.p50Ms.toFixed(1)} / ${run.latency.p99Ms.toFixed(1)}`,
      `< ${target(run)}`,
      `${run.lost} / ${run.doubled}`,
      `${run.idleConnectionKiB} (< ${LIVE_TARGETS.idleConnectionKiB})`,
    ]),
  );
}

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { MESSAGES, newUserDocument, USERS, type ChatRecord } from '../records/records';
import type { HttpHostedServices } from '../services/http/HttpHostedServices';
import type { Unsubscribe } from '../services/HostedServices';
import { Timestamp } from '../services/Timestamp';
import { createTestSchema, startTestServer, type TestServer } from '../server/testing/testServer';
import { formatTable, Latencies, round } from './measure';
import { PASSWORD } from './phones';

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
  /** Memory per connected phone watching one conversation, measured in this process. */
  idleConnectionKiB: number;
}

interface Phone {
  services: HttpHostedServices;
  uid: string;
  username: string;
}

/** Runs `work` over `items`, at most `width` at once. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function registered(server: TestServer, tag: string, index: number): Promise<Phone> {
  const services = server.phone();
  const username = `l${tag}${index.toString(36)}`;
  const email = `${username}@example.com`;
  const uid = await services.createAccount(email, PASSWORD);
  await services.writeDocument(USERS, uid, newUserDocument(uid, username, email, '1766000000'));
  await services.setProfile(uid, username, '');
  return { services, uid, username };
}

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
 * `servers` are instances on one database: phone i talks to instance i mod n, so with two
 * instances every message is sent through one and delivered through the other.
 */
export async function liveDelivery(
  servers: TestServer[],
  phones: number,
  messagesPerSecond: number,
  seconds: number,
): Promise<LiveFigures> {
  const tag = randomUUID().replace(/-/g, '').slice(0, 4);
  const members: Phone[] = new Array(phones);
  await inParallel([...members.keys()], 16, async (i) => {
    members[i] = await registered(servers[i % servers.length], tag, i);
  });
  // Conversation i is between phone i (who watches it) and phone i + 1 (who writes into it).
  const chats = members.map(() => randomUUID());
  await inParallel([...members.keys()], 32, async (i) => {
    const writer = members[(i + 1) % phones];
    await members[i].services.writeDocument(MESSAGES, chats[i], {
      chatId: chats[i],
      messages: [],
      users: [writer.username, members[i].username],
    });
  });

  const before = memoryInUse();
  const seen = members.map(() => new Map<string, number>());
  const callbacks = members.map(() => 0);
  let doubled = 0;
  const first: Promise<void>[] = [];
  const stops: Unsubscribe[] = members.map((member, i) => {
    let ready!: () => void;
    first.push(new Promise((resolve) => (ready = resolve)));
    return member.services.watchDocument(MESSAGES, chats[i], (chat: ChatRecord | null) => {
      const now = performance.now();
      callbacks[i] += 1;
      if (callbacks[i] === 1) ready();
      let fresh = 0;
      for (const message of chat?.messages ?? []) {
        const id = String(message._id);
        if (!seen[i].has(id)) {
          seen[i].set(id, now);
          fresh += 1;
        }
      }
      if (callbacks[i] > 1 && fresh === 0) doubled += 1;
    });
  });
  await Promise.all(first);
  await settle(500);
  const idleConnectionKiB = round((memoryInUse() - before) / phones / 1024);

  const acknowledged = new Map<string, { watcher: number; at: number }>();
  const total = Math.round(messagesPerSecond * seconds);
  const sends: Promise<void>[] = [];
  const started = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(
      total,
      Math.floor(((performance.now() - started) / 1000) * messagesPerSecond) + 1,
    );
    for (; sent < due; sent += 1) {
      const watcher = sent % phones;
      const writer = members[(watcher + 1) % phones];
      const id = `${tag}-${sent}`;
      sends.push(
        writer.services
          .prependInTransaction(MESSAGES, chats[watcher], 'messages', {
            _id: id,
            text: `mesaj ${sent}`,
            createdAt: Timestamp.fromDate(new Date()),
            user: { _id: writer.uid, name: writer.username, avatar: '' },
          })
          .then(() => {
            acknowledged.set(id, { watcher, at: performance.now() });
          }),
      );
    }
    await settle(5);
  }
  await Promise.all(sends);
  // Whatever is still on its way gets a few seconds more.
  const deadline = performance.now() + 10_000;
  const arrived = () => [...acknowledged].every(([id, { watcher }]) => seen[watcher].has(id));
  while (!arrived() && performance.now() < deadline) await settle(50);

  const latency = new Latencies();
  let lost = 0;
  let beforeAck = 0;
  for (const [id, { watcher, at }] of acknowledged) {
    const deliveredAt = seen[watcher].get(id);
    if (deliveredAt === undefined) {
      lost += 1;
      continue;
    }
    if (deliveredAt < at) beforeAck += 1;
    latency.add(Math.max(0, deliveredAt - at));
  }
  for (const stop of stops) stop();
  for (const member of members) await member.services.signOutUser();
  return {
    phones,
    instances: servers.length,
    messagesPerSecond,
    sent: total,
    latency: latency.summary(),
    lost,
    doubled,
    beforeAck,
    idleConnectionKiB,
  };
}

export const LIVE_TARGETS = {
  oneInstanceP99Ms: 250,
  twoInstancesP99Ms: 500,
  idleConnectionKiB: 50,
};

export interface LiveRun extends LiveFigures {
  setup: string;
}

/**
 * The live delivery benchmark: one instance on PGlite and, when VIREO_TEST_DATABASE_URL names
 * a PostgreSQL server, two instances on it, every message crossing from one to the other.
 */
export async function runLive(short: boolean, say: (text: string) => void): Promise<LiveRun[]> {
  const [phones, rate, seconds] = short ? [10, 20, 1] : [1_000, 100, 20];
  const runs: LiveRun[] = [];
  say(`live: ${phones} phones on one instance`);
  const alone = await startTestServer('pglite');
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
    for (const db of databases) instances.push(await startTestServer('postgres', {}, { db }));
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

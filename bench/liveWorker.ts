import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { registerMember } from '../model/registration';
import { MESSAGES, type ChatRecord } from '../records/records';
import { HttpHostedServices, type HttpConnection } from '../services/http/HttpHostedServices';
import type { WebSocketConstructor } from '../services/http/liveConnection';
import type { Unsubscribe } from '../services/HostedServices';
import { Timestamp } from '../records/Timestamp';
import { phoneFetch } from './phoneFetch';
import { PASSWORD } from './phones';

/**
 * Some of the phones of the live benchmark, on a thread of their own (see `live.ts`). Phone k
 * of this thread watches conversation k, which it shares with phone k + 1 of this thread; that
 * phone writes into it, through the other instance when there are two.
 */
export interface LiveWorkerTask {
  connections: Omit<HttpConnection, 'WebSocket'>[];
  tag: string;
  indices: number[];
  messagesPerSecond: number;
  seconds: number;
}

export interface LiveWorkerReport {
  latencies: number[];
  sent: number;
  lost: number;
  doubled: number;
  beforeAck: number;
}

const task = workerData as LiveWorkerTask;
/** Milliseconds on a clock all threads share. */
const now = () => performance.timeOrigin + performance.now();
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextMessage = () => new Promise((resolve) => parentPort!.once('message', resolve));

interface Phone {
  services: HttpHostedServices;
  uid: string;
  username: string;
}

async function registered(k: number): Promise<Phone> {
  const services = new HttpHostedServices({
    ...task.connections[k % task.connections.length],
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    fetch: phoneFetch,
  });
  const username = `l${task.tag}${task.indices[k].toString(36)}`;
  const email = `${username}@example.com`;
  const uid = await registerMember(
    services,
    { username, email, password: PASSWORD },
    { createdAt: '1766000000' },
  );
  return { services, uid, username };
}

async function main(): Promise<void> {
  const count = task.indices.length;
  const phones: Phone[] = [];
  for (let k = 0; k < count; k += 1) phones.push(await registered(k));
  const writerOf = (k: number) => phones[(k + 1) % count];
  const chats = phones.map(() => randomUUID());
  for (const [k, phone] of phones.entries()) {
    await phone.services.writeDocument(MESSAGES, chats[k], {
      chatId: chats[k],
      messages: [],
      users: [writerOf(k).username, phone.username],
    });
  }
  parentPort!.postMessage({ prepared: true });
  await nextMessage();

  const seen = phones.map(() => new Map<string, number>());
  const callbacks = phones.map(() => 0);
  let doubled = 0;
  const first: Promise<void>[] = [];
  const stops: Unsubscribe[] = phones.map((phone, k) => {
    let ready!: () => void;
    first.push(new Promise((resolve) => (ready = resolve)));
    return phone.services.watchDocument(MESSAGES, chats[k], (chat: ChatRecord | null) => {
      const at = now();
      callbacks[k] += 1;
      if (callbacks[k] === 1) ready();
      let fresh = 0;
      for (const message of chat?.messages ?? []) {
        const id = String(message._id);
        if (!seen[k].has(id)) {
          seen[k].set(id, at);
          fresh += 1;
        }
      }
      if (callbacks[k] > 1 && fresh === 0) doubled += 1;
    });
  });
  await Promise.all(first);
  parentPort!.postMessage({ watching: true });
  await nextMessage();

  const acknowledged = new Map<string, { watcher: number; at: number }>();
  const total = Math.round(task.messagesPerSecond * task.seconds);
  const sends: Promise<void>[] = [];
  const started = now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(
      total,
      Math.floor(((now() - started) / 1000) * task.messagesPerSecond) + 1,
    );
    for (; sent < due; sent += 1) {
      const watcher = sent % count;
      const writer = writerOf(watcher);
      const id = `${task.tag}-${task.indices[0]}-${sent}`;
      sends.push(
        writer.services
          .prependInTransaction(MESSAGES, chats[watcher], 'messages', {
            _id: id,
            text: `mesaj ${sent}`,
            createdAt: Timestamp.fromDate(new Date()),
            user: { _id: writer.uid, name: writer.username, avatar: '' },
          })
          .then(() => void acknowledged.set(id, { watcher, at: now() })),
      );
    }
    await settle(5);
  }
  await Promise.all(sends);
  // Whatever is still on its way gets a few seconds more.
  const deadline = now() + 10_000;
  const arrived = () => [...acknowledged].every(([id, { watcher }]) => seen[watcher].has(id));
  while (!arrived() && now() < deadline) await settle(50);

  const report: LiveWorkerReport = { latencies: [], sent: total, lost: 0, doubled, beforeAck: 0 };
  for (const [id, { watcher, at }] of acknowledged) {
    const deliveredAt = seen[watcher].get(id);
    if (deliveredAt === undefined) {
      report.lost += 1;
      continue;
    }
    if (deliveredAt < at) report.beforeAck += 1;
    report.latencies.push(Math.max(0, deliveredAt - at));
  }
  for (const stop of stops) stop();
  for (const phone of phones) await phone.services.signOutUser();
  parentPort!.postMessage({ report });
}

main().catch((error: unknown) =>
  parentPort!.postMessage({ error: error instanceof Error ? error.stack : String(error) }),
);

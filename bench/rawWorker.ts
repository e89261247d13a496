import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { AnswerReader } from './rawAnswers';

/** One client of a raw load: its socket's headers and the requests it sends, one at a time. */
export interface RawClient {
  token: string;
  requests: { path: string; body: string }[];
}

/** A worker thread's share of a raw load: see `rawLoad.ts`. */
export interface RawTask {
  host: string;
  port: number;
  /** Headers every request carries (the API key and project). */
  headers: Record<string, string>;
  clients: RawClient[];
  /** Marks the idempotency keys of this run's writes apart from every other run's. */
  tag: string;
  /**
   * Whether the thread keeps looking at its sockets while its requests are out instead of
   * sleeping until an answer comes: it takes a core the whole time, and the server's answers
   * never have to wake it (see `rawReads`).
   */
  poll?: boolean;
}

const task = workerData as RawTask;

/**
 * Sends requests over one keep-alive socket and reads each answer's status and length only.
 * The requests are bytes made before the load begins, and an answer's body is only counted, so
 * that while the load runs it costs little besides the sockets' own work.
 */
class RawConnection {
  private readonly socket: Socket;
  private waiting: ((status: number) => void) | null = null;
  private failed: ((error: Error) => void) | null = null;

  constructor() {
    this.socket = connect(task.port, task.host);
    this.socket.setNoDelay(true);
    const answers = new AnswerReader((status) => {
      const resolve = this.waiting;
      this.waiting = this.failed = null;
      resolve?.(status);
    });
    this.socket.on('data', (chunk: Buffer) => answers.take(chunk));
    this.socket.on('error', (error) => this.failed?.(error));
    this.socket.on('close', () => this.failed?.(new Error('the server closed the connection')));
  }

  send(request: Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

async function main(): Promise<void> {
  const fixed = Object.entries(task.headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const requests = task.clients.map((client, c) =>
    client.requests.map(({ path, body }, n) =>
      Buffer.from(
        `POST ${path} HTTP/1.1\r\nhost: ${task.host}\r\n${fixed}` +
          `authorization: Bearer ${client.token}\r\ncontent-type: application/json\r\n` +
          `idempotency-key: ${task.tag}-${c}-${n}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n` +
          body,
      ),
    ),
  );
  const connections = task.clients.map(() => new RawConnection());
  parentPort!.postMessage({ ready: true });
  await new Promise((resolve) => parentPort!.once('message', resolve));
  const latencies: number[] = [];
  let failures = 0;
  // A callback always waiting in the next turn makes each wait for the sockets return at once.
  let running = true;
  const poll = () => {
    if (running) setImmediate(poll);
  };
  if (task.poll) poll();
  await Promise.all(
    requests.map(async (own, c) => {
      for (const request of own) {
        const started = performance.now();
        const status = await connections[c].send(request);
        latencies.push(performance.now() - started);
        if (status !== 200) failures++;
      }
    }),
  );
  running = false;
  for (const connection of connections) connection.close();
  parentPort!.postMessage({ latencies, failures });
}

main().catch((error: unknown) => {
  parentPort!.postMessage({ error: error instanceof Error ? error.stack : String(error) });
});

import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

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
}

const task = workerData as RawTask;

/** Sends requests over one keep-alive socket and reads each answer's status and length only. */
class RawConnection {
  private readonly socket: Socket;
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: ((status: number) => void) | null = null;
  private failed: ((error: Error) => void) | null = null;

  constructor() {
    this.socket = connect(task.port, task.host);
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.answer();
    });
    this.socket.on('error', (error) => this.failed?.(error));
    this.socket.on('close', () => this.failed?.(new Error('the server closed the connection')));
  }

  send(head: string, body: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
      this.socket.write(head + body);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private answer(): void {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.buffered.toString('latin1', 0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffered.length < end + 4 + length) return;
    this.buffered = this.buffered.subarray(end + 4 + length);
    const status = Number(head.slice(9, 12));
    const resolve = this.waiting;
    this.waiting = this.failed = null;
    resolve(status);
  }
}

async function main(): Promise<void> {
  const fixed = Object.entries(task.headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const connections = task.clients.map(() => new RawConnection());
  parentPort!.postMessage({ ready: true });
  await new Promise((resolve) => parentPort!.once('message', resolve));
  const latencies: number[] = [];
  let failures = 0;
  await Promise.all(
    task.clients.map(async (client, c) => {
      for (const [n, { path, body }] of client.requests.entries()) {
        const head =
          `POST ${path} HTTP/1.1\r\nhost: ${task.host}\r\n${fixed}` +
          `authorization: Bearer ${client.token}\r\ncontent-type: application/json\r\n` +
          `idempotency-key: ${task.tag}-${c}-${n}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`;
        const started = performance.now();
        const status = await connections[c].send(head, body);
        latencies.push(performance.now() - started);
        if (status !== 200) failures++;
      }
    }),
  );
  for (const connection of connections) connection.close();
  parentPort!.postMessage({ latencies, failures });
}

main().catch((error: unknown) => {
  parentPort!.postMessage({ error: error instanceof Error ? error.stack : String(error) });
});

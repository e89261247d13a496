import { Algorithm } from '@node-rs/argon2';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Argon2id at the library's defaults (m = 19 MiB, t = 2, p = 1), OWASP's recommendation. */
const OPTIONS = { algorithm: Algorithm.Argon2id } as const;

/**
 * A hashing thread: hashes and checks one password at a time, off the server's event loop and
 * outside libuv's four-thread pool, which file reads and name lookups share.
 */
const THREAD = `
const { parentPort } = require('node:worker_threads');
const argon2 = require(${JSON.stringify(require.resolve('@node-rs/argon2'))});
const options = ${JSON.stringify(OPTIONS)};
parentPort.on('message', ({ op, password, hash }) => {
  try {
    const result = op === 'hash' ? argon2.hashSync(password, options) : argon2.verifySync(hash, password);
    parentPort.postMessage({ result });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});`;

type Job = { op: 'hash'; password: string } | { op: 'verify'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Jobs handed to a thread at once: the one it runs and the next, waiting in its own message
 * queue, so that a thread starts its next hash the moment one ends instead of waiting for the
 * event loop, which is busiest exactly when many passwords come in, to hand it one.
 */
const JOBS_PER_THREAD = 2;

/** Up to `size` hashing threads, started when work first needs them; queued work waits its turn. */
class HashingPool {
  /** Every thread, with the jobs handed to it, the running one first. */
  private readonly threads = new Map<Worker, Pending[]>();
  private readonly queue: Pending[] = [];

  constructor(public size: number) {}

  run<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (result: unknown) => void, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.leastBusy();
      if (!worker) return;
      const pending = this.queue.shift()!;
      const handed = this.threads.get(worker)!;
      handed.push(pending);
      if (handed.length === 1) worker.ref();
      worker.postMessage(pending.job);
    }
  }

  /** A thread with nothing to do, else a new one while there is room, else the least busy. */
  private leastBusy(): Worker | undefined {
    let best: Worker | undefined;
    let fewest = JOBS_PER_THREAD;
    for (const [worker, handed] of this.threads) {
      if (handed.length < fewest) [best, fewest] = [worker, handed.length];
    }
    if (fewest > 0 && this.threads.size < this.size) return this.start();
    return best;
  }

  private start(): Worker {
    const worker = new Worker(THREAD, { eval: true });
    this.threads.set(worker, []);
    worker.on('message', (message: { result?: unknown; error?: string }) => {
      const handed = this.threads.get(worker);
      const pending = handed?.shift();
      if (handed?.length === 0) {
        // An idle thread does not keep the process alive.
        worker.unref();
        if (this.threads.size > this.size) {
          this.threads.delete(worker);
          void worker.terminate();
        }
      }
      if (message.error === undefined) pending?.resolve(message.result);
      else pending?.reject(new Error(message.error));
      this.next();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('a hashing thread stopped')));
    return worker;
  }

  /** A thread that failed fails the job it ran; the ones waiting behind it go to another. */
  private lose(worker: Worker, error: Error): void {
    const handed = this.threads.get(worker);
    if (!handed) return;
    this.threads.delete(worker);
    handed.shift()?.reject(error);
    this.queue.unshift(...handed);
    this.next();
  }
}

const pool = new HashingPool(availableParallelism());

/** How many passwords this process hashes or checks at once (the cores, unless set). */
export function setHashingThreads(threads: number): void {
  pool.size = Math.max(1, threads);
}

export function hashPassword(password: string): Promise<string> {
  return pool.run({ op: 'hash', password });
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await pool.run<boolean>({ op: 'verify', password, hash: passwordHash });
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one check when there is no account, so timing does not tell emails apart. */
export async function spendOneCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('no account has this password');
  await passwordMatches(await dummyHash, password);
}

import { Algorithm } from '@node-rs/argon2';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { OwnTurns, SharedTurns, type HashingTurns } from './hashingTurns';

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

/**
 * Threads a process that shares its turns starts, and keeps, beyond its share, once passwords
 * wait for a turn: a thread takes far longer to start than a hash, and one ready uses at once a
 * turn another process gives back.
 */
const SPARE_THREADS = 1;

/**
 * Hashing threads, started when work first needs them, one at work for each turn held (`size`
 * turns when the process hashes alone); queued work waits its turn. In a group of processes the
 * turns are shared through the first process, and `size` threads are kept while idle.
 */
class HashingPool {
  /** Every thread, with the jobs handed to it, the running one first. */
  private readonly threads = new Map<Worker, Pending[]>();
  private readonly queue: Pending[] = [];
  private turns: HashingTurns;

  constructor(private size: number) {
    this.turns = new OwnTurns(size);
  }

  resize(size: number): void {
    this.size = size;
    if (this.turns instanceof OwnTurns) this.turns.size = size;
  }

  share(turns: HashingTurns): void {
    this.turns = turns;
    turns.onChange(() => this.next());
    this.next();
  }

  run<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (result: unknown) => void, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.pick();
      if (!worker) break;
      const pending = this.queue.shift()!;
      const handed = this.threads.get(worker)!;
      handed.push(pending);
      if (handed.length === 1) worker.ref();
      worker.postMessage(pending.job);
    }
    // Turns with no thread at work on them go back when nothing waits, or when asked back: told
    // after what the pool now wants, so that none is given straight back to it.
    const busy = this.busy();
    const idle = this.turns.held() - busy;
    const back = this.queue.length === 0 ? idle : Math.min(idle, this.turns.owed());
    this.turns.want(busy + this.queue.length);
    for (let i = 0; i < back; i++) this.turns.free();
    if (this.queue.length === 0) this.trim();
    else if (this.turns instanceof SharedTurns && this.threads.size <= busy) {
      if (this.threads.size < this.size + SPARE_THREADS) this.start();
    }
  }

  /** With nothing waiting, idle threads beyond those kept end. */
  private trim(): void {
    const kept = this.size + (this.turns instanceof SharedTurns ? SPARE_THREADS : 0);
    for (const [worker, handed] of this.threads) {
      if (this.threads.size <= kept) return;
      if (handed.length > 0) continue;
      this.threads.delete(worker);
      void worker.terminate();
    }
  }

  /**
   * A thread for the next job: one with nothing to do (or a new one) while a turn is free, else
   * the least busy of those at work while no turn is owed.
   */
  private pick(): Worker | undefined {
    const busy = this.busy();
    const allowed = this.turns.held() - this.turns.owed();
    if (busy < allowed) {
      for (const [worker, handed] of this.threads) if (handed.length === 0) return worker;
      return this.start();
    }
    if (busy > allowed) return undefined;
    let best: Worker | undefined;
    let fewest = JOBS_PER_THREAD;
    for (const [worker, handed] of this.threads) {
      if (handed.length > 0 && handed.length < fewest) [best, fewest] = [worker, handed.length];
    }
    return best;
  }

  /** Threads with a job. */
  private busy(): number {
    let busy = 0;
    for (const handed of this.threads.values()) if (handed.length > 0) busy++;
    return busy;
  }

  private start(): Worker {
    const worker = new Worker(THREAD, { eval: true });
    worker.unref();
    this.threads.set(worker, []);
    worker.on('message', (message: { result?: unknown; error?: string }) => {
      const handed = this.threads.get(worker);
      const pending = handed?.shift();
      // An idle thread does not keep the process alive.
      if (handed?.length === 0) worker.unref();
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
  pool.resize(Math.max(1, threads));
}

/**
 * Hashes only on turns `turns` gives (those the processes of one group share), keeping the
 * threads set above while idle.
 */
export function shareHashingTurns(turns: HashingTurns): void {
  pool.share(turns);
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

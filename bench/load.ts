import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import type { HttpConnection } from '../services/http/HttpHostedServices';
import type { PhoneReport, ParamsOf, ProgramName } from './phones';
import type { WorkerTask } from './loadWorker';
import type { Usage } from './usage';

/**
 * Runs `count` phones of one program against the server, spread over worker threads so that
 * the phones' own HTTP work does not share the server's thread (real phones do not share its
 * processor either). Every phone prepares first; the clock runs from the moment all start
 * together until the last one is done; `measure`, when given, measures that time too.
 */
export async function runPhones<Name extends ProgramName>(
  connection: HttpConnection,
  program: Name,
  params: ParamsOf<Name>,
  count: number,
  measure?: () => () => Usage,
): Promise<{ seconds: number; reports: PhoneReport[]; usage?: Usage }> {
  const threads = Math.max(1, Math.min(count, WORKER_THREADS));
  const workers = Array.from({ length: threads }, (_, w) => {
    const indices = Array.from({ length: count }, (_, i) => i).filter((i) => i % threads === w);
    const task: WorkerTask = { connection, program, params, indices };
    return startWorker(task);
  });
  try {
    await Promise.all(workers.map((worker) => worker.next()));
    const measured = measure?.();
    const started = performance.now();
    for (const worker of workers) worker.thread.postMessage('go');
    const done = await Promise.all(workers.map((worker) => worker.next()));
    const seconds = (performance.now() - started) / 1000;
    const usage = measured?.();
    const reports = done.flatMap((message) => (message as { reports: PhoneReport[] }).reports);
    return { seconds, reports: reports.sort((a, b) => a.index - b.index), usage };
  } finally {
    await Promise.all(workers.map((worker) => worker.thread.terminate()));
  }
}

/** Leaves a core or two to the server and the database. */
const WORKER_THREADS = Math.max(1, Math.min(8, cpus().length - 2));

/** TypeScript in a worker thread: the loader is registered there before `script` is loaded. */
const bootstrap = (
  script: string,
) => `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(require.resolve(script))});`;

/** A worker thread running `script` on `task`, and its messages one at a time. */
export function startWorker(task: unknown, script = './loadWorker.ts') {
  const thread = new Worker(bootstrap(script), { eval: true, workerData: task });
  const inbox: unknown[] = [];
  const waiting: { resolve(message: unknown): void; reject(error: Error): void }[] = [];
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of waiting.splice(0)) waiter.reject(failure);
  };
  thread.on('message', (message: { error?: string }) => {
    if (message.error) return fail(new Error(`a load worker failed: ${message.error}`));
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(message);
    else inbox.push(message);
  });
  thread.on('error', fail);
  thread.on('exit', () => fail(new Error('a load worker stopped before its work was done')));
  return {
    thread,
    /** The worker's next message. */
    next: () =>
      new Promise<unknown>((resolve, reject) => {
        if (inbox.length > 0) resolve(inbox.shift());
        else if (failure) reject(failure);
        else waiting.push({ resolve, reject });
      }),
  };
}

import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';

import pg from 'pg';

import {
  isRouteMessage,
  ProcessRouting,
  RouteRelay,
  type RouteChannel,
  type RouteMessage,
} from './documents/routing';
import { keepNewFilesPrivate, secureFolders, secureHome } from './homeFolder';
import {
  HashingKeeper,
  isHashingMessage,
  SharedTurns,
  type HashingChannel,
} from './auth/hashingTurns';
import { shareHashingTurns } from './auth/passwords';
import { CountKeeper, isCountMessage, ProcessCounts, type CountChannel } from './live/sharedCounts';
import type { ServerSettings } from './settings';
import { startServer, type RunningServer, type StartOptions } from './vireoServer';

/** Another program listens on the server's port: the usual mistake at start, told in a line. */
export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`Port ${port} (${host}) is already in use by another program.`);
    this.name = 'PortInUseError';
  }

  /** The message with how to start `command` on another port instead. */
  advice(command: string): string {
    const other = this.port === 65535 ? this.port - 1 : this.port + 1;
    return `${this.message} Stop that program, or choose another port: PORT=${other} ${command}`;
  }
}

/**
 * Fails with PortInUseError when something listens on `port` of `host` already: for a start
 * that has slow work to do before the server itself listens.
 */
export async function ensurePortFree(host: string, port: number): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(host, port) : error),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/**
 * Starts the server and keeps it running until Ctrl-C or SIGTERM, then shuts it down cleanly.
 * LOG_LEVEL sets the log's level; without it, `defaultLevel`.
 */
export async function runUntilStopped(
  settings: ServerSettings,
  options: Pick<StartOptions, 'beforeListen' | 'routing' | 'liveCounts'> & {
    defaultLevel?: string;
  } = {},
): Promise<RunningServer> {
  const { defaultLevel = 'info', beforeListen, ...start } = options;
  keepNewFilesPrivate();
  const { tightened, foreign } = secureHome(settings);
  if (tightened > 0 && cluster.isPrimary) {
    console.log(
      `Made ${tightened} files and folders under the server's folders private to its user.`,
    );
  }
  if (foreign > 0 && cluster.isPrimary) {
    console.warn(
      `${foreign} files and folders under the server's folders belong to another user and are ` +
        'open to others; they were left as their owner set them.',
    );
  }
  // Stopping is taken from the start: a SIGTERM that comes while the server finishes starting
  // (it answers its liveness check before it has announced itself) waits for it and closes it,
  // instead of ending the process uncleanly.
  let starting: Promise<RunningServer> | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) console.log(`\n${signal}: stopping the vireo server…`);
    try {
      await (await starting)?.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  let server: RunningServer;
  try {
    starting = startServer(settings, {
      ...start,
      beforeListen: async (services) => {
        // The embedded database writes a few files of its own modes as it opens.
        if (!settings.databaseUrl) secureFolders([settings.dataDir]);
        await beforeListen?.(services);
      },
      logger: { level: process.env.LOG_LEVEL || defaultLevel },
    });
    server = await starting;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUseError(settings.host, settings.port);
    }
    throw error;
  }
  return server;
}

/** What each of a group of server processes gets. */
export interface WorkerShare {
  workers: number;
  /** Pooled connections of each process; each holds one more of its own for announcements. */
  poolSize: number;
  /** Hashing threads each process keeps. */
  hashingThreads: number;
  /** Passwords all the processes together hash at once: the turns they share. */
  hashingTurns: number;
  /** The connections this instance may open, and where that figure came from. */
  connections: number;
  connectionsFrom: string;
}

/** The connections PostgreSQL has left for clients such as this one, and its max_connections. */
export async function freeConnections(databaseUrl: string): Promise<{ free: number; max: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  // A connection lost while asking fails the question only.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ free: number; max: number }>(
      `SELECT current_setting('max_connections')::int AS max,
              current_setting('max_connections')::int
                - current_setting('superuser_reserved_connections')::int
                - (SELECT count(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend')
                + 1 AS free`,
    );
    return rows[0];
  } finally {
    await client.end();
  }
}

/**
 * How `workers` processes share this instance's database connections and this machine's
 * hashing threads: each process's pool plus its listening connection, times the processes,
 * stays within VIREO_DATABASE_CONNECTIONS, and within what PostgreSQL has free at start.
 */
export async function shareOut(
  settings: ServerSettings,
  workers: number,
  free: (databaseUrl: string) => Promise<{ free: number; max: number }> = freeConnections,
): Promise<WorkerShare> {
  let connections = settings.databaseConnections;
  let connectionsFrom = 'VIREO_DATABASE_CONNECTIONS';
  try {
    const available = await free(settings.databaseUrl!);
    if (available.free < connections) {
      connections = available.free;
      connectionsFrom = `free of PostgreSQL's max_connections ${available.max}, below VIREO_DATABASE_CONNECTIONS ${settings.databaseConnections}`;
    }
  } catch {
    // Unreachable: the processes keep to the budget, and their start says what failed.
  }
  const poolSize = Math.min(settings.databasePoolSize, Math.floor(connections / workers) - 1);
  if (poolSize < 1) {
    throw new Error(
      `${workers} server processes need at least ${2 * workers} database connections, and ` +
        `${connections} are available (${connectionsFrom}): ask for fewer with --workers, or ` +
        'raise VIREO_DATABASE_CONNECTIONS or max_connections.',
    );
  }
  return {
    workers,
    poolSize,
    hashingThreads: Math.max(1, Math.ceil(settings.hashingThreads / workers)),
    // At least one for each process, so that none waits on the others' queues for its first.
    hashingTurns: Math.max(workers, settings.hashingThreads),
    connections,
    connectionsFrom,
  };
}

/** How long a process that stopped by itself waits before it is started again. */
const RESTART_PAUSE_MS = 1000;

/**
 * `workers` server processes on one port (node:cluster hands each new connection to the next
 * process), each with its share of the connections and hashing threads. A process that dies is
 * started again; SIGINT or SIGTERM stops them all. Resolves once every process listens.
 */
export async function runWorkers(share: WorkerShare): Promise<string> {
  // Each process it starts inherits the mask from its very start.
  keepNewFilesPrivate();
  const env = {
    VIREO_DATABASE_POOL: String(share.poolSize),
    VIREO_HASHING_THREADS: String(share.hashingThreads),
    [WORKERS_VARIABLE]: String(share.workers),
  };
  let stopping = false;
  // Each process has a slot, kept by the one started in its place, that names the documents whose
  // changes it stores; the first process passes the changes on between them.
  const relay = new RouteRelay();
  // The live limits (per account, per address) hold over all the processes: the first counts.
  const liveCounts = new CountKeeper();
  // The hashing turns are shared the same way: a process with passwords waiting uses the others'.
  const hashing = new HashingKeeper(share.hashingTurns, share.workers);
  const slots = new Map<number, number>();
  const fork = (slot: number) => {
    const worker = cluster.fork({ ...env, [SLOT_VARIABLE]: String(slot) });
    slots.set(worker.id, slot);
  };
  let ready: (url: string) => void;
  let refuse: (error: Error) => void;
  let refused = false;
  const listening = new Promise<string>((resolve, reject) => {
    ready = resolve;
    refuse = reject;
  });
  const listeningWorkers = new Set<number>();
  cluster.on('message', (worker: Worker, message: WorkerReport | RouteMessage) => {
    if (isRouteMessage(message)) return relay.pass(worker, message);
    if (isCountMessage(message)) return liveCounts.receive(worker, message);
    if (isHashingMessage(message)) return hashing.receive(worker, message);
    if (message?.portInUse) {
      // Every process would meet the same busy port: none is started again.
      if (stopping) return;
      stopping = refused = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      refuse(new PortInUseError(message.portInUse.host, message.portInUse.port));
      return;
    }
    if (!message?.listening) return;
    relay.serves(slots.get(worker.id)!, worker);
    listeningWorkers.add(worker.id);
    if (listeningWorkers.size === share.workers) ready(message.listening);
  });
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id)!;
    slots.delete(worker.id);
    relay.stopped(slot, worker);
    liveCounts.stopped(worker);
    hashing.stopped(worker);
    if (stopping) {
      if (!refused && Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`a server process stopped (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork(slot);
    }, RESTART_PAUSE_MS);
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the vireo server…`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let slot = 0; slot < share.workers; slot++) fork(slot);
  return listening;
}

/** What a process started by `runWorkers` tells the first process. */
interface WorkerReport {
  listening?: string;
  portInUse?: { host: string; port: number };
}

/** Set by `runWorkers` for the processes it starts: how many there are, and which one is which. */
const WORKERS_VARIABLE = 'VIREO_SERVER_PROCESSES';
const SLOT_VARIABLE = 'VIREO_SERVER_PROCESS_SLOT';

/** The IPC channel to the first process, for the routing's messages. */
const toFirstProcess: RouteChannel = {
  send: (message) => void process.send?.(message),
  listen: (receive) =>
    process.on('message', (message) => {
      if (isRouteMessage(message)) receive(message);
    }),
};

/** The IPC channel to the first process, for the live limits' places. */
const toFirstProcessCounts: CountChannel = {
  send: (message) => void process.send?.(message),
  listen: (receive) =>
    process.on('message', (message) => {
      if (isCountMessage(message)) receive(message);
    }),
};

/** The IPC channel to the first process, for the hashing turns. */
const toFirstProcessHashing: HashingChannel = {
  send: (message) => void process.send?.(message),
  listen: (receive) =>
    process.on('message', (message) => {
      if (isHashingMessage(message)) receive(message);
    }),
};

/** A process started by `runWorkers`: serves, and tells the first process once it listens. */
export async function runAsWorker(settings: ServerSettings): Promise<void> {
  const processes = Number(process.env[WORKERS_VARIABLE]);
  const slot = Number(process.env[SLOT_VARIABLE]);
  const routing =
    Number.isInteger(processes) && Number.isInteger(slot)
      ? new ProcessRouting(slot, processes, toFirstProcess)
      : undefined;
  if (routing) shareHashingTurns(new SharedTurns(toFirstProcessHashing));
  let server: RunningServer;
  try {
    server = await runUntilStopped(settings, {
      routing,
      liveCounts: routing && new ProcessCounts(toFirstProcessCounts),
    });
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    // The first process says so once for all of them.
    const report: WorkerReport = { portInUse: { host: error.host, port: error.port } };
    await new Promise((resolve) => process.send?.(report, resolve) ?? resolve(undefined));
    process.exit(1);
  }
  process.send?.({ listening: server.url } satisfies WorkerReport);
}

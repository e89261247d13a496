import cluster, { type Worker } from 'node:cluster';

import pg from 'pg';

import type { ServerSettings } from './settings';
import { startServer, type RunningServer, type StartOptions } from './vireoServer';

/**
 * Starts the server and keeps it running until Ctrl-C or SIGTERM, then shuts it down cleanly.
 * LOG_LEVEL sets the log's level; without it, `defaultLevel`.
 */
export async function runUntilStopped(
  settings: ServerSettings,
  options: Pick<StartOptions, 'beforeListen'> & { defaultLevel?: string } = {},
): Promise<RunningServer> {
  const { defaultLevel = 'info', ...start } = options;
  const server = await startServer(settings, {
    ...start,
    logger: { level: process.env.LOG_LEVEL || defaultLevel },
  });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) console.log(`\n${signal}: stopping the vireo server…`);
    try {
      await server.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  return server;
}

/** What each of a group of server processes gets. */
export interface WorkerShare {
  workers: number;
  /** Pooled connections of each process; each holds one more of its own for announcements. */
  poolSize: number;
  hashingThreads: number;
  /** The connections this server may open, and where that figure came from. */
  connections: number;
  connectionsFrom: string;
}

/**
 * How `workers` processes share PostgreSQL's connections and this machine's hashing threads:
 * each process's pool plus its listening connection, times the processes, stays within what
 * PostgreSQL has left (or VIREO_DATABASE_CONNECTIONS).
 */
export async function shareOut(settings: ServerSettings, workers: number): Promise<WorkerShare> {
  let connections = settings.databaseConnections;
  let connectionsFrom = 'VIREO_DATABASE_CONNECTIONS';
  if (connections === undefined) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ free: number; max: number }>(
        `SELECT current_setting('max_connections')::int AS max,
                current_setting('max_connections')::int
                  - current_setting('superuser_reserved_connections')::int
                  - (SELECT count(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend')
                  + 1 AS free`,
      );
      connections = rows[0].free;
      connectionsFrom = `free of PostgreSQL's max_connections ${rows[0].max}`;
    } finally {
      await client.end();
    }
  }
  const poolSize = Math.min(settings.databasePoolSize, Math.floor(connections / workers) - 1);
  if (poolSize < 1) {
    throw new Error(
      `${workers} server processes need at least ${2 * workers} database connections, and ` +
        `${connections} are available (${connectionsFrom}): ask for fewer with --workers, or ` +
        'raise max_connections.',
    );
  }
  return {
    workers,
    poolSize,
    hashingThreads: Math.max(1, Math.ceil(settings.hashingThreads / workers)),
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
  const env = {
    VIREO_DATABASE_POOL: String(share.poolSize),
    VIREO_HASHING_THREADS: String(share.hashingThreads),
  };
  let stopping = false;
  const fork = () => cluster.fork(env);
  let ready: (url: string) => void;
  const listening = new Promise<string>((resolve) => (ready = resolve));
  const listeningWorkers = new Set<number>();
  cluster.on('message', (worker: Worker, message: { listening?: string }) => {
    if (!message?.listening) return;
    listeningWorkers.add(worker.id);
    if (listeningWorkers.size === share.workers) ready(message.listening);
  });
  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`a server process stopped (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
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
  for (let i = 0; i < share.workers; i++) fork();
  return listening;
}

/** A process started by `runWorkers`: serves, and tells the first process once it listens. */
export async function runAsWorker(settings: ServerSettings): Promise<void> {
  const server = await runUntilStopped(settings);
  process.send?.({ listening: server.url });
}

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { HttpHostedServices, type HttpConnection } from '../services/http/HttpHostedServices';
import type { Database } from '../server/db/database';
import { openPGlite } from '../server/db/pglite';
import { openPostgres } from '../server/db/postgres';
import { settingsFromEnvironment } from '../server/settings';
import { launchServer, type ServerProcess } from '../server/testing/serverProcess';
import { freePort, type Engine } from '../server/testing/testServer';
import { measureUsage, residentMiB, type Usage } from './usage';

const STARTUP_MS = 90_000;
const STOP_MS = 20_000;

/**
 * The settings a benchmark changes, and only these: the abuse limits, raised so that a run
 * measures throughput and not refusals (every phone comes from one address and writes far more
 * than a person does). Everything else, the sessions kept in memory among them, is the
 * deployment's default.
 */
const BENCH_LIMITS: Record<string, string> = {
  VIREO_ACCOUNTS_PER_ADDRESS: '1000000',
  VIREO_ACCOUNT_REFUSALS_PER_ADDRESS: '1000000',
  VIREO_SIGNIN_FAILURES_PER_ADDRESS: '1000000',
  VIREO_POSTS_PER_MINUTE: '1000000',
  VIREO_COMMENTS_PER_MINUTE: '1000000',
  VIREO_MESSAGES_PER_MINUTE: '1000000',
  VIREO_LIKES_PER_MINUTE: '1000000',
  VIREO_UPLOADS_PER_MINUTE: '1000000',
  VIREO_POSTS_PER_DAY: '100000000',
  VIREO_COMMENTS_PER_DAY: '100000000',
  VIREO_MESSAGES_PER_DAY: '100000000',
  VIREO_CONVERSATIONS_PER_DAY: '100000000',
  VIREO_TEXT_BYTES_PER_DAY: '1099511627776',
  VIREO_CONCURRENT_UPLOADS_PER_ACCOUNT: '1000',
};

/**
 * PostgreSQL connections the benchmark's servers share, leaving the rest of the test server's
 * `max_connections` to whatever else uses it.
 */
const BENCH_CONNECTIONS = 60;

/** A server under test: `npm run server` in a process of its own, on data of its own. */
export interface BenchServer {
  /** e.g. `pglite`, `postgres ×4`. */
  setup: string;
  engine: Engine;
  workers: number;
  url: string;
  connection: HttpConnection;
  phone(): HttpHostedServices;
  /** Resident memory of the server's processes once they all listen, in MiB. */
  startedMiB: number;
  /** Resident memory of the server's processes now, in MiB. */
  residentMiB(): number;
  /** Starts measuring the server's processor and memory use; call the result to stop. */
  measure(): () => Usage;
  /**
   * Rows written straight into the server's database. The embedded database belongs to one
   * process, so the server is stopped meanwhile and started again after.
   */
  seed(work: (db: Database) => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

function launch(env: Record<string, string>, workers: number): ServerProcess {
  return launchServer(env, { args: env.DATABASE_URL ? ['--workers', String(workers)] : [] });
}

/** Resolves once the server says every process listens; fails with its log if it cannot. */
async function untilListening(running: ServerProcess, setup: string): Promise<void> {
  const started = Date.now();
  while (!/listening on/.test(running.output())) {
    if (running.child.exitCode !== null || running.child.signalCode !== null) {
      throw new Error(`the ${setup} server stopped while starting:\n${running.output()}`);
    }
    if (Date.now() - started > STARTUP_MS) {
      running.child.kill('SIGKILL');
      throw new Error(
        `the ${setup} server did not listen within ${STARTUP_MS / 1000} s:\n${running.output()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stopProcess(running: ServerProcess): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.child.kill('SIGTERM');
  const timer = setTimeout(() => running.child.kill('SIGKILL'), STOP_MS);
  await running.exited;
  clearTimeout(timer);
}

/** A database of its own on the test PostgreSQL server, dropped by the function returned. */
async function createDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vireo_bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Starts `npm run server` on PGlite (one process) or on a fresh database of the test
 * PostgreSQL server (VIREO_TEST_DATABASE_URL) with `workers` processes.
 */
export async function startBenchServer(engine: Engine, workers = 1): Promise<BenchServer> {
  const home = mkdtempSync(path.join(tmpdir(), 'vireo-bench-server-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const setup = engine === 'pglite' ? 'pglite' : `postgres ×${workers}`;
  let database: Awaited<ReturnType<typeof createDatabase>> | undefined;
  if (engine === 'postgres') {
    const testUrl = process.env.VIREO_TEST_DATABASE_URL;
    if (!testUrl) throw new Error('VIREO_TEST_DATABASE_URL is not set');
    database = await createDatabase(testUrl);
  }
  const env: Record<string, string> = {
    ...BENCH_LIMITS,
    HOST: '127.0.0.1',
    PORT: String(port),
    VIREO_PUBLIC_ORIGIN: url,
    VIREO_HOME: home,
    VIREO_WEB_BUILD: path.join(home, 'no-web-build'),
    DATABASE_URL: database?.url ?? '',
    LOG_LEVEL: 'warn',
    ...(database ? { VIREO_DATABASE_CONNECTIONS: String(BENCH_CONNECTIONS) } : {}),
  };
  const settings = settingsFromEnvironment(env);
  const connection: HttpConnection = {
    origin: url,
    apikey: settings.apiKey,
    projectid: settings.projectId,
    storagebucket: settings.bucket,
  };
  let running = launch(env, workers);
  const cleanUp = async () => {
    await stopProcess(running);
    await database?.drop();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await untilListening(running, setup);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return {
    setup,
    engine,
    workers,
    url,
    connection,
    phone: () => new HttpHostedServices(connection),
    startedMiB: residentMiB(running.child.pid!),
    residentMiB: () => residentMiB(running.child.pid!),
    measure: () =>
      measureUsage(running.child.pid!, database ? new URL(database.url).pathname.slice(1) : false),
    async seed(work) {
      if (database) {
        const db = await openPostgres(database.url, { max: 2 });
        try {
          await work(db);
        } finally {
          await db.close();
        }
        return;
      }
      await stopProcess(running);
      const db = await openPGlite(settings.dataDir, { sharedBuffersMiB: 64 });
      try {
        await work(db);
      } finally {
        await db.close();
      }
      running = launch(env, workers);
      await untilListening(running, setup);
    },
    stop: cleanUp,
  };
}

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { HttpHostedServices } from '../../services/http/HttpHostedServices';
import type { WebSocketConstructor } from '../../services/http/liveConnection';
import type { Database } from '../db/database';
import { migrate } from '../db/migrations';
import { openPGlite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { settingsFromEnvironment, type ServerSettings } from '../settings';
import { startServer, type RunningServer, type StartOptions } from '../vireoServer';

export type Engine = 'pglite' | 'postgres';

/** The engines the server tests run on here: PGlite always, PostgreSQL when one is given. */
export function testEngines(): Engine[] {
  return process.env.VIREO_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether a server could listen on `port` of the loopback address now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port below the range the system hands out to outgoing connections, for a server that
 * listens on it again and again over minutes (the browser tests' server, whose build names its
 * port): a port of that range can meanwhile be taken by any connection the other tests open.
 */
export async function lastingPort(): Promise<number> {
  let first = 32768;
  try {
    first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  } catch {
    // not Linux: its usual range starts higher still
  }
  const low = 10000;
  if (!(first > low + 1000)) return freePort();
  for (let tries = 0; tries < 50; tries++) {
    const port = low + Math.floor(Math.random() * (first - low));
    if (await canListen(port)) return port;
  }
  return freePort();
}

export interface TestSchema {
  name: string;
  /** The test server's address with this schema as the search path: for server processes. */
  url: string;
  /** A pool whose tables live in this schema, through `url` (the test server's by default). */
  open(url?: string): Promise<Database>;
  drop(): Promise<void>;
}

/**
 * The PostgreSQL connections one test server may hold, its pool, its listening connection and
 * its schema's own: the test runner gives each file a share of the run's budget (servers a file
 * starts as processes inherit it), so that the suite fits beside others on one PostgreSQL.
 */
export function testDatabaseConnections(): number {
  const given = Number(process.env.VIREO_DATABASE_CONNECTIONS);
  return Number.isInteger(given) && given >= 3 ? given : 10;
}

/** The name the test pools of this process give PostgreSQL, to find their connections by. */
export const TEST_APPLICATION = `vireo-test-${process.pid}`;

/** `url` with this process's application name, unless it names one of its own. */
function named(url: string): string {
  const parsed = new URL(url);
  if (!parsed.searchParams.has('application_name')) {
    parsed.searchParams.set('application_name', TEST_APPLICATION);
  }
  return parsed.toString();
}

/**
 * A migrated database of its own on `engine`: PGlite in memory, or a fresh schema on the test
 * PostgreSQL server; `close` ends it (and drops the schema).
 */
export async function openTestDatabase(
  engine: Engine,
): Promise<{ db: Database; close(): Promise<void> }> {
  if (engine === 'pglite') {
    const db = await openPGlite();
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const schema = await createTestSchema();
  const db = await schema.open();
  await migrate(db);
  return {
    db,
    close: async () => {
      try {
        await db.close();
      } finally {
        await schema.drop();
      }
    },
  };
}

/** A fresh schema on the test PostgreSQL server (VIREO_TEST_DATABASE_URL). */
export async function createTestSchema(): Promise<TestSchema> {
  const given = process.env.VIREO_TEST_DATABASE_URL;
  if (!given) throw new Error('VIREO_TEST_DATABASE_URL is not set');
  const url = named(given);
  const name = `vireo_test_${randomUUID().replace(/-/g, '')}`;
  const admin = await openPostgres(url, { max: 1 });
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } catch (error) {
    await admin.close();
    throw error;
  }
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${name}`);
  return {
    name,
    url: inSchema.toString(),
    open: (through = url) =>
      openPostgres(named(through), {
        searchPath: name,
        max: testDatabaseConnections() - 2,
      }),
    drop: async () => {
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await admin.close();
      }
    },
  };
}

/** How many free ports a test server tries before it gives up. */
const PORT_ATTEMPTS = 5;

export interface TestServer extends RunningServer {
  settings: ServerSettings;
  /** A new phone talking to this server. */
  phone(): HttpHostedServices;
  /** Temporary folder holding this server's data and files. */
  home: string;
  /** Stops this server as the end of its process would, keeping its data for a restart. */
  stop(): Promise<void>;
}

/**
 * A vireo server on a free loopback port with its own temporary data: PGlite in a temporary
 * directory, or a fresh schema on the test PostgreSQL server, dropped at close.
 */
export async function startTestServer(
  engine: Engine = 'pglite',
  overrides: Partial<ServerSettings> = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const home = mkdtempSync(path.join(tmpdir(), 'vireo-server-'));
  const settingsOn = (port: number): ServerSettings => ({
    ...settingsFromEnvironment({}),
    host: '127.0.0.1',
    port,
    publicOrigin: `http://127.0.0.1:${port}`,
    dataDir: path.join(home, 'data'),
    filesDir: path.join(home, 'files'),
    webBuildDir: undefined,
    // Tests register many accounts from one address and write from one account at rates no
    // person reaches; the tests of those limits set their own.
    accountsPerAddress: 100_000,
    accountRefusalsPerAddress: 100_000,
    concurrentUploadsPerAccount: 1000,
    writesPerMinute: {
      posts: 100_000,
      comments: 100_000,
      messages: 100_000,
      likes: 100_000,
      uploads: 100_000,
    },
    writesPerDay: {
      posts: 1e8,
      comments: 1e8,
      messages: 1e8,
      conversations: 1e8,
      textBytes: 1024 ** 4,
    },
    ...overrides,
  });
  let db: Database | undefined;
  let dropSchema: (() => Promise<void>) | undefined;
  /** What this start opened so far, closed again if it fails: else the file's run never ends. */
  const release = async () => {
    await db?.close().catch(() => undefined);
    await dropSchema?.().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
  };
  let settings: ServerSettings;
  let server: RunningServer;
  try {
    if (engine === 'postgres' && !options.db) {
      const schema = await createTestSchema();
      dropSchema = schema.drop;
      db = await schema.open();
    }
    // A free port found here may be taken by another test process before the server listens on
    // it (its origin must be known first): then the server starts again on another.
    settings = settingsOn(overrides.port ?? (await freePort()));
    for (let attempt = 1; ; attempt += 1) {
      try {
        server = await startServer(settings, { ...options, db: options.db ?? db });
        break;
      } catch (error) {
        const taken = (error as { code?: unknown }).code === 'EADDRINUSE';
        if (!taken || overrides.port !== undefined || attempt === PORT_ATTEMPTS) throw error;
        settings = settingsOn(await freePort());
      }
    }
  } catch (error) {
    await release();
    throw error;
  }
  return {
    ...server,
    settings,
    home,
    phone: () =>
      new HttpHostedServices({
        origin: server.url,
        apikey: settings.apiKey,
        projectid: settings.projectId,
        storagebucket: settings.bucket,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      }),
    stop: () => server.close(),
    close: async () => {
      try {
        await server.close();
      } finally {
        await release();
      }
    },
  };
}

/** Instances of one deployment, as behind a load balancer: one database, a pool each. */
export interface TestDeployment {
  instances: TestServer[];
  /** Ends the instances, then their pools, then drops the schema. */
  close(): Promise<void>;
}

/**
 * `count` test servers on one fresh schema of the test PostgreSQL server, each with a pool of
 * its own, so that what one instance does reaches the others only through the database.
 */
export async function startTestDeployment(
  count = 2,
  overrides: Partial<ServerSettings> = {},
): Promise<TestDeployment> {
  const schema = await createTestSchema();
  const pools: Database[] = [];
  const instances: TestServer[] = [];
  const close = async () => {
    try {
      for (const instance of instances.splice(0)) await instance.close();
      for (const pool of pools.splice(0)) await pool.close();
    } finally {
      await schema.drop();
    }
  };
  try {
    for (let i = 0; i < count; i++) {
      const db = await schema.open();
      pools.push(db);
      instances.push(await startTestServer('postgres', overrides, { db }));
    }
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return { instances, close };
}

import type { FastifyInstance } from 'fastify';

import { Accounts } from './auth/accounts';
import { setHashingThreads } from './auth/passwords';
import { openAnnouncements, PROCESS_STARTED, type Announcements } from './db/announcements';
import type { Database } from './db/database';
import { lockDataDirectory } from './db/dataDirectoryLock';
import { migrate } from './db/migrations';
import { openPGlite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { DocumentService } from './documents/documentService';
import type { ChangeRouting } from './documents/routing';
import { openFileBackend } from './files/fileBackends';
import { FileStore, type FileBackend } from './files/fileStore';
import { picturesRoute } from './files/pictureCommand';
import { buildApp } from './http/app';
import { announcement, LiveHub, sameSecret } from './live/liveHub';
import type { SharedCounts } from './live/sharedCounts';
import { createMetrics, type ServerMetrics } from './operations/metrics';
import { startOperations } from './operations/online';
import { WriteRateLimits } from './limits/writeRates';
import { moderationRoute } from './moderation/hostCommands';
import { Suspensions } from './moderation/suspensions';
import { AccessRules } from './rules/accessRules';
import type { ServerSettings } from './settings';

export interface OpenOptions {
  /** An open database to use instead of the one the settings name (tests). */
  db?: Database;
  /** PGlite without a data directory: nothing persists (tests). */
  inMemory?: boolean;
  /** Where file bytes go instead of the backend the settings name (tests). */
  fileBackend?: FileBackend;
  /** How this process shares out document changes with the other processes of its instance. */
  routing?: ChangeRouting;
  /** Where the live limits are counted with the other processes of its instance. */
  liveCounts?: SharedCounts;
}

export interface StartOptions extends OpenOptions {
  logger?: boolean | object;
  /** Runs on the open services before the server listens (e.g. making the sponsor account). */
  beforeListen?: (services: Services) => Promise<void>;
}

/** The hosted services on an open, migrated database, before anything listens. */
export interface Services {
  settings: ServerSettings;
  db: Database;
  accounts: Accounts;
  documents: DocumentService;
  files: FileStore;
  /** Announcements to every instance on this database (this one included). */
  announcements: Announcements;
  /** The live watches of the phones connected to this instance. */
  live: LiveHub;
  /** What the server reports to its monitoring; parts that serve add to it. */
  metrics: ServerMetrics;
  /** The suspended accounts, whose posts and comments others' reads leave out. */
  suspensions: Suspensions;
  close(): Promise<void>;
}

export interface RunningServer {
  /** Where it listens, e.g. http://127.0.0.1:8787. */
  url: string;
  app: FastifyInstance;
  services: Services;
  close(): Promise<void>;
}

/**
 * Opens the database the settings name (holding the data directory's lock in the embedded
 * mode) and brings its schema up to date.
 */
export async function openServices(
  settings: ServerSettings,
  options: OpenOptions = {},
): Promise<Services> {
  setHashingThreads(settings.hashingThreads);
  const embedded = !options.db && !settings.databaseUrl && !options.inMemory;
  const lock = embedded ? lockDataDirectory(settings.dataDir) : null;
  let db: Database | undefined;
  let backend: FileBackend;
  let announcements: Announcements | undefined;
  let suspensions: Suspensions | undefined;
  try {
    db =
      options.db ??
      (settings.databaseUrl
        ? await openPostgres(settings.databaseUrl, { max: settings.databasePoolSize })
        : await openPGlite(options.inMemory ? undefined : settings.dataDir, {
            sharedBuffersMiB: settings.pgliteSharedBuffersMiB,
          }));
    await migrate(db);
    announcements = await openAnnouncements(db);
    suspensions = await Suspensions.open(db, announcements);
    backend = options.fileBackend ?? (await openFileBackend(settings, db));
  } catch (error) {
    suspensions?.close();
    await announcements?.close();
    if (db && !options.db) await db.close().catch(() => undefined);
    lock?.release();
    throw error;
  }
  const database = db;
  const announced = announcements;
  const suspended = suspensions;
  const rates = new WriteRateLimits(database, settings.writesPerMinute, settings.writesPerDay);
  const files = new FileStore(
    database,
    backend,
    settings.maxUploadBytes,
    `${settings.publicOrigin}/files/${settings.bucket}/`,
    { ...settings, rates },
  );
  // Every stored change is announced by its key to every instance, this one included; each
  // re-reads it for its own watchers.
  const documents = new DocumentService(
    database,
    new AccessRules(
      files.urlPrefix,
      { skewMs: settings.clockSkewSeconds * 1000, now: () => Date.now() },
      [settings.sponsor],
      suspended,
    ),
    {
      announce: (name, id) => announced.publish('documents', announcement(name, id)),
      announcements: announced,
      alone: embedded,
      cacheBytes: settings.documentCacheMiB * 1024 ** 2,
      limits: settings.limits,
      rates,
      routing: options.routing,
      // An eighth of the pool: changes arriving while those are out share the next transaction,
      // so that each commit serves many (a quarter cost likes over many posts on four processes
      // twice the statements, and a third more processor time).
      transactionsAtOnce:
        database.engine === 'postgres'
          ? Math.max(1, Math.floor(settings.databasePoolSize / 8))
          : undefined,
    },
  );
  // The others forget what they keep: a process that ended between a commit and its
  // announcement may have been the one this start replaces.
  void announced
    .publish('documents', PROCESS_STARTED)
    .catch((error: unknown) =>
      console.error('the start of this process could not be announced', error),
    );
  // Every instance keeps sessions in memory and drops them when any instance announces a
  // sign-out or an account change.
  const accounts = new Accounts(database, settings, announced);
  const metrics = createMetrics(database);
  const live = new LiveHub(documents, accounts, announced, {
    watchesPerConnection: settings.liveWatchesPerConnection,
    watchesPerAccount: settings.liveWatchesPerAccount,
    maxBufferedBytes: settings.liveMaxBufferedBytes,
    helloMs: settings.liveHelloMs,
    connectionsPerAddress: settings.liveConnectionsPerAddress,
    connectionsPerAccount: settings.liveConnectionsPerAccount,
    connections: settings.liveConnections,
    counts: options.liveCounts,
    admits: (project, apiKey) =>
      project === settings.projectId && sameSecret(apiKey, settings.apiKey),
    onConnections: (count) => metrics.liveConnections.set(count),
  });
  let closing: Promise<void> | undefined;
  return {
    settings,
    db: database,
    accounts,
    documents,
    live,
    files,
    announcements: announced,
    metrics,
    suspensions: suspended,
    close: () =>
      (closing ??= (async () => {
        try {
          options.routing?.close();
          suspended.close();
          live.close();
          accounts.close();
          await announced.close();
          await files.close();
          if (!options.db) await database.close();
        } finally {
          lock?.release();
        }
      })()),
  };
}

/** Opens the services and serves them over HTTP. */
export async function startServer(
  settings: ServerSettings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const services = await openServices(settings, options);
  try {
    await options.beforeListen?.(services);
  } catch (error) {
    await services.close();
    throw error;
  }
  const app = buildApp({ ...services, logger: options.logger });
  services.live.log = app.log;
  let operations: Awaited<ReturnType<typeof startOperations>>;
  try {
    await app.listen({ host: settings.host, port: settings.port });
    operations = await startOperations(settings, services.db, app.log, {
      '/moderation': moderationRoute(services, app.log),
      '/pictures': picturesRoute(services.files, app.log),
    });
  } catch (error) {
    await app.close();
    await services.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    app,
    services,
    close: () =>
      (closing ??= (async () => {
        await operations.close();
        await app.close();
        await services.close();
      })()),
  };
}

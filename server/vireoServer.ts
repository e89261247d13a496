import type { FastifyInstance } from 'fastify';

import { Accounts } from './auth/accounts';
import type { Database } from './db/database';
import { lockDataDirectory } from './db/dataDirectoryLock';
import { migrate } from './db/migrations';
import { openPGlite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { DocumentService } from './documents/documentService';
import { openFileBackend } from './files/fileBackends';
import { FileStore, type FileBackend } from './files/fileStore';
import { buildApp } from './http/app';
import { WriteRateLimits } from './limits/writeRates';
import { AccessRules } from './rules/accessRules';
import type { ServerSettings } from './settings';

export interface OpenOptions {
  /** An open database to use instead of the one the settings name (tests). */
  db?: Database;
  /** PGlite without a data directory: nothing persists (tests). */
  inMemory?: boolean;
  /** Where file bytes go instead of the backend the settings name (tests). */
  fileBackend?: FileBackend;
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
  const embedded = !options.db && !settings.databaseUrl && !options.inMemory;
  const lock = embedded ? lockDataDirectory(settings.dataDir) : null;
  let db: Database | undefined;
  let backend: FileBackend;
  try {
    db =
      options.db ??
      (settings.databaseUrl
        ? await openPostgres(settings.databaseUrl)
        : await openPGlite(options.inMemory ? undefined : settings.dataDir));
    await migrate(db);
    backend = options.fileBackend ?? (await openFileBackend(settings, db));
  } catch (error) {
    if (db && !options.db) await db.close().catch(() => undefined);
    lock?.release();
    throw error;
  }
  const database = db;
  const rates = new WriteRateLimits(database, settings.writesPerMinute);
  const files = new FileStore(
    database,
    backend,
    settings.maxUploadBytes,
    `${settings.publicOrigin}/files/${settings.bucket}/`,
    { ...settings, rates },
  );
  let closing: Promise<void> | undefined;
  return {
    settings,
    db: database,
    // A server alone on its database (the embedded mode holds the data directory's lock) may
    // keep sessions in memory; instances sharing one PostgreSQL look each one up.
    accounts: new Accounts(database, {
      ...settings,
      sessionCacheSeconds: settings.databaseUrl ? 0 : 300,
    }),
    documents: new DocumentService(
      database,
      new AccessRules(
        files.urlPrefix,
        {
          skewMs: settings.clockSkewSeconds * 1000,
          now: () => Date.now(),
        },
        [settings.sponsor],
      ),
      settings.limits,
      rates,
    ),
    files,
    close: () =>
      (closing ??= (async () => {
        try {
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
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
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
        await app.close();
        await services.close();
      })()),
  };
}

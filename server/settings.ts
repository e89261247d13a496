import { availableParallelism } from 'node:os';
import path from 'node:path';

import { DEFAULT_CONNECTION } from '../model/connection';
import { MAX_UPLOAD_BYTES } from '../model/validation';
import { liveConnectionsWithin, openFileLimit } from './live/fileLimit';

/**
 * The server's settings, from the environment. Every one has a safe default for the embedded
 * mode on one computer; nothing secret is built in.
 */
export interface ServerSettings {
  host: string;
  port: number;
  /** The origin phones use to reach this server; download URLs are built from it. */
  publicOrigin: string;
  /** VIREO_HOME: the server's own folder, by default holding its data, files and admin socket. */
  home: string;
  /** PGlite's data directory (embedded mode). */
  dataDir: string;
  /** Uploaded files' folder, when the file store is `directory`. */
  filesDir: string;
  /** Where uploaded bytes live; their names and kinds are always in the database. */
  fileStore: FileStoreKind;
  /** The object store, when the file store is `s3`. */
  s3?: S3Settings;
  /** When set, a real PostgreSQL server is used instead of PGlite. */
  databaseUrl?: string;
  /** What clients must present: the build configuration's `projectid`, `apikey`, `storagebucket`. */
  projectId: string;
  apiKey: string;
  bucket: string;
  maxUploadBytes: number;
  /** Web origins allowed to call the API from a browser (CORS), besides `publicOrigin`. */
  allowedOrigins: string[];
  /**
   * Failed sign-ins within the window: per (email, client address) a hard limit; per email no
   * limit but a delay that grows with each failure; per client address a hard limit.
   */
  signInFailuresPerEmailAndAddress: number;
  signInFailuresPerAddress: number;
  signInWindowSeconds: number;
  /** Failures of one email that cost no delay; each one more doubles it, from the base to the most. */
  signInFreeFailuresPerEmail: number;
  signInDelayBaseMs: number;
  signInDelayMaxMs: number;
  /**
   * Accounts created per client address within the window; attempts refused (a taken email)
   * have a limit of their own. An IPv6 client's address is its /64.
   */
  accountsPerAddress: number;
  accountRefusalsPerAddress: number;
  accountsWindowSeconds: number;
  /**
   * Proxies (addresses or CIDR ranges) whose `X-Forwarded-For` names the client address; none:
   * the address the connection comes from is the client's.
   */
  trustedProxies: string[];
  limits: DocumentLimits;
  /** Writes allowed per account per minute, by kind; every instance counts in one table. */
  writesPerMinute: WriteRates;
  /** Writes and bytes of text allowed per account per day (UTC), counted like the rates. */
  writesPerDay: DailyWrites;
  /** Stored bytes of uploads allowed per account. */
  storagePerAccountBytes: number;
  /** Uploads of one account in progress at once. */
  concurrentUploadsPerAccount: number;
  /** How far a client's `createdAt` may be from the server's clock. */
  clockSkewSeconds: number;
  sessionDays: number;
  /**
   * How long an instance keeps a looked-up session in memory (0: every request looks it up).
   * Sign-outs and account changes drop the copies on every instance at once.
   */
  sessionCacheSeconds: number;
  /** How long a write's idempotency key and its first answer are kept, per account. */
  idempotencyKeepHours: number;
  /** Server processes `npm run server` starts on PostgreSQL: the cores, at most VIREO_MAX_WORKERS. */
  workers: number;
  /**
   * The most connections one server process's pool opens: its share of `databaseConnections`
   * (less one for its listening connection), or fewer if VIREO_DATABASE_POOL says so.
   */
  databasePoolSize: number;
  /**
   * The connections one instance opens to PostgreSQL at most, all its processes together: each
   * process's pool and its listening connection come out of it.
   */
  databaseConnections: number;
  /** Passwords hashed or checked at once, each on a thread of its own (the cores by default). */
  hashingThreads: number;
  /** PGlite's shared buffers in MiB: the embedded database's page cache inside this process. */
  pgliteSharedBuffersMiB: number;
  /** MiB each server process gives the committed documents it keeps for reading (0: none). */
  documentCacheMiB: number;
  /**
   * The sponsor account that the app's build configuration names (`sponsorAccountId`): its
   * username is reserved for it from the start, in every letter case.
   */
  sponsor: { uid: string; username: string };
  /** The exported web build to serve at the same origin, if present. */
  webBuildDir?: string;
  /** Live watches: how many one connection and one account may hold, and how far a push may lag. */
  liveWatchesPerConnection: number;
  liveWatchesPerAccount: number;
  liveMaxBufferedBytes: number;
  /** How long a new live connection may stay silent before its hello; then it is closed. */
  liveHelloMs: number;
  /** Live connections open at once from one client address (an IPv6 /64 is one) and one account. */
  liveConnectionsPerAddress: number;
  liveConnectionsPerAccount: number;
  /** Live connections one server process holds at most: its open-file limit less a reserve for HTTP. */
  liveConnections: number;
  /** Backups on a schedule into a folder, keeping the newest `keep`; none when unset. */
  backup?: { dir: string; everyHours: number; keep: number };
  /** A bearer token that may read /metrics from anywhere; unset: loopback only, see metrics. */
  metricsToken?: string;
}

/** Bounds of the document store, each refused with its own message. */
export interface DocumentLimits {
  /** A stored document's JSON, in bytes (the username registry aside, which grows by account). */
  documentBytes: number;
  /** One text value or field name, in characters. */
  textLength: number;
  /** Entries of a post's `comments`, a conversation's `messages`, a user's `following`. */
  comments: number;
  messages: number;
  following: number;
  /** Values of one `in` condition. */
  inValues: number;
  /** One query value's JSON, in bytes. */
  queryValueBytes: number;
  /** Levels of arrays and maps in a request body, checked before it is parsed. */
  nestingDepth: number;
  /** A request body of any operation but uploads, in bytes. */
  bodyBytes: number;
}

export const WRITE_KINDS = ['posts', 'comments', 'messages', 'likes', 'uploads'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];
export type WriteRates = Record<WriteKind, number>;

/** Writes per account per minute when nothing else is set: far above what one person does. */
export const DEFAULT_WRITE_RATES: WriteRates = {
  posts: 10,
  comments: 30,
  messages: 60,
  likes: 120,
  uploads: 20,
};

export const DAILY_KINDS = ['posts', 'comments', 'messages', 'conversations'] as const;
export type DailyKind = (typeof DAILY_KINDS)[number];
export type DailyWrites = Record<DailyKind, number> & {
  /** The UTF-8 bytes of every text and field name written, other values 8 each. */
  textBytes: number;
};

/** Writes per account per day when nothing else is set: more than any one person writes. */
export const DEFAULT_DAILY_WRITES: DailyWrites = {
  posts: 200,
  comments: 2000,
  messages: 5000,
  conversations: 200,
  textBytes: 10 * 1024 ** 2,
};

export const FILE_STORES = ['directory', 'postgres', 's3'] as const;
export type FileStoreKind = (typeof FILE_STORES)[number];

/** An S3-compatible bucket. Credentials come from the SDK's usual sources (AWS_ACCESS_KEY_ID, …). */
export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's URL; unset for Amazon S3 itself. */
  endpoint?: string;
  /** Unset: the SDK's own default (AWS_REGION). */
  region?: string;
  /** Addresses objects as endpoint/bucket/key instead of bucket.endpoint/key. */
  forcePathStyle: boolean;
}

/**
 * The connections one instance opens by default: within PostgreSQL's default 100 with room for a
 * second instance's worth of tools, backups and administrators.
 */
export const DEFAULT_DATABASE_CONNECTIONS = 60;

function databaseBudget(
  env: Record<string, string | undefined>,
): Pick<ServerSettings, 'databaseConnections' | 'databasePoolSize'> {
  const connections = integer(
    env,
    'VIREO_DATABASE_CONNECTIONS',
    DEFAULT_DATABASE_CONNECTIONS,
    2,
    100_000,
  );
  const pool = env.VIREO_DATABASE_POOL
    ? integer(env, 'VIREO_DATABASE_POOL', 0, 1, 100_000)
    : Infinity;
  return { databaseConnections: connections, databasePoolSize: Math.min(pool, connections - 1) };
}

const PROJECT_ROOT = path.resolve(__dirname, '..');

export function settingsFromEnvironment(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  const host = env.HOST ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const dataRoot = path.resolve(PROJECT_ROOT, env.VIREO_HOME ?? '.vireo');
  const publicOrigin = (env.VIREO_PUBLIC_ORIGIN ?? `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    if (new URL(publicOrigin).origin !== publicOrigin) throw new Error();
  } catch {
    throw new Error(
      `VIREO_PUBLIC_ORIGIN must be an origin such as https://vireo.example, got ${publicOrigin}`,
    );
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  const fileStore = choice(
    env,
    'VIREO_FILE_STORE',
    FILE_STORES,
    databaseUrl ? 'postgres' : 'directory',
  );
  return {
    host,
    port,
    publicOrigin,
    home: dataRoot,
    dataDir: path.resolve(env.VIREO_DATA_DIR ?? path.join(dataRoot, 'data')),
    filesDir: path.resolve(env.VIREO_FILES_DIR ?? path.join(dataRoot, 'files')),
    fileStore,
    ...(fileStore === 's3' ? { s3: s3Settings(env) } : {}),
    databaseUrl,
    projectId: env.VIREO_PROJECTID ?? DEFAULT_CONNECTION.projectid,
    apiKey: env.VIREO_APIKEY ?? DEFAULT_CONNECTION.apikey,
    bucket: env.VIREO_STORAGEBUCKET ?? DEFAULT_CONNECTION.storagebucket,
    maxUploadBytes: integer(env, 'VIREO_MAX_UPLOAD_BYTES', MAX_UPLOAD_BYTES, 1, 1024 ** 3),
    allowedOrigins: list(
      env.VIREO_ALLOWED_ORIGINS ?? 'http://localhost:8081,http://localhost:19006',
    ).map((origin) => origin.replace(/\/+$/, '')),
    signInFailuresPerEmailAndAddress: integer(
      env,
      'VIREO_SIGNIN_FAILURES_PER_EMAIL_AND_ADDRESS',
      10,
      1,
      1e6,
    ),
    signInFailuresPerAddress: integer(env, 'VIREO_SIGNIN_FAILURES_PER_ADDRESS', 100, 1, 1e6),
    signInWindowSeconds: integer(env, 'VIREO_SIGNIN_WINDOW_SECONDS', 900, 1, 86400 * 30),
    signInFreeFailuresPerEmail: integer(env, 'VIREO_SIGNIN_FREE_FAILURES_PER_EMAIL', 3, 0, 1e6),
    signInDelayBaseMs: integer(env, 'VIREO_SIGNIN_DELAY_BASE_MS', 500, 0, 60_000),
    signInDelayMaxMs: integer(env, 'VIREO_SIGNIN_DELAY_MAX_MS', 8000, 0, 60_000),
    accountsPerAddress: integer(env, 'VIREO_ACCOUNTS_PER_ADDRESS', 20, 1, 1e6),
    accountRefusalsPerAddress: integer(env, 'VIREO_ACCOUNT_REFUSALS_PER_ADDRESS', 50, 1, 1e6),
    accountsWindowSeconds: integer(env, 'VIREO_ACCOUNTS_WINDOW_SECONDS', 3600, 1, 86400 * 30),
    trustedProxies: list(env.VIREO_TRUSTED_PROXIES ?? ''),
    limits: {
      documentBytes: integer(env, 'VIREO_MAX_DOCUMENT_BYTES', 512 * 1024, 1024, 64 * 1024 ** 2),
      textLength: integer(env, 'VIREO_MAX_TEXT_LENGTH', 5000, 100, 1024 ** 2),
      comments: integer(env, 'VIREO_MAX_COMMENTS', 500, 1, 1e6),
      messages: integer(env, 'VIREO_MAX_MESSAGES', 1000, 1, 1e6),
      following: integer(env, 'VIREO_MAX_FOLLOWING', 2000, 1, 1e6),
      inValues: integer(env, 'VIREO_MAX_IN_VALUES', 30, 1, 10_000),
      queryValueBytes: integer(env, 'VIREO_MAX_QUERY_VALUE_BYTES', 1024, 16, 1024 ** 2),
      nestingDepth: integer(env, 'VIREO_MAX_NESTING_DEPTH', 16, 4, 1000),
      bodyBytes: integer(env, 'VIREO_MAX_BODY_BYTES', 64 * 1024, 1024, 64 * 1024 ** 2),
    },
    writesPerMinute: Object.fromEntries(
      WRITE_KINDS.map((kind) => [
        kind,
        integer(env, `VIREO_${kind.toUpperCase()}_PER_MINUTE`, DEFAULT_WRITE_RATES[kind], 1, 1e6),
      ]),
    ) as WriteRates,
    writesPerDay: {
      ...(Object.fromEntries(
        DAILY_KINDS.map((kind) => [
          kind,
          integer(env, `VIREO_${kind.toUpperCase()}_PER_DAY`, DEFAULT_DAILY_WRITES[kind], 1, 1e8),
        ]),
      ) as Record<DailyKind, number>),
      textBytes: integer(
        env,
        'VIREO_TEXT_BYTES_PER_DAY',
        DEFAULT_DAILY_WRITES.textBytes,
        1024,
        1024 ** 4,
      ),
    },
    storagePerAccountBytes: integer(
      env,
      'VIREO_STORAGE_PER_ACCOUNT_BYTES',
      200 * 1024 ** 2,
      1,
      1024 ** 4,
    ),
    concurrentUploadsPerAccount: integer(env, 'VIREO_CONCURRENT_UPLOADS_PER_ACCOUNT', 2, 1, 1000),
    clockSkewSeconds: integer(env, 'VIREO_CLOCK_SKEW_SECONDS', 300, 1, 86400 * 365),
    sessionDays: integer(env, 'VIREO_SESSION_DAYS', 30, 1, 3650),
    sessionCacheSeconds: integer(env, 'VIREO_SESSION_CACHE_SECONDS', 300, 0, 86400),
    idempotencyKeepHours: integer(env, 'VIREO_IDEMPOTENCY_KEEP_HOURS', 24, 1, 24 * 30),
    workers: Math.min(availableParallelism(), integer(env, 'VIREO_MAX_WORKERS', 16, 1, 1024)),
    ...databaseBudget(env),
    hashingThreads: integer(env, 'VIREO_HASHING_THREADS', availableParallelism(), 1, 1024),
    pgliteSharedBuffersMiB: integer(env, 'VIREO_PGLITE_SHARED_BUFFERS_MIB', 16, 1, 65_536),
    documentCacheMiB: integer(env, 'VIREO_DOCUMENT_CACHE_MIB', 32, 0, 65_536),
    sponsor: {
      // The same variable and default as the app's build configuration.
      uid: env.VIREO_SPONSOR_ACCOUNT_ID || 'vireo-sponsor',
      username: env.VIREO_SPONSOR_USERNAME || 'VireoResmi',
    },
    webBuildDir: path.resolve(env.VIREO_WEB_BUILD ?? path.join(PROJECT_ROOT, 'web-build')),
    liveWatchesPerConnection: integer(env, 'VIREO_LIVE_WATCHES_PER_CONNECTION', 100, 1, 100_000),
    liveWatchesPerAccount: integer(env, 'VIREO_LIVE_WATCHES_PER_ACCOUNT', 300, 1, 1_000_000),
    liveMaxBufferedBytes: integer(
      env,
      'VIREO_LIVE_MAX_BUFFERED_BYTES',
      1024 * 1024,
      1024,
      1024 ** 3,
    ),
    liveHelloMs: integer(env, 'VIREO_LIVE_HELLO_SECONDS', 10, 1, 3600) * 1000,
    liveConnectionsPerAddress: integer(
      env,
      'VIREO_LIVE_CONNECTIONS_PER_ADDRESS',
      200,
      1,
      1_000_000,
    ),
    liveConnectionsPerAccount: integer(env, 'VIREO_LIVE_CONNECTIONS_PER_ACCOUNT', 20, 1, 1_000_000),
    liveConnections: env.VIREO_LIVE_CONNECTIONS
      ? integer(env, 'VIREO_LIVE_CONNECTIONS', 0, 1, 10_000_000)
      : liveConnectionsWithin(openFileLimit()),
    ...(env.VIREO_BACKUP_DIR
      ? {
          backup: {
            dir: path.resolve(env.VIREO_BACKUP_DIR),
            // Timers wait at most 2^31 ms (24.8 days).
            everyHours: integer(env, 'VIREO_BACKUP_EVERY_HOURS', 24, 1, 24 * 24),
            keep: integer(env, 'VIREO_BACKUP_KEEP', 7, 1, 1000),
          },
        }
      : {}),
    metricsToken: metricsToken(env),
  };
}

function metricsToken(env: Record<string, string | undefined>): string | undefined {
  const token = env.VIREO_METRICS_TOKEN || undefined;
  if (token !== undefined && !/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new Error('VIREO_METRICS_TOKEN must be 16 or more printable characters without spaces');
  }
  return token;
}

function s3Settings(env: Record<string, string | undefined>): S3Settings {
  const bucket = env.VIREO_S3_BUCKET;
  if (!bucket) throw new Error('VIREO_FILE_STORE=s3 needs VIREO_S3_BUCKET');
  const endpoint = env.VIREO_S3_ENDPOINT || undefined;
  if (endpoint !== undefined && !isHttpUrl(endpoint)) {
    throw new Error(`VIREO_S3_ENDPOINT must be an http(s) URL, got ${endpoint}`);
  }
  const pathStyle = choice(env, 'VIREO_S3_FORCE_PATH_STYLE', ['true', 'false'] as const, 'false');
  return {
    bucket,
    endpoint,
    region: env.VIREO_S3_REGION || undefined,
    forcePathStyle: pathStyle === 'true',
  };
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function isHttpUrl(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function choice<T extends string>(
  env: Record<string, string | undefined>,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}, got ${raw}`);
  }
  return raw as T;
}

function integer(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got ${raw}`);
  }
  return value;
}

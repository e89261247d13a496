import { randomUUID } from 'node:crypto';
import {
  constants,
  copyFileSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';

import type { Database } from '../db/database';
import { lockDataDirectory } from '../db/dataDirectoryLock';
import { openPGlite } from '../db/pglite';
import type { FileStoreKind, ServerSettings } from '../settings';
import { ARCHIVE_FORMAT, verifyArchive, writeArchive, type OutgoingEntry } from './archive';

/** The first entry of every backup. */
export interface BackupManifest {
  format: number;
  createdAt: string;
  vireoVersion: string;
  /** The embedded database's schema version; null when the backup holds no database. */
  schemaVersion: number | null;
  database: 'pglite' | 'none';
  fileStore: FileStoreKind;
  storedFiles: number;
  /** Sessions are copied with the database but never restored: everyone signs in again. */
  sessions: 'discarded at restore';
}

/** A backup that cannot be taken here, with what to do instead. */
export class BackupRefused extends Error {}

const VIREO_VERSION = (
  JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

export const POSTGRES_ADVICE =
  'The database is PostgreSQL (DATABASE_URL): back it up with its own tools, pg_dump for a ' +
  'logical copy or pg_basebackup with WAL archiving for point-in-time recovery.';

/** The database copied at one instant plus the uploaded files present just after it. */
export interface Snapshot {
  manifest: BackupManifest;
  entries: OutgoingEntry[];
  /** How long every database statement waited while the copy was made, in milliseconds. */
  heldMs: number;
  bytes: number;
  discard(): Promise<void>;
}

/**
 * Takes a snapshot for a backup. `db` is the running server's database; without it the data
 * directory is opened here, which needs the server to be stopped.
 */
export async function takeSnapshot(settings: ServerSettings, db?: Database): Promise<Snapshot> {
  if (settings.databaseUrl && settings.fileStore !== 'directory') {
    throw new BackupRefused(
      `${POSTGRES_ADVICE} The uploaded files are in ${
        settings.fileStore === 'postgres' ? 'that database too' : 'the S3 bucket'
      }, so there is nothing else to back up here.`,
    );
  }
  const staged = settings.databaseUrl ? null : await copyDatabase(settings, db);
  try {
    const entries: OutgoingEntry[] = [];
    if (staged) {
      for (const item of walk(staged.dir)) {
        entries.push(
          item.size === null
            ? { kind: 'databaseFolder', name: item.name, size: 0 }
            : {
                kind: 'databaseFile',
                name: item.name,
                size: item.size,
                body: () => createReadStream(path.join(staged.dir, item.name)),
              },
        );
      }
    }
    // Listed after the copy: every upload acknowledged before it has its bytes in place by now.
    // Restore keeps only the bytes whose names the copied database knows.
    const stored = settings.fileStore === 'directory' ? await storedFiles(settings.filesDir) : [];
    for (const item of stored) {
      entries.push({
        kind: 'storedFile',
        name: item.name,
        size: item.size,
        body: () => createReadStream(path.join(settings.filesDir, item.name)),
      });
    }
    const manifest: BackupManifest = {
      format: ARCHIVE_FORMAT,
      createdAt: new Date().toISOString(),
      vireoVersion: VIREO_VERSION,
      schemaVersion: staged?.schemaVersion ?? null,
      database: staged ? 'pglite' : 'none',
      fileStore: settings.fileStore,
      storedFiles: stored.length,
      sessions: 'discarded at restore',
    };
    const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
    entries.unshift({
      kind: 'manifest',
      name: 'manifest.json',
      size: manifestBytes.length,
      body: () => manifestBytes,
    });
    return {
      manifest,
      entries,
      heldMs: staged?.heldMs ?? 0,
      bytes: entries.reduce((sum, entry) => sum + entry.size, 0),
      discard: async () => {
        if (staged) await rm(staged.dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (staged) await rm(staged.dir, { recursive: true, force: true });
    throw error;
  }
}

/** Copies the embedded data directory beside itself while the database holds still. */
async function copyDatabase(
  settings: ServerSettings,
  running?: Database,
): Promise<{ dir: string; heldMs: number; schemaVersion: number }> {
  const lock = running ? null : lockDataDirectory(settings.dataDir);
  let db = running;
  try {
    if (!db) {
      if (!statSync(settings.dataDir, { throwIfNoEntry: false })?.isDirectory()) {
        throw new BackupRefused(`There is no database at ${settings.dataDir} to back up.`);
      }
      db = await openPGlite(settings.dataDir);
    }
    if (!db.withDataDirAtRest) throw new BackupRefused(POSTGRES_ADVICE);
    const version = await db.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const dir = `${settings.dataDir}.backup-${randomUUID()}`;
    // Measured from the request on: it includes waiting for a transaction in progress to end,
    // the checkpoint and the copy, so it bounds how long any write waited.
    const started = performance.now();
    let heldMs: number;
    try {
      await db.withDataDirAtRest((dataDir) => copyTreeSync(dataDir, dir));
      heldMs = performance.now() - started;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return { dir, heldMs, schemaVersion: version.rows[0]?.version ?? 0 };
  } finally {
    if (!running) {
      await db?.close();
      lock?.release();
    }
  }
}

/**
 * Synchronous on purpose: it runs while every statement waits, and a copy that yields to the
 * event loop only takes longer.
 */
function copyTreeSync(from: string, to: string): void {
  mkdirSync(to, { mode: 0o700 });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTreeSync(source, target);
    else if (entry.isFile()) copyFileSync(source, target, constants.COPYFILE_FICLONE);
  }
}

/** Every folder and file under `root`, folders before what they hold; sizes null for folders. */
function walk(root: string, prefix = ''): { name: string; size: number | null }[] {
  const found: { name: string; size: number | null }[] = [];
  for (const entry of readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push({ name, size: null }, ...walk(root, name));
    else if (entry.isFile()) found.push({ name, size: statSync(path.join(root, name)).size });
  }
  return found;
}

/** The finished uploads of the directory file store; bytes still being written are skipped. */
async function storedFiles(dir: string): Promise<{ name: string; size: number }[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: { name: string; size: number }[] = [];
  for (const name of names.sort()) {
    // Copies of pictures at smaller widths are made again when first asked for.
    if (name.endsWith('.partial') || name.endsWith('.webp')) continue;
    const info = await stat(path.join(dir, name));
    if (info.isFile()) found.push({ name, size: info.size });
  }
  return found;
}

/** Writes a snapshot as an archive to `out`, and discards the snapshot. */
export async function writeSnapshot(snapshot: Snapshot, out: Writable): Promise<void> {
  try {
    await writeArchive(
      (async function* () {
        yield* snapshot.entries;
      })(),
      out,
    );
  } finally {
    await snapshot.discard();
  }
}

/**
 * Writes an archive to `file` through `produce`, under a temporary name renamed into place once
 * it is whole and checks out: a backup file that exists is always complete. Readable by its
 * owner only, since it holds password hashes.
 */
export async function writeBackupFile(
  file: string,
  produce: (out: Writable) => Promise<void>,
): Promise<number> {
  const target = path.resolve(file);
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.${randomUUID()}.partial`;
  try {
    await produce(createWriteStream(partial, { flags: 'wx', mode: 0o600, flush: true }));
    await verifyArchive(partial);
    await rename(partial, target);
    return (await stat(target)).size;
  } finally {
    await rm(partial, { force: true });
  }
}

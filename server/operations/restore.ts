import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { lockDataDirectory } from '../db/dataDirectoryLock';
import { SCHEMA_VERSION } from '../db/migrations';
import { openPGlite } from '../db/pglite';
import type { ServerSettings } from '../settings';
import { ArchiveError, readArchive, verifyArchive, type IncomingEntry } from './archive';
import type { BackupManifest } from './backup';

/** A restore that would not be sound here; nothing was changed. */
export class RestoreRefused extends Error {}

export interface RestoreReport {
  manifest: BackupManifest;
  storedFiles: number;
  /** Sessions the backup held, none of which the restored server knows. */
  sessionsDropped: number;
  /** Uploads that had not finished when the backup was taken, left out. */
  unfinishedUploads: number;
  /** Where the data present before was moved, when it was replaced. */
  setAside: string[];
}

/** The free space of the file system that holds a path, as `fs.statfs` tells it. */
export type FreeSpace = (
  path: string,
) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

export interface RestoreOptions {
  /** Replaces the data a home holds already, moving it aside. */
  replace?: boolean;
  /** The largest entry a restore takes; an archive with a larger one is refused. */
  maxEntryBytes?: number;
  statfs?: FreeSpace;
}

/**
 * The largest entry restored by default: a file of the database is at most a 1 GiB segment,
 * and no upload may be larger.
 */
export const MAX_ENTRY_BYTES = 1024 ** 3;
/** A manifest is a few hundred bytes of JSON, read into memory whole. */
const MAX_MANIFEST_BYTES = 1024 ** 2;
/** Room kept free beyond the unpacked bytes: the database's recovery and log at first open. */
export const SPACE_RESERVE_BYTES = 64 * 1024 ** 2;

/**
 * Restores a backup into the home the settings name. The archive is checked whole first: its
 * checksum, then every entry's size against the bound, and the free space where it goes against
 * what the entries add up to. The data is then unpacked beside its final place and moved there
 * only once all of it is in, so a refused or failed restore leaves the home as it was. A home
 * that already holds data is only replaced when `replace` says so, and its data is moved aside,
 * not deleted.
 */
export async function restoreBackup(
  settings: ServerSettings,
  file: string,
  options: RestoreOptions = {},
): Promise<RestoreReport> {
  await verifyArchive(file);
  const entries = readArchive(file);
  const first = await entries.next();
  if (first.done || first.value.kind !== 'manifest') {
    throw new ArchiveError(`${file} does not begin with a manifest.`);
  }
  if (first.value.size > MAX_MANIFEST_BYTES) {
    throw new ArchiveError(`${file} has a manifest of ${first.value.size} bytes: not a backup.`);
  }
  const manifest = JSON.parse(
    Buffer.concat(await collect(first.value.body)).toString('utf8'),
  ) as BackupManifest;
  checkFits(manifest, settings);

  const embedded = manifest.database === 'pglite';
  const maxEntryBytes = options.maxEntryBytes ?? MAX_ENTRY_BYTES;
  const planned = await plannedBytes(file, manifest, maxEntryBytes);
  await checkSpace(
    embedded
      ? [
          [settings.dataDir, planned.data],
          [settings.filesDir, planned.files],
        ]
      : [[settings.filesDir, planned.files]],
    options.statfs ?? statfs,
  );
  // The archive is read a second time to unpack it: what is written is held to what was
  // planned, should the file have changed in between.
  let unpacked = 0;
  const taking = (entry: IncomingEntry) => {
    checkEntry(file, entry, maxEntryBytes);
    unpacked += entry.size;
    if (unpacked > planned.data + planned.files) {
      throw new ArchiveError(`${file} changed while it was being restored.`);
    }
  };

  const lock = embedded ? lockDataDirectory(settings.dataDir) : null;
  const staging = `.restoring-${randomUUID()}`;
  const dataStage = settings.dataDir + staging;
  const filesStage = settings.filesDir + staging;
  try {
    const targets = embedded ? [settings.dataDir, settings.filesDir] : [settings.filesDir];
    const occupied: string[] = [];
    for (const target of targets) if (await holdsData(target)) occupied.push(target);
    if (occupied.length > 0 && !options.replace) {
      throw new RestoreRefused(
        `${occupied.join(' and ')} already ${occupied.length > 1 ? 'hold' : 'holds'} data. ` +
          'Restore into an empty VIREO_HOME, or pass --replace to move the present data aside.',
      );
    }
    if (embedded) await mkdir(dataStage, { recursive: true, mode: 0o700 });
    await mkdir(filesStage, { recursive: true });
    const stored = new Set<string>();
    for await (const entry of entries) {
      taking(entry);
      if (entry.kind === 'storedFile') {
        const name = safeName(entry.name, false);
        stored.add(name);
        await pipeline(entry.body, createWriteStream(path.join(filesStage, name)));
      } else if (embedded && entry.kind === 'databaseFolder') {
        await mkdir(path.join(dataStage, safeName(entry.name, true)), { recursive: true });
      } else if (embedded && entry.kind === 'databaseFile') {
        const target = path.join(dataStage, safeName(entry.name, true));
        await mkdir(path.dirname(target), { recursive: true });
        await pipeline(entry.body, createWriteStream(target, { mode: 0o600 }));
      } else {
        throw new ArchiveError(`${file} holds an unexpected ${entry.kind} entry.`);
      }
    }
    const fixed = embedded
      ? await settleDatabase(dataStage, manifest, stored, filesStage)
      : { sessionsDropped: 0, unfinishedUploads: 0, storedFiles: stored.size };

    const setAside: string[] = [];
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (const target of occupied) {
      const aside = `${target}.before-restore-${stamp}`;
      await rename(target, aside);
      setAside.push(aside);
    }
    const moves: [string, string][] = [[filesStage, settings.filesDir]];
    if (embedded) moves.unshift([dataStage, settings.dataDir]);
    for (const [from, to] of moves) {
      await rm(to, { recursive: true, force: true }); // an empty folder
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
    }
    return { manifest, setAside, ...fixed };
  } finally {
    await rm(dataStage, { recursive: true, force: true });
    await rm(filesStage, { recursive: true, force: true });
    lock?.release();
  }
}

/** An entry larger than the bound, or a folder with bytes, is no entry of a sound backup. */
function checkEntry(file: string, entry: IncomingEntry, maxEntryBytes: number): void {
  if (entry.size > maxEntryBytes) {
    throw new ArchiveError(
      `${file} holds an entry of ${entry.size} bytes (${entry.name}); a restore takes entries ` +
        `of at most ${maxEntryBytes} bytes.`,
    );
  }
  if (entry.kind === 'databaseFolder' && entry.size !== 0) {
    throw new ArchiveError(`${file} holds a folder with bytes in it (${entry.name}).`);
  }
}

/**
 * Reads every entry's head, skipping the bytes, before anything is unpacked: each entry is held
 * to the bound and to what the manifest says the archive holds, and the bytes are added up for
 * the database and for the uploaded files.
 */
async function plannedBytes(
  file: string,
  manifest: BackupManifest,
  maxEntryBytes: number,
): Promise<{ data: number; files: number }> {
  const planned = { data: 0, files: 0 };
  let storedFiles = 0;
  let first = true;
  for await (const entry of readArchive(file)) {
    if (first) {
      first = false;
      continue;
    }
    const expected =
      entry.kind === 'storedFile' ||
      (manifest.database === 'pglite' &&
        (entry.kind === 'databaseFile' || entry.kind === 'databaseFolder'));
    if (!expected) throw new ArchiveError(`${file} holds an unexpected ${entry.kind} entry.`);
    checkEntry(file, entry, maxEntryBytes);
    if (entry.kind === 'storedFile') {
      storedFiles += 1;
      planned.files += entry.size;
    } else {
      planned.data += entry.size;
    }
  }
  if (storedFiles !== manifest.storedFiles) {
    throw new ArchiveError(
      `${file} says it holds ${manifest.storedFiles} uploaded files but holds ${storedFiles}.`,
    );
  }
  return planned;
}

/**
 * Refuses a restore whose bytes, with the reserve, do not fit in the free space of the file
 * systems they go to; targets on one file system share its space.
 */
async function checkSpace(targets: [string, number][], freeSpace: FreeSpace): Promise<void> {
  const byDevice = new Map<number, { at: string; needed: number }>();
  for (const [target, bytes] of targets) {
    const at = await existingAncestor(target);
    const device = (await stat(at)).dev;
    const known = byDevice.get(device);
    if (known) known.needed += bytes;
    else byDevice.set(device, { at, needed: bytes + SPACE_RESERVE_BYTES });
  }
  for (const { at, needed } of byDevice.values()) {
    const { bavail, bsize } = await freeSpace(at);
    const free = Number(bavail) * Number(bsize);
    if (free < needed) {
      throw new RestoreRefused(
        `Not enough free space to restore this backup: it needs ${mebibytes(needed)} MiB ` +
          `(its data and a reserve of ${mebibytes(SPACE_RESERVE_BYTES)} MiB) where ${at} is, ` +
          `which has ${mebibytes(free)} MiB free. Free some space, or restore elsewhere.`,
      );
    }
  }
}

function mebibytes(bytes: number): string {
  return (bytes / 1024 ** 2).toFixed(1);
}

/** The nearest folder of `target`, itself included, that exists. */
async function existingAncestor(target: string): Promise<string> {
  let at = path.resolve(target);
  for (;;) {
    try {
      await stat(at);
      return at;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = path.dirname(at);
      if (parent === at) throw error;
      at = parent;
    }
  }
}

function checkFits(manifest: BackupManifest, settings: ServerSettings): void {
  if (manifest.database === 'pglite' && settings.databaseUrl) {
    throw new RestoreRefused(
      'This backup holds an embedded database; restore it without DATABASE_URL set.',
    );
  }
  if (manifest.database === 'none' && !settings.databaseUrl) {
    throw new RestoreRefused(
      'This backup holds only the uploaded files of a server on PostgreSQL: set DATABASE_URL ' +
        'as that server had it, and restore the database itself with pg_restore or psql.',
    );
  }
  if (manifest.storedFiles > 0 && settings.fileStore !== 'directory') {
    throw new RestoreRefused(
      'This backup holds uploaded files for a folder; set VIREO_FILE_STORE=directory.',
    );
  }
  if ((manifest.schemaVersion ?? 0) > SCHEMA_VERSION) {
    throw new RestoreRefused(
      `This backup was made by a later Vireo (${manifest.vireoVersion}, schema ` +
        `${manifest.schemaVersion}); this one knows schema ${SCHEMA_VERSION}. Upgrade first.`,
    );
  }
}

/**
 * Opens the unpacked database once, so that it recovers to the instant of the backup, and makes
 * it agree with the restored files: sessions go (a restore must not revive a session signed out
 * since), and uploads that were still under way are left out whole, row and bytes.
 */
async function settleDatabase(
  dataDir: string,
  manifest: BackupManifest,
  stored: Set<string>,
  filesDir: string,
): Promise<Omit<RestoreReport, 'manifest' | 'setAside'>> {
  const db = await openPGlite(dataDir);
  try {
    const sessions = await db.query('DELETE FROM sessions');
    let unfinished: string[];
    if (manifest.fileStore === 'postgres') {
      const gone = await db.query<{ name: string }>(
        `DELETE FROM files f WHERE NOT EXISTS
           (SELECT 1 FROM file_pieces p WHERE p.name = f.name AND p.seq = 0) RETURNING name`,
      );
      await db.query(
        'DELETE FROM file_pieces p WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.name = p.name)',
      );
      unfinished = gone.rows.map((row) => row.name);
    } else {
      const known = (await db.query<{ name: string }>('SELECT name FROM files')).rows.map(
        (row) => row.name,
      );
      unfinished = manifest.fileStore === 'directory' ? known.filter((n) => !stored.has(n)) : [];
      if (unfinished.length > 0) {
        await db.query('DELETE FROM files WHERE name = ANY($1)', [unfinished]);
      }
      const names = new Set(known);
      for (const name of stored) {
        if (names.has(name)) continue;
        stored.delete(name);
        await rm(path.join(filesDir, name));
      }
    }
    return {
      sessionsDropped: sessions.rowCount,
      unfinishedUploads: unfinished.length,
      storedFiles: stored.size,
    };
  } finally {
    await db.close();
  }
}

/** An entry's name as a path inside its folder; anything that would climb out is refused. */
function safeName(name: string, nested: boolean): string {
  const parts = name.split('/');
  if (
    parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\')) ||
    (!nested && parts.length > 1)
  ) {
    throw new ArchiveError(`The backup names a path outside its folder: ${name}`);
  }
  return parts.join(path.sep);
}

async function holdsData(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function collect(chunks: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const all: Buffer[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

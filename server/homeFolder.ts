import { chmodSync, lstatSync, readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

import type { ServerSettings } from './settings';

/** Group and other permission bits, and of them the ones that let someone else write. */
const OTHERS_ANY = 0o077;
const OTHERS_WRITE = 0o022;

/** A folder the server would write in that another user owns and others may change. */
export class UnsafeHomeError extends Error {}

/**
 * From here on, what this process creates is its user's alone: the embedded database's files,
 * uploads, backups and sockets. Processes it starts inherit the mask.
 */
export function keepNewFilesPrivate(): void {
  // The mask belongs to the process; a worker thread may not set it (and needs not).
  if (isMainThread) process.umask(0o077);
}

/** What `secureHome` did: entries made private, and loose ones left because another user owns them. */
export interface HomeCheck {
  tightened: number;
  foreign: number;
}

type HomeSettings = Pick<ServerSettings, 'home' | 'dataDir' | 'filesDir' | 'fileStore'> &
  Partial<Pick<ServerSettings, 'databaseUrl' | 'backup'>>;

/**
 * Walks the home and the server's data, files and backup folders (wherever they are set to
 * be) and takes away every permission of others that an older run or another tool left on
 * what belongs to this user: folders become 0700, files lose their group and other bits.
 * Symbolic links are not followed. Something of another user's that others can write is
 * refused with UnsafeHomeError (nothing is changed in it); something of another user's that
 * others cannot write is left as its owner set it and counted.
 */
export function secureHome(settings: HomeSettings): HomeCheck {
  return secureFolders(serverFolders(settings));
}

/** `secureHome` for these folders alone: the data directory once the database has opened it. */
export function secureFolders(folders: string[]): HomeCheck {
  const check: HomeCheck = { tightened: 0, foreign: 0 };
  if (process.platform === 'win32') return check;
  const me = process.geteuid!();
  for (const root of folders) {
    let info: Stats;
    try {
      // The folders themselves may be links to where the operator keeps them.
      info = statSync(root);
    } catch (error) {
      if (isGone(error)) continue;
      throw error;
    }
    if (info.isDirectory()) tighten(root, info, me, check);
  }
  return check;
}

/** The folders to walk, each once: one inside another is walked with it. */
function serverFolders(settings: HomeSettings): string[] {
  const folders = [settings.home];
  if (!settings.databaseUrl) folders.push(settings.dataDir);
  if (settings.fileStore === 'directory') folders.push(settings.filesDir);
  if (settings.backup) folders.push(settings.backup.dir);
  const unique = [...new Set(folders.map((folder) => path.resolve(folder)))];
  return unique.filter((folder) => !unique.some((other) => isInside(folder, other)));
}

function isInside(folder: string, other: string): boolean {
  const relative = path.relative(other, folder);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function tighten(entry: string, info: Stats, me: number, check: HomeCheck): void {
  const folder = info.isDirectory();
  if (info.uid !== me) {
    if (info.mode & OTHERS_WRITE) throw new UnsafeHomeError(refusal(entry, info, folder));
    if (info.mode & OTHERS_ANY) check.foreign++;
  } else if (info.mode & OTHERS_ANY) {
    try {
      chmodSync(entry, folder ? 0o700 : info.mode & 0o700);
      check.tightened++;
    } catch (error) {
      if (!isGone(error)) throw error;
    }
  }
  if (!folder) return;
  let names: string[];
  try {
    names = readdirSync(entry);
  } catch (error) {
    // Another user's folder this one may not read: nothing in it is the server's.
    if (isGone(error) || (error as NodeJS.ErrnoException).code === 'EACCES') return;
    throw error;
  }
  for (const name of names) {
    const inner = path.join(entry, name);
    let innerInfo: Stats;
    try {
      innerInfo = lstatSync(inner);
    } catch (error) {
      // Another process of this server removed it meanwhile (a finished upload's partial file).
      if (isGone(error)) continue;
      throw error;
    }
    if (!innerInfo.isSymbolicLink()) tighten(inner, innerInfo, me, check);
  }
}

function refusal(entry: string, info: Stats, folder: boolean): string {
  const who = info.mode & 0o002 ? 'every user' : 'its group';
  const what = folder ? 'folder' : 'file';
  return (
    `The ${what} ${entry} belongs to another user (uid ${info.uid}) and ${who} can write to ` +
    `it, so anyone among them could read or change the server's data there. Have its owner ` +
    `make it private (chmod go-w) or give it to the user the server runs as (chown), or set ` +
    `VIREO_HOME to a folder of the server's own.`
  );
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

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
 * Walks the home and the server's data and files folders (wherever they are set to be) and
 * takes away every permission of others that an older run or another tool left on what
 * belongs to this user: folders become 0700, files lose their group and other bits. Of a
 * backup folder elsewhere, which may hold more than the server's, only the folder and the
 * archives in it. Symbolic links are not followed. Something of another user's that others
 * can write is refused with UnsafeHomeError (nothing is changed in it); something of another
 * user's that others cannot write is left as its owner set it and counted.
 */
export function secureHome(settings: HomeSettings): HomeCheck {
  const { walked, backups } = serverFolders(settings);
  const check = secureFolders(walked);
  if (backups) {
    const archives = secureFolders([backups], (name) => /\.vireobak(\..*\.partial)?$/.test(name));
    check.tightened += archives.tightened;
    check.foreign += archives.foreign;
  }
  return check;
}

/**
 * `secureHome` for these folders alone (the data directory once the database has opened it);
 * with `only`, just the files directly in them whose names it accepts.
 */
export function secureFolders(folders: string[], only?: (name: string) => boolean): HomeCheck {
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
    if (info.isDirectory()) tighten(root, info, me, check, only);
  }
  return check;
}

/**
 * The folders to walk whole, each once (one inside another is walked with it), and a backup
 * folder outside them.
 */
function serverFolders(settings: HomeSettings): { walked: string[]; backups?: string } {
  const folders = [settings.home];
  if (!settings.databaseUrl) folders.push(settings.dataDir);
  if (settings.fileStore === 'directory') folders.push(settings.filesDir);
  const unique = [...new Set(folders.map((folder) => path.resolve(folder)))];
  const walked = unique.filter((folder) => !unique.some((other) => isInside(folder, other)));
  const backups = settings.backup && path.resolve(settings.backup.dir);
  const apart =
    backups && !walked.some((folder) => folder === backups || isInside(backups, folder));
  return { walked, ...(apart ? { backups } : {}) };
}

function isInside(folder: string, other: string): boolean {
  const relative = path.relative(other, folder);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function tighten(
  entry: string,
  info: Stats,
  me: number,
  check: HomeCheck,
  only?: (name: string) => boolean,
): void {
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
  for (const name of only ? names.filter(only) : names) {
    const inner = path.join(entry, name);
    let innerInfo: Stats;
    try {
      innerInfo = lstatSync(inner);
    } catch (error) {
      // Another process of this server removed it meanwhile (a finished upload's partial file).
      if (isGone(error)) continue;
      throw error;
    }
    if (only ? innerInfo.isFile() : !innerInfo.isSymbolicLink()) {
      tighten(inner, innerInfo, me, check);
    }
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

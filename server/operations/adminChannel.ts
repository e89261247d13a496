import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, rm, stat } from 'node:fs/promises';
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Database } from '../db/database';
import type { ServerSettings } from '../settings';
import { readHostAnswer, type HostRequest } from '../moderation/hostRequests';
import { BackupRefused, takeSnapshot, writeSnapshot } from './backup';

/** The longest socket path every system accepts (Linux allows 107 bytes, macOS 103). */
const MAX_SOCKET_PATH = 100;

/** The admin socket cannot be placed, or what is there cannot be trusted: with what to do. */
export class AdminSocketRefused extends BackupRefused {}

type SocketSettings = Pick<ServerSettings, 'home' | 'dataDir'>;

/**
 * Where a running embedded server answers its administrator: a Unix socket in `admin/`, a
 * folder of its own under the home that only the server's user may enter, named after the data
 * directory (one home may hold several). When that path is too long for a socket, the same
 * name in `vireo/` under the user's runtime folder ($XDG_RUNTIME_DIR). Never in a folder others
 * can write, such as the temporary one, where anyone could put a socket of their own first.
 */
export function adminSocketPath(
  settings: SocketSettings,
  env: Record<string, string | undefined> = process.env,
): { socket: string; folder: string; runtimeFolder?: string } {
  const digest = createHash('sha256').update(path.resolve(settings.dataDir)).digest('hex');
  const name = `${digest.slice(0, 16)}.sock`;
  const inHome = path.join(path.resolve(settings.home), 'admin', name);
  if (Buffer.byteLength(inHome) <= MAX_SOCKET_PATH) {
    return { socket: inHome, folder: path.dirname(inHome) };
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const inRuntime = path.join(runtime, 'vireo', name);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH) {
      return { socket: inRuntime, folder: path.dirname(inRuntime), runtimeFolder: runtime };
    }
  }
  throw new AdminSocketRefused(
    `The home ${settings.home} is too long a path for the admin socket and there is no ` +
      'runtime folder of this user (XDG_RUNTIME_DIR) short enough: online backups are off. ' +
      'Set VIREO_HOME to a shorter path, or XDG_RUNTIME_DIR to a private folder of this user.',
  );
}

/** The user this process runs as, or null where the system has no such owners. */
function myUid(): number | null {
  return process.geteuid?.() ?? null;
}

/** A folder the socket's trust rests on: whoever may write in it could swap what is inside. */
interface Holder {
  folder: string;
  what: string;
  /** Others may read and enter it (the home), as long as they cannot write in it. */
  readable: boolean;
  /** The operator's link to where the home really is counts as the home. */
  followLink: boolean;
}

/** The folders above the socket, outermost first: the home (or runtime folder), then its own. */
function holders(place: ReturnType<typeof adminSocketPath>): Holder[] {
  const outer: Holder = place.runtimeFolder
    ? { folder: place.runtimeFolder, what: 'The runtime folder', readable: false, followLink: true }
    : { folder: path.dirname(place.folder), what: 'The home', readable: true, followLink: true };
  return [
    outer,
    { folder: place.folder, what: "The admin socket's folder", readable: false, followLink: false },
  ];
}

/** Refuses a holder that is not a folder of this user's, or that others can write in (or enter). */
async function ensureTrusted({ folder, what, readable, followLink }: Holder): Promise<void> {
  const me = myUid();
  if (me === null) return;
  const info = followLink ? await stat(folder) : await lstat(folder);
  const problem = !info.isDirectory()
    ? 'is not a folder'
    : info.uid !== me
      ? `belongs to another user (uid ${info.uid}), not to this one (uid ${me})`
      : info.mode & (readable ? 0o022 : 0o077)
        ? `is open to other users (mode ${(info.mode & 0o777).toString(8)})`
        : null;
  if (problem) {
    throw new AdminSocketRefused(
      `${what} ${folder} ${problem}, so an admin socket in it cannot be trusted. Run this ` +
        `command as the user the server runs as, and keep ${folder} to that user alone ` +
        `(chown, chmod ${readable ? 'go-w' : '700'}).`,
    );
  }
}

export interface BackupOutcome {
  heldMs: number;
  storedFiles: number;
}

/**
 * Serves `POST /backup` on the admin socket: a snapshot of the running database, streamed back
 * as an archive. One backup at a time.
 */
export async function openAdminChannel(
  settings: ServerSettings,
  db: Database,
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void },
  /** Further requests served here, by path (the host's moderation tools). */
  routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {},
): Promise<{ close(): Promise<void> }> {
  const place = adminSocketPath(settings);
  const { socket, folder, runtimeFolder } = place;
  const [outer, own] = holders(place);
  // Nothing is made in a runtime folder that is not private; the home is made if need be.
  if (runtimeFolder) await ensureTrusted(outer);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (!runtimeFolder) await ensureTrusted(outer);
  // The socket's own folder left open by an older run is put right; another user's is refused.
  const info = await lstat(folder);
  if (info.isDirectory() && info.uid === myUid() && info.mode & 0o077) await chmod(folder, 0o700);
  await ensureTrusted(own);
  let busy = false;
  const server: Server = createServer((req, res) => {
    const route = req.method === 'POST' && req.url ? routes[req.url] : undefined;
    if (route && Object.hasOwn(routes, req.url!)) {
      route(req, res);
      return;
    }
    if (req.method !== 'POST' || req.url !== '/backup') {
      res.writeHead(404).end('unknown admin request\n');
      return;
    }
    if (busy) {
      res.writeHead(409).end('a backup is already being taken\n');
      return;
    }
    busy = true;
    void (async () => {
      try {
        const snapshot = await takeSnapshot(settings, db);
        log.info({ heldMs: snapshot.heldMs, bytes: snapshot.bytes }, 'backup snapshot taken');
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'x-vireo-held-ms': snapshot.heldMs.toFixed(1),
          'x-vireo-stored-files': String(snapshot.manifest.storedFiles),
        });
        await writeSnapshot(snapshot, res);
      } catch (error) {
        log.error({ err: error }, 'backup failed');
        if (!res.headersSent) res.writeHead(500).end(`${(error as Error).message}\n`);
        else res.destroy();
      } finally {
        busy = false;
      }
    })();
  });
  // This server holds the data directory's lock, so a socket file left here is a dead one.
  await rm(socket, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  await chmod(socket, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Asks the server running on the settings' data directory for a backup, written to `out`.
 * Resolves null when no server answers there. A socket (or its folder) that is not this
 * user's own, and private, was not made by the server: it is refused with AdminSocketRefused
 * and nothing is sent to it.
 */
export async function requestBackup(
  settings: SocketSettings,
  out: Writable,
): Promise<BackupOutcome | null> {
  const socket = await trustedSocket(settings, 'backup');
  if (!socket) return null;
  const response = await new Promise<IncomingMessage | null>((resolve, reject) => {
    const req = request({ socketPath: socket, method: 'POST', path: '/backup' }, resolve);
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
    req.end();
  });
  if (!response) return null;
  if (response.statusCode !== 200) {
    const text: Buffer[] = [];
    for await (const chunk of response) text.push(chunk as Buffer);
    throw new BackupRefused(`The server refused the backup: ${Buffer.concat(text)}`.trim());
  }
  await pipeline(response, out);
  return {
    heldMs: Number(response.headers['x-vireo-held-ms']),
    storedFiles: Number(response.headers['x-vireo-stored-files']),
  };
}

/**
 * Asks the server running on the settings' data directory to run one of the host's tools;
 * `export`'s archive is written to `out`. Resolves to the lines to show, or null when no
 * server answers there. The socket is checked as for a backup.
 */
export async function requestModeration(
  settings: SocketSettings,
  body: HostRequest,
  out?: Writable,
): Promise<string[] | null> {
  const socket = await trustedSocket(settings, 'request');
  if (!socket) return null;
  const response = await new Promise<IncomingMessage | null>((resolve, reject) => {
    const req = request(
      {
        socketPath: socket,
        method: 'POST',
        path: '/moderation',
        headers: { 'content-type': 'application/json' },
      },
      resolve,
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
    req.end(JSON.stringify(body));
  });
  return response && readHostAnswer(response, out);
}

/**
 * The admin socket of the server running on the settings' data directory, or null when there
 * is none. A socket (or its folder) that is not this user's own, and private, was not made by
 * the server: it is refused with AdminSocketRefused, so that nothing is sent to it.
 */
export async function trustedSocket(
  settings: SocketSettings,
  what: string,
): Promise<string | null> {
  let place: ReturnType<typeof adminSocketPath>;
  try {
    place = adminSocketPath(settings);
  } catch (error) {
    // The server has found no place for a socket either.
    if (error instanceof AdminSocketRefused) return null;
    throw error;
  }
  const { socket } = place;
  try {
    for (const holder of holders(place)) await ensureTrusted(holder);
    const info = await lstat(socket);
    const me = myUid();
    const problem = !info.isSocket()
      ? 'is not a socket'
      : me !== null && info.uid !== me
        ? `belongs to another user (uid ${info.uid}), not to this one (uid ${me})`
        : me !== null && info.mode & 0o077
          ? `is open to other users (mode ${(info.mode & 0o777).toString(8)})`
          : null;
    if (problem) {
      throw new AdminSocketRefused(
        `The admin socket ${socket} ${problem}: the server did not make it, so no ${what} was ` +
          'asked of it. Remove it, and run this command as the user the server runs as.',
      );
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return socket;
}

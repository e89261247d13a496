import { createHash } from 'node:crypto';
import { chmod, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Database } from '../db/database';
import type { ServerSettings } from '../settings';
import { BackupRefused, takeSnapshot, writeSnapshot } from './backup';

/** The longest socket path every system accepts (Linux allows 107 bytes, macOS 103). */
const MAX_SOCKET_PATH = 100;

/**
 * Where a running embedded server answers its administrator: a Unix socket beside the data
 * directory that only the server's own system user may open. (When that path is too long for
 * a socket, one in the temporary folder named after the data directory.)
 */
export function adminSocketPath(dataDir: string): string {
  const beside = `${path.resolve(dataDir)}.admin.sock`;
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join(tmpdir(), `vireo-${digest}.admin.sock`);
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
): Promise<{ close(): Promise<void> }> {
  const socket = adminSocketPath(settings.dataDir);
  let busy = false;
  const server: Server = createServer((req, res) => {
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
 * Asks the server running on `dataDir` for a backup, written to `out`. Resolves null when no
 * server answers there.
 */
export async function requestBackup(dataDir: string, out: Writable): Promise<BackupOutcome | null> {
  const socket = adminSocketPath(dataDir);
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

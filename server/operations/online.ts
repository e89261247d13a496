import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Database } from '../db/database';
import type { ServerSettings } from '../settings';
import { openAdminChannel } from './adminChannel';
import { takeSnapshot, writeBackupFile, writeSnapshot } from './backup';

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const SCHEDULED = /^vireo-backup-.+\.vireobak$/;

/**
 * What a running server does for its operator besides serving: the admin socket for online
 * backups (embedded database only) and, when `backupDir` is set, backups on a schedule.
 */
export async function startOperations(
  settings: ServerSettings,
  db: Database,
  log: Log,
  /** Further requests the admin socket serves, by path. */
  routes: Parameters<typeof openAdminChannel>[3] = {},
): Promise<{ close(): Promise<void> }> {
  // Serving matters more than the admin socket: without it, only online backups are missing.
  const channel =
    !settings.databaseUrl && db.withDataDirAtRest
      ? await openAdminChannel(settings, db, log, routes).catch((error: unknown) => {
          log.error({ err: error }, 'admin socket unavailable: online backups are off');
          return null;
        })
      : null;
  const schedule = settings.backup ? scheduleBackups(settings, settings.backup, db, log) : null;
  return {
    async close() {
      await schedule?.close();
      await channel?.close();
    },
  };
}

/** A backup every `everyHours` into `dir`, keeping the newest `keep` of them. */
function scheduleBackups(
  settings: ServerSettings,
  { dir, everyHours, keep }: NonNullable<ServerSettings['backup']>,
  db: Database,
  log: Log,
): { close(): Promise<void> } {
  let running: Promise<void> | null = null;
  const backupNow = async () => {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(dir, `vireo-backup-${stamp}.vireobak`);
    try {
      const snapshot = await takeSnapshot(settings, db);
      try {
        const size = await writeBackupFile(file, (out) => writeSnapshot(snapshot, out));
        log.info({ file, size, heldMs: snapshot.heldMs }, 'scheduled backup written');
      } finally {
        await snapshot.discard();
      }
      const kept = (await readdir(dir)).filter((name) => SCHEDULED.test(name)).sort();
      for (const old of kept.slice(0, Math.max(0, kept.length - keep))) {
        await rm(path.join(dir, old), { force: true });
      }
    } catch (error) {
      log.error({ err: error, file }, 'scheduled backup failed');
    }
  };
  const timer = setInterval(() => {
    running ??= backupNow().finally(() => (running = null));
  }, everyHours * 3_600_000);
  timer.unref();
  return {
    async close() {
      clearInterval(timer);
      await running;
    },
  };
}

/*
 * Runs the backup, restore and moderation commands of the command line, turning settings and
 * operands into calls to the sibling modules and their results into lines for `say`. A backup has
 * two sources behind one file writer: the running server is asked first, and the disk is read when
 * it gives no answer. Errors from the modules pass through to the caller; only the moderation
 * command reports bad usage, by resolving to false before anything is sent.
 */
import { userInfo } from 'node:os';

import { HOST_COMMANDS, hostCommand } from '../moderation/hostCommands';
import type { ServerSettings } from '../settings';
import { requestBackup, requestModeration } from './adminChannel';
import { POSTGRES_ADVICE, takeSnapshot, writeBackupFile, writeSnapshot } from './backup';
import { restoreBackup, type RestoreReport } from './restore';

export interface BackupSummary {
  bytes: number;
  storedFiles: number;
  /** Whether the running server took it. */
  online: boolean;
  heldMs: number;
  seconds: number;
}

/** `server:admin backup FILE`: from the running server when one answers, else from the disk. */
export async function backupCommand(
  settings: ServerSettings,
  file: string,
  say: (line: string) => void,
): Promise<BackupSummary> {
  if (settings.databaseUrl) say(POSTGRES_ADVICE);
  const started = performance.now();
  // Filled in by the callback below, because `writeBackupFile` itself hands back only the byte
  // count; read it only after that call has resolved.
  let outcome = { online: false, heldMs: 0, storedFiles: 0 };
  const bytes = await writeBackupFile(file, async (out) => {
    // With `databaseUrl` set no server is asked, so the snapshot path always runs. Otherwise a
    // falsy answer means falling through to the disk, and a real one means the archive has already
    // gone to `out`, hence the early return.
    const answer = settings.databaseUrl ? null : await requestBackup(settings, out);
    if (answer) {
      outcome = { online: true, ...answer };
      return;
    }
    const snapshot = await takeSnapshot(settings);
    outcome = {
      online: false,
      heldMs: snapshot.heldMs,
      storedFiles: snapshot.manifest.storedFiles,
    };
    await writeSnapshot(snapshot, out);
  });
  const seconds = (performance.now() - started) / 1000;
  const what = settings.databaseUrl ? 'the uploaded files' : 'the database and uploaded files';
  // Sizes are decimal megabytes: 12,345,678 bytes print as 12.3 MB. The hold time is left out when
  // `databaseUrl` is set.
  say(
    `Backed up ${what} to ${file}: ${(bytes / 1e6).toFixed(1)} MB, ${outcome.storedFiles} ` +
      `uploaded files, in ${seconds.toFixed(1)} s` +
      (settings.databaseUrl
        ? '.'
        : `; ${outcome.online ? 'the running server' : 'the stopped database'} held still for ` +
          `${outcome.heldMs.toFixed(0)} ms.`),
  );
  if (!settings.databaseUrl)
    say('Sessions are not restored: after a restore everyone signs in again.');
  return { bytes, seconds, ...outcome };
}

/** `server:admin restore FILE [--replace]`. */
export async function restoreCommand(
  settings: ServerSettings,
  file: string,
  options: { replace?: boolean },
  say: (line: string) => void,
): Promise<RestoreReport> {
  const report = await restoreBackup(settings, file, options);
  const { manifest } = report;
  say(
    `Restored the backup of ${manifest.createdAt} (Vireo ${manifest.vireoVersion}): ` +
      `${report.storedFiles} uploaded files` +
      (manifest.database === 'pglite' ? ` and the database into ${settings.dataDir}.` : '.'),
  );
  if (report.unfinishedUploads > 0) {
    say(`${report.unfinishedUploads} uploads still under way at the backup were left out.`);
  }
  for (const aside of report.setAside) say(`The data that was there is now in ${aside}.`);
  if (manifest.database === 'none') {
    say('Now restore the database itself from its own backup (pg_restore or psql).');
  }
  if (manifest.fileStore === 's3') say('Uploaded files live in the S3 bucket; restore that apart.');
  return report;
}

/** The host's moderation and data-request tools, with the operands the command line gave. */
export async function moderationCommand(
  settings: ServerSettings,
  positionals: string[],
  options: { reason?: string; by?: string; limit?: string },
  say: (line: string) => void,
): Promise<boolean> {
  const [command = '', ...operands] = positionals;
  const wanted = HOST_COMMANDS[command];
  if (wanted === undefined) return false;
  const exporting = command === 'export';
  // The table gives the operand count, and `export` takes one more for its output file: if its
  // entry is 1, exactly two operands pass, the first becoming `args` and the second `file`.
  if (operands.length !== wanted + (exporting ? 1 : 0)) return false;
  const limit = options.limit === undefined ? undefined : Number(options.limit);
  // Number() turns "abc" into NaN and "" into 0; both are refused here, as are 2.5 and -1. An
  // omitted limit stays undefined.
  if (limit !== undefined && !(Number.isSafeInteger(limit) && limit > 0)) return false;
  // `||` makes an empty USER count as unset, so the operating system's account name is used
  // instead.
  const actor = options.by ?? (process.env.USER || userInfo().username);
  await hostCommand(
    settings,
    {
      command,
      args: exporting ? operands.slice(0, 1) : operands,
      actor,
      reason: options.reason,
      limit,
      file: exporting ? operands[1] : undefined,
    },
    (request, out) => requestModeration(settings, request, out),
    say,
  );
  return true;
}

/*
 * Runs one administration command from the command line and turns its result into printed lines
 * and an exit code. It first reads the arguments and settings and secures the home folder, then
 * offers the command to each group in turn: backup and restore, pictures, the moderation tools,
 * and last create-account. A command that none of them takes ends with the usage text and code 2;
 * other failures end with code 1.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { HostedServiceError } from '../model/HostedServiceError';
import { createRegisteredAccount } from './admin';
import { DataDirectoryInUseError } from './db/dataDirectoryLock';
import { keepNewFilesPrivate, secureFolders, secureHome, UnsafeHomeError } from './homeFolder';
import { ArchiveError } from './operations/archive';
import { picturesCommand } from './files/pictureCommand';
import { ModerationRefused } from './moderation/moderation';
import { backupCommand, moderationCommand, restoreCommand } from './operations/commands';
import { RestoreRefused } from './operations/restore';
import { BackupRefused } from './operations/backup';
import { settingsFromEnvironment } from './settings';
import { openServices } from './vireoServer';

const USAGE = `Usage:
  npm run server:admin -- create-account --uid ID --username NAME --email EMAIL
  npm run server:admin -- backup FILE
  npm run server:admin -- restore FILE [--replace]
  npm run server:admin -- reports | audit-log [--limit N]
  npm run server:admin -- suspend USERNAME --reason TEXT | lift USERNAME
  npm run server:admin -- show-post POST_ID | remove-post POST_ID
  npm run server:admin -- remove-comment POST_ID USER_ID@TIME | remove-message CHAT_ID MESSAGE_ID
  npm run server:admin -- export USERNAME FILE | erase USERNAME
  npm run server:admin -- pictures

create-account makes a registered account with a chosen user ID (for example the sponsor
account named by sponsorAccountId), or completes one that an interrupted run left half made.
The password is read from standard input (or from VIREO_ADMIN_PASSWORD), never from the command
line; in the embedded mode the server must be stopped first.

backup writes one archive of the database and the uploaded files. A running embedded server
takes it itself, without stopping; a stopped one is read directly. With DATABASE_URL it copies
the uploaded files only, and says how to back up the database.

restore unpacks a backup into an empty VIREO_HOME, after checking it whole; --replace moves the
data already there aside first. The server must be stopped.

pictures stores the uploaded pictures again without their metadata (place, camera, times)
where they still have some, and makes their copies at smaller widths; a second run finds
nothing to do. It goes through a running embedded server, or straight to the store.

The moderation and data-request tools (reports … erase) go through a running embedded server,
or straight to the database; each action is written to the audit log as done by --by NAME (the
system user when not given).

All commands use the same settings as the server (VIREO_HOME, VIREO_DATA_DIR, DATABASE_URL, …).`;

/**
 * Carries no message, because the handler at the end prints the usage text for it.
 */
class UsageError extends Error {}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option throws here, before any folder is
  // touched.
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      uid: { type: 'string' },
      username: { type: 'string' },
      email: { type: 'string' },
      replace: { type: 'boolean' },
      reason: { type: 'string' },
      by: { type: 'string' },
      limit: { type: 'string' },
    },
  });
  const [command, file, ...extra] = positionals;
  const settings = settingsFromEnvironment();
  // What the commands write (archives, restored data) is the server's user's alone; what the
  // stopped database writes of its own modes as it opens is put right as the command ends.
  keepNewFilesPrivate();
  secureHome(settings);
  // Listeners of 'exit' can do synchronous work only. This one also runs when the handler below
  // calls process.exit after a failure. With a database URL there is no local data folder to put
  // right, so the list is empty.
  process.once('exit', () => secureFolders(settings.databaseUrl ? [] : [settings.dataDir]));
  // Without a file, or with more than one, this branch is passed over and the command falls
  // through to the checks below.
  if ((command === 'backup' || command === 'restore') && file && extra.length === 0) {
    const say = (line: string) => console.log(line);
    if (command === 'backup') await backupCommand(settings, file, say);
    else await restoreCommand(settings, file, { replace: values.replace === true }, say);
    return;
  }
  if (command === 'pictures' && positionals.length === 1) {
    await picturesCommand(settings, (line) => console.log(line));
    return;
  }
  // Resolves to true when the command was one of its own and has been carried out; otherwise
  // create-account is the one choice left.
  if (await moderationCommand(settings, positionals, values, (line) => console.log(line))) return;
  const { uid, username, email } = values;
  if (command !== 'create-account' || !uid || !username || !email) throw new UsageError();
  // When the variable is set, standard input is not read at all; otherwise this blocks until the
  // input ends. One line ending is removed, as echo adds it: "abc\r\n" becomes "abc", while spaces
  // or a second line break stay part of the password.
  const password = (process.env.VIREO_ADMIN_PASSWORD ?? readFileSync(0, 'utf8')).replace(
    /\r?\n$/,
    '',
  );
  const services = await openServices(settings);
  // The services are closed even when the creation fails.
  try {
    const outcome = await createRegisteredAccount(services, { uid, username, email, password });
    // An account that was already there counts as success too, so running the same command again
    // ends with code 0.
    const done = { created: 'Created', completed: 'Completed', present: 'Already had' }[outcome];
    console.log(`${done} account ${uid} (${username}).`);
  } finally {
    await services.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(USAGE);
    process.exit(2);
  }
  // For these kinds the message alone tells the operator what to do. A HostedServiceError gets its
  // code in front, and anything else is printed whole, with its stack.
  const plain = [
    ArchiveError,
    RestoreRefused,
    BackupRefused,
    DataDirectoryInUseError,
    UnsafeHomeError,
    ModerationRefused,
  ].some((kind) => error instanceof kind);
  console.error(
    error instanceof HostedServiceError
      ? `${error.code}: ${error.message}`
      : plain
        ? (error as Error).message
        : error,
  );
  process.exit(1);
});

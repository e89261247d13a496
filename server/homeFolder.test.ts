/*
 * Checks that the server's home, its data, its backups and the admin socket stay closed to other
 * users of the machine. Some tests launch real server and command processes, write through them
 * and then walk the folders for permission bits given to the group or to others. The rest call the
 * functions directly on small trees made with loose modes or foreign owners, and compare the modes
 * and the reported counts afterwards. Cases that need an entry owned by someone else are left out
 * unless the tests run as root. Each group works in temporary folders and removes them when it is
 * done.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createSocketServer, type Server as SocketServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { TINY_PNG } from '../services/contract/hostedServices.contract';
import type { Database } from './db/database';
import { secureHome, UnsafeHomeError } from './homeFolder';
import {
  AdminSocketRefused,
  adminSocketPath,
  openAdminChannel,
  requestBackup,
} from './operations/adminChannel';
import { settingsFromEnvironment, type ServerSettings } from './settings';
import { register, writePost } from './testing/members';
import {
  endServers,
  launchListening,
  launchServer,
  phoneAt,
  untilListening,
} from './testing/serverProcess';
import { createTestSchema, freePort } from './testing/testServer';

/**
 * The folder above `server`: the command's script is found from here, and it runs with this as its
 * working directory.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Rejects on a nonzero exit with an error that carries the code and both outputs, which
 * `adminCommand` relies on.
 */
const run = promisify(execFile);
/** The unprivileged user that stands for "someone else" (tests run as root in CI). */
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows, where this comes out false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The value for a test's `skip` option: false runs the test, a string skips it and is shown as the
 * reason.
 */
const needsRoot = asRoot ? false : 'only root can give a file to another user';

/**
 * Every entry under `root` (links not followed) that others may read, write or enter. What the
 * server removes meanwhile (a backup's staged copy, discarded after it is sent) is passed over.
 */
function openToOthers(root: string): string[] {
  // An entry removed since its folder was listed gives undefined here instead of throwing.
  const info = lstatSync(root, { throwIfNoEntry: false });
  if (!info || info.isSymbolicLink()) return [];
  // The mask 0o077 keeps the group's and the others' bits: 0o640 leaves 0o040 and is reported as
  // `640`, while 0o700 leaves nothing.
  const found = info.mode & 0o077 ? [`${root} ${(info.mode & 0o777).toString(8)}`] : [];
  if (!info.isDirectory()) return found;
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch (error) {
    // A folder may vanish between the look at it and its listing. Any other failure is thrown, so
    // a folder that can't be read does not pass for a private one.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const name of names) found.push(...openToOthers(path.join(root, name)));
  return found;
}

/** Gives every entry under `root` to everyone, as an old release or a careless copy left it. */
function loosen(root: string): number {
  // Links are left out before the `chmodSync`, which would follow them and change the target. The
  // result counts the entries changed, `root` included, so that it can be compared with what
  // `secureHome` reports.
  const info = lstatSync(root);
  if (info.isSymbolicLink()) return 0;
  // Folders also get the execute bits, without which they could not be entered.
  chmodSync(root, info.isDirectory() ? 0o777 : 0o666);
  if (!info.isDirectory()) return 1;
  let count = 1;
  for (const name of readdirSync(root)) count += loosen(path.join(root, name));
  return count;
}

/**
 * Builds the settings from these variables rather than from `process.env`, so a test states what
 * it depends on.
 */
function homeSettings(home: string, env: Record<string, string> = {}): ServerSettings {
  return settingsFromEnvironment({ VIREO_HOME: home, ...env });
}

function mode(file: string): number {
  // Drops the file type bits: a socket's 0o140600 becomes 0o600. A link is not followed.
  return lstatSync(file).mode & 0o777;
}

/** The admin command as an operator runs it: its exit code and what it printed. */
async function adminCommand(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; output: string }> {
  try {
    // Runs the TypeScript source with the same Node as the tests. `env` is spread last, so a
    // caller's values win over the inherited ones.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'cli.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env } },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // A failed command is returned rather than thrown, so a test can check its exit code and its
    // message together.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the server process keeps its home to its own user', () => {
  let home: string;
  let env: Record<string, string>;
  let url: string;
  before(async () => {
    // The server's home is a folder inside this one that does not exist yet, so the first launch
    // has to make it. Entries put beside it stay out of the walk over the home.
    home = mkdtempSync(path.join(tmpdir(), 'vireo-home-'));
    // Chosen once and kept in `env`, so the second launch answers at the same address as the
    // first.
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    env = {
      VIREO_HOME: path.join(home, 'vireo'),
      VIREO_BACKUP_DIR: path.join(home, 'vireo', 'backups'),
      PORT: String(port),
      VIREO_PUBLIC_ORIGIN: url,
      DATABASE_URL: '',
      XDG_RUNTIME_DIR: '',
    };
  });
  after(async () => {
    // The servers end first, since a running one could still be writing into the folder being
    // removed.
    await endServers();
    rmSync(home, { recursive: true, force: true });
  });

  it('leaves nothing open to others after a post with a picture and a backup, and closes up a home left open', async () => {
    const server = launchServer(env);
    await untilListening(server, url);
    const member = await register(phoneAt(url));
    const picture = randomUUID();
    await member.phone.uploadFile(picture, TINY_PNG, 'image/png');
    await writePost(member, 'bir gönderi', await member.phone.downloadUrl(picture));
    const archive = path.join(env.VIREO_BACKUP_DIR, 'by-hand.vireobak');
    const backup = await adminCommand(env, 'backup', archive);
    assert.equal(backup.code, 0, backup.output);
    // Shows which way the archive was made: through the running server, and not by the command
    // opening the database itself.
    assert.match(backup.output, /the running server held still/);

    // The path follows from the settings alone, so this process works out the same socket as the
    // server did.
    const { socket } = adminSocketPath(homeSettings(env.VIREO_HOME));
    // The added separator makes this a test of the folder: a sibling such as `admin2` would not
    // match.
    assert.ok(socket.startsWith(path.join(env.VIREO_HOME, 'admin') + path.sep), socket);
    assert.ok(lstatSync(socket).isSocket());
    assert.equal(mode(socket), 0o600);
    // Makes sure the upload is among the files that the walk below looks at.
    assert.ok(lstatSync(path.join(env.VIREO_HOME, 'files', picture)).isFile());
    assert.deepEqual(openToOthers(env.VIREO_HOME), []);

    server.child.kill('SIGTERM');
    // Waits for the exit, so the server is gone before the command opens its database.
    assert.equal(await server.exited, 0);
    // The stopped database is opened by the command itself.
    const stopped = await adminCommand(env, 'backup', path.join(home, 'stopped.vireobak'));
    assert.equal(stopped.code, 0, stopped.output);
    assert.match(stopped.output, /the stopped database held still/);
    // Walked again because the command has now worked on the database in a process of its own,
    // which may have left files too.
    assert.deepEqual(openToOthers(env.VIREO_HOME), []);
    // This archive lies outside the home, where the walk does not reach it.
    assert.equal(mode(path.join(home, 'stopped.vireobak')), 0o600);

    const loosened = loosen(env.VIREO_HOME);
    // The count shows that a whole database was loosened and not a nearly empty home.
    assert.ok(loosened > 500, `${loosened} entries in the home`);
    const again = launchServer(env);
    await untilListening(again, url);
    // Checked as soon as the server answers, so the closing up has to be finished before it starts
    // to listen.
    assert.deepEqual(openToOthers(env.VIREO_HOME), []);
    assert.match(again.output(), /Made \d+ files and folders .* private/);
    again.child.kill('SIGTERM');
    assert.equal(await again.exited, 0);
  });

  it(
    'refuses a home that another user owns and others can write, naming it',
    { skip: needsRoot },
    async () => {
      const shared = path.join(home, 'shared');
      mkdirSync(shared);
      chownSync(shared, NOBODY, NOBODY);
      // Both conditions are needed for the refusal: a foreign owner and write permission for
      // others.
      chmodSync(shared, 0o777);
      const refused = launchServer({ ...env, VIREO_HOME: shared, VIREO_BACKUP_DIR: '' });
      assert.equal(await refused.exited, 1);
      assert.match(
        refused.output(),
        new RegExp(`The folder ${shared} belongs to another user \\(uid ${NOBODY}\\)`),
      );
      // Looks for the indented `at` lines of a stack trace.
      assert.doesNotMatch(refused.output(), /\n\s+at /, 'a plain message, no stack');
      assert.deepEqual(readdirSync(shared), [], 'nothing was written there');
    },
  );
});

// With the variable set, the negation gives false and the group runs; otherwise the expression
// gives the reason for skipping it.
describe(
  'server processes on PostgreSQL keep the home to their user',
  { skip: !process.env.VIREO_TEST_DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    it('closes up a home left open and stores each upload privately, in every process', async () => {
      // A schema of its own keeps this test's tables apart; it is dropped last, after the servers
      // that use it have ended.
      const schema = await createTestSchema();
      const home = mkdtempSync(path.join(tmpdir(), 'vireo-workers-'));
      try {
        mkdirSync(path.join(home, 'files'));
        // An upload and a password file from before the launch, so the test covers entries that
        // the processes find as well as those they write.
        writeFileSync(path.join(home, 'files', 'older-upload'), 'png');
        writeFileSync(path.join(home, 'sponsor-password'), 'secret\n');
        loosen(home);
        // The database is PostgreSQL but the uploads go to the home's `files` folder, which both
        // worker processes write to.
        const { url } = await launchListening(
          {
            DATABASE_URL: schema.url,
            VIREO_FILE_STORE: 'directory',
            VIREO_HOME: home,
            VIREO_DATABASE_POOL: '2',
            LOG_LEVEL: 'warn',
          },
          { args: ['--workers', '2'] },
        );
        const { phone } = await register(phoneAt(url));
        // Several uploads, so that both processes store some.
        const pictures = Array.from({ length: 6 }, () => randomUUID());
        for (const picture of pictures) await phone.uploadFile(picture, TINY_PNG, 'image/png');
        for (const picture of pictures) {
          // Without this, uploads stored somewhere else would let the walk below pass with nothing
          // new to look at.
          assert.ok(lstatSync(path.join(home, 'files', picture)).isFile());
        }
        assert.deepEqual(openToOthers(home), []);
      } finally {
        await endServers();
        rmSync(home, { recursive: true, force: true });
        await schema.drop();
      }
    });
  },
);

describe('making the server folders private', () => {
  let base: string;
  before(() => {
    base = mkdtempSync(path.join(tmpdir(), 'vireo-secure-'));
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  it('closes every folder and file of this user, data and archives outside the home too, and follows no link', () => {
    const root = mkdtempSync(path.join(base, 'own-'));
    const home = path.join(root, 'home');
    // Neither the data nor the backups lie under the home, so closing the home alone would not
    // reach them.
    const data = path.join(root, 'elsewhere', 'data');
    const backups = path.join(root, 'backups');
    for (const folder of [path.join(home, 'files'), path.join(data, 'base', '5'), backups]) {
      mkdirSync(folder, { recursive: true });
    }
    for (let i = 0; i < 300; i++) writeFileSync(path.join(data, 'base', '5', String(i)), 'x');
    writeFileSync(path.join(home, 'files', 'picture'), 'png');
    writeFileSync(path.join(backups, 'old.vireobak'), 'archive');
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'not the server’s');
    // The link sits inside the home and its target outside; the target's mode is compared at the
    // end.
    symlinkSync(outside, path.join(home, 'link'));
    // Three entries in the home (the link is not counted), 303 in the data folder and two in the
    // backups make 308.
    const loosened = loosen(home) + loosen(data) + loosen(backups);
    // Set explicitly, because the mode a new file gets depends on the umask.
    chmodSync(outside, 0o644);
    // An owner-only file keeps its owner's bits.
    chmodSync(path.join(home, 'files', 'picture'), 0o640);
    // A backup folder may hold what is not the server's: only its archives are the server's.
    writeFileSync(path.join(backups, 'notes.txt'), 'the operator’s', { mode: 0o644 });
    mkdirSync(path.join(backups, 'photos'), { mode: 0o755 });
    writeFileSync(path.join(backups, 'stopped.vireobak'), 'archive', { mode: 0o644 });

    const check = secureHome({
      ...homeSettings(home, { VIREO_DATA_DIR: data, VIREO_BACKUP_DIR: backups }),
    });
    // The extra one is `stopped.vireobak`, written after the loosening, which makes 309. The
    // picture still counts, as 0o640 is open to its group, while `notes.txt` and `photos` are
    // passed over.
    assert.equal(check.tightened, loosened + 1);
    // The backup folder is left out of this walk because the operator's own entries in it stay
    // readable; its modes are compared one by one below.
    for (const folder of [home, data]) assert.deepEqual(openToOthers(folder), []);
    assert.deepEqual(
      [backups, 'old.vireobak', 'stopped.vireobak', 'notes.txt', 'photos'].map((name) =>
        mode(path.resolve(backups, name)),
      ),
      [0o700, 0o600, 0o600, 0o644, 0o755],
    );
    assert.equal(mode(path.join(data, 'base')), 0o700);
    assert.equal(mode(path.join(data, 'base', '5', '7')), 0o600);
    assert.equal(mode(path.join(home, 'files', 'picture')), 0o600);
    assert.equal(mode(outside), 0o644, 'a link is not followed');
    // A second pass over the home and the data finds nothing left to change.
    assert.deepEqual(secureHome(homeSettings(home, { VIREO_DATA_DIR: data })), {
      tightened: 0,
      foreign: 0,
    });
  });

  it(
    'refuses what another user owns and others can write, and leaves what they cannot',
    { skip: needsRoot },
    () => {
      // The last element is what the refusal has to say, or null where the folder is accepted.
      const cases: [what: string, entryMode: number, refused: RegExp | null][] = [
        ['writable by all', 0o777, /every user can write/],
        ['writable by its group', 0o775, /its group can write/],
        ['readable only', 0o755, null],
      ];
      for (const [what, entryMode, refused] of cases) {
        const home = mkdtempSync(path.join(base, 'foreign-'));
        const data = path.join(home, 'data');
        mkdirSync(data);
        writeFileSync(path.join(data, 'PG_VERSION'), '17');
        // Changes the owner of the folder alone; `PG_VERSION` inside it still belongs to root.
        chownSync(data, NOBODY, NOBODY);
        chmodSync(data, entryMode);
        chmodSync(path.join(data, 'PG_VERSION'), 0o644);
        if (refused) {
          assert.throws(
            () => secureHome(homeSettings(home)),
            (error: Error) =>
              error instanceof UnsafeHomeError &&
              error.message.includes(
                `The folder ${data} belongs to another user (uid ${NOBODY})`,
              ) &&
              refused.test(error.message),
            what,
          );
          // The refusal has to come before any change to the folder.
          assert.equal(mode(data), entryMode, `${what}: left as it was`);
        } else {
          // The one tightened entry is `PG_VERSION` and the one foreign entry is the data folder;
          // the home was already private, as `mkdtempSync` made it.
          assert.deepEqual(secureHome(homeSettings(home)), { tightened: 1, foreign: 1 }, what);
          assert.equal(mode(data), 0o755, `${what}: its owner's choice`);
          // Root's own file inside is this user's, and is closed.
          assert.equal(mode(path.join(data, 'PG_VERSION')), 0o600, what);
        }
      }
    },
  );
});

describe('the admin socket', () => {
  let base: string;
  // Collects the sockets that tests open, so that `after` can close them; a listening server would
  // keep the test process alive.
  const planted: SocketServer[] = [];
  before(() => {
    base = mkdtempSync(path.join(tmpdir(), 'vireo-admin-'));
  });
  after(async () => {
    for (const server of planted) await new Promise((resolve) => server.close(resolve));
    rmSync(base, { recursive: true, force: true });
  });

  /** A socket that answers as a server would, counting who asked it. */
  async function plant(socket: string): Promise<{ asked(): number }> {
    let asked = 0;
    const server = createSocketServer((connection) => {
      // Counts connections rather than requests, so that even connecting without sending anything
      // is noticed.
      asked++;
      connection.end('HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      connection.destroySoon();
    });
    planted.push(server);
    // Resolves once the server listens, when the socket's file exists and its mode and owner can
    // be changed.
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    return { asked: () => asked };
  }

  const discard = () =>
    new Writable({
      // Accepts each chunk at once and drops it, since these tests look at how the request ends
      // and not at the archive.
      write: (_chunk, _encoding, done) => done(),
    });

  it('lives under the home, or the runtime folder when that path is too long, never in a shared folder', () => {
    // Ninety characters on top of the temporary folder push the socket's path over the limit of
    // 100 bytes checked below.
    const long = path.join(base, 'x'.repeat(90));
    // A string is the folder expected, a pattern the error. The first case shows that a runtime
    // folder is not used while the home's path is short enough; the last, that a relative one is
    // refused.
    const cases: [home: string, runtime: string | undefined, expected: string | RegExp][] = [
      [path.join(base, 'short'), '/run/user/1000', path.join(base, 'short', 'admin')],
      [long, '/run/user/1000', '/run/user/1000/vireo'],
      [long, undefined, /too long a path for the admin socket.*VIREO_HOME/],
      [long, 'relative/runtime', /too long a path/],
    ];
    for (const [home, runtime, expected] of cases) {
      const settings = homeSettings(home);
      if (typeof expected === 'string') {
        // The environment is handed in, so `process.env` is left alone here.
        const { socket, folder } = adminSocketPath(settings, { XDG_RUNTIME_DIR: runtime });
        assert.equal(folder, expected);
        assert.equal(path.dirname(socket), expected);
        // Measured in bytes, because the system's limit on a socket path counts bytes and not
        // characters.
        assert.ok(Buffer.byteLength(socket) <= 100);
      } else {
        assert.throws(() => adminSocketPath(settings, { XDG_RUNTIME_DIR: runtime }), expected);
      }
    }
    // Two data directories of one home have sockets of their own.
    const one = adminSocketPath(homeSettings(base, { VIREO_DATA_DIR: path.join(base, 'a') }));
    const two = adminSocketPath(homeSettings(base, { VIREO_DATA_DIR: path.join(base, 'b') }));
    assert.notEqual(one.socket, two.socket);
  });

  it('is opened 0600 in a folder of its own, and only in a runtime folder that is private', async () => {
    const runtime = mkdtempSync(path.join(base, 'run-'));
    // Too long for a socket, so the channel has to use the runtime folder.
    const settings = homeSettings(path.join(base, 'y'.repeat(90)));
    const log = { info: () => undefined, error: () => undefined };
    const previous = process.env.XDG_RUNTIME_DIR;
    // `openAdminChannel` is given no environment by its caller, so the variable is set on the
    // process and put back at the end.
    process.env.XDG_RUNTIME_DIR = runtime;
    try {
      chmodSync(runtime, 0o755);
      await assert.rejects(
        openAdminChannel(settings, {} as Database, log),
        (error: Error) =>
          error instanceof AdminSocketRefused &&
          error.message.startsWith(
            `The runtime folder ${runtime} is open to other users (mode 755)`,
          ),
      );
      // The refusal comes before anything is created, so the open folder is left empty of it.
      assert.equal(existsSync(path.join(runtime, 'vireo')), false, 'nothing made in it');
      chmodSync(runtime, 0o700);
      // An empty object serves as the database, since this test opens the channel without asking
      // for a backup.
      const channel = await openAdminChannel(settings, {} as Database, log);
      try {
        const { socket, folder } = adminSocketPath(settings);
        assert.equal(folder, path.join(runtime, 'vireo'));
        assert.equal(mode(folder), 0o700);
        assert.equal(mode(socket), 0o600);
        assert.ok(lstatSync(socket).isSocket());
      } finally {
        await channel.close();
      }
    } finally {
      // Assigning undefined would store the text `undefined`, so a variable that was not set has
      // to be deleted.
      if (previous === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = previous;
    }
  });

  it('puts right its own folder left open, in a home reached through a link', async () => {
    const real = mkdtempSync(path.join(base, 'real-'));
    const linked = path.join(base, `link-${randomUUID().slice(0, 8)}`);
    symlinkSync(real, linked);
    // The settings name the link and not the real folder, so the socket's path goes through it.
    const settings = homeSettings(linked);
    const { socket, folder } = adminSocketPath(settings);
    mkdirSync(folder, { mode: 0o755 });
    // `mkdirSync` applies the umask to its mode; this sets exactly 0o755 whatever the umask is.
    chmodSync(folder, 0o755);
    const log = { info: () => undefined, error: () => undefined };
    const channel = await openAdminChannel(settings, {} as Database, log);
    try {
      // A folder of this user's own is narrowed from 755 to 700, where the open runtime folder of
      // the test before was refused.
      assert.equal(mode(folder), 0o700);
      assert.equal(mode(socket), 0o600);
      // The command trusts it: it gets as far as asking (the stand-in database fails the backup).
      await assert.rejects(
        requestBackup(settings, discard()),
        (error: Error) =>
          !(error instanceof AdminSocketRefused) &&
          /The server refused the backup/.test(error.message),
      );
    } finally {
      await channel.close();
    }
  });

  it('is not asked for a backup unless it and its folders are this user’s own and private', async () => {
    type Case = [what: string, needsRoot: boolean, spoil: (s: string) => void, refused: RegExp];
    // Each case spoils one thing in an arrangement that is otherwise private, and the start of its
    // pattern names the entry that must be blamed: the socket, its folder or the home.
    const cases: Case[] = [
      [
        'a socket of another user',
        true,
        (socket) => chownSync(socket, NOBODY, NOBODY),
        /^The admin socket .* belongs to another user \(uid 65534\).*no backup was asked of it/,
      ],
      [
        'a socket others may open',
        false,
        (socket) => chmodSync(socket, 0o666),
        /^The admin socket .* is open to other users \(mode 666\)/,
      ],
      [
        'a folder of another user',
        true,
        (socket) => chownSync(path.dirname(socket), NOBODY, NOBODY),
        /^The admin socket's folder .* belongs to another user \(uid 65534\)/,
      ],
      [
        'a folder others may enter',
        false,
        (socket) => chmodSync(path.dirname(socket), 0o755),
        /^The admin socket's folder .* is open to other users \(mode 755\)/,
      ],
      [
        'a home others may write',
        false,
        (socket) => chmodSync(path.dirname(path.dirname(socket)), 0o777),
        /^The home .* is open to other users \(mode 777\)/,
      ],
    ];
    for (const [what, rootOnly, spoil, refused] of cases) {
      // Passes over single cases, so the others still run without root.
      if (rootOnly && !asRoot) continue;
      // A new home for each case keeps one case's damage out of the next.
      const settings = homeSettings(mkdtempSync(path.join(base, 'home-')));
      const { socket, folder } = adminSocketPath(settings);
      mkdirSync(folder, { mode: 0o700 });
      // Something really listens there, so a refusal can't be put down to a dead socket.
      const fake = await plant(socket);
      // A new socket's mode depends on the umask; closing it first leaves `spoil` as the only
      // thing wrong.
      chmodSync(socket, 0o600);
      spoil(socket);
      await assert.rejects(
        requestBackup(settings, discard()),
        (error: Error) => error instanceof AdminSocketRefused && refused.test(error.message),
        what,
      );
      // The checks have to come before the connection: a refusal after connecting would already
      // count as one.
      assert.equal(fake.asked(), 0, `${what}: nothing was sent to it`);
    }
    // No socket at all: no server runs there.
    const empty = homeSettings(mkdtempSync(path.join(base, 'home-')));
    // Null tells a caller that no server is there, which is kept apart from the error for a socket
    // that is refused.
    assert.equal(await requestBackup(empty, discard()), null);
  });

  it(
    'planted by another user makes the backup command fail, and writes no archive',
    { skip: needsRoot },
    async () => {
      const home = mkdtempSync(path.join(base, 'planted-'));
      const { socket, folder } = adminSocketPath(homeSettings(home));
      mkdirSync(folder, { mode: 0o700 });
      const fake = await plant(socket);
      // The owner changes after the socket is listening, so the command meets a live server that
      // belongs to someone else.
      chownSync(socket, NOBODY, NOBODY);
      // The archive's folder belongs to this user, so the command can't fail merely for lack of a
      // place to write.
      const archive = path.join(home, 'backup.vireobak');
      const { code, output } = await adminCommand(
        { VIREO_HOME: home, XDG_RUNTIME_DIR: '' },
        'backup',
        archive,
      );
      assert.equal(code, 1, output);
      assert.match(output, new RegExp(`The admin socket ${socket} belongs to another user`));
      assert.doesNotMatch(output, /Backed up/);
      // A refused socket is not treated like an absent one: the command does not go on to make the
      // archive some other way, and leaves no partial file.
      assert.equal(existsSync(archive), false);
      assert.equal(fake.asked(), 0);
    },
  );
});

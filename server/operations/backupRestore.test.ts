/*
 * Drives backup and restore end to end on temporary folders, from live traffic down to archives
 * assembled byte by byte. The first suite lets twenty phones write while a child process takes the
 * backup, restores it, starts a second server on the result and compares that with the log of
 * acknowledged writes. The second damages copies of one good archive and compares digests of the
 * folders before and after. The third forges entry sizes, counts and free space under a valid
 * checksum, and the last covers settings with a database URL, where just the uploaded files are
 * archived. The suites share helpers but no state.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import {
  MESSAGES,
  POSTS,
  type ChatMessage,
  type ChatRecord,
  type CommentRecord,
} from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes } from '../../model/HostedServiceError';
import { comment, message, PASSWORD, register, writePost, type Member } from '../testing/members';
import type { ServerSettings } from '../settings';
import { photo } from '../files/testPictures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { ArchiveError } from './archive';
import { backupCommand } from './commands';
import { restoreBackup, RestoreRefused, SPACE_RESERVE_BYTES, type RestoreOptions } from './restore';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Also the modulus that pairs phones with posts and chats, and the base of the traffic threshold:
 * 20 phones times 8 makes 160 writes before the backup starts.
 */
const PHONES = 20;
const run = promisify(execFile);

/** `npm run server:admin -- backup FILE` as an operator runs it, on the server's own folders. */
async function adminBackup(server: TestServer, file: string): Promise<string> {
  // A separate process takes the backup while the server under test keeps running in this one. The
  // variables listed after the spread override inherited ones of the same name, so the command
  // works on this server's folders. execFile rejects on a non-zero exit, so a failed backup fails
  // the caller.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'cli.ts'), 'backup', file],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VIREO_DATA_DIR: server.settings.dataDir,
        VIREO_FILES_DIR: server.settings.filesDir,
        DATABASE_URL: '',
      },
    },
  );
  return stdout;
}

/** Settings for a fresh home, nothing in it yet. */
function freshHome(): { home: string; settings: ServerSettings; remove(): void } {
  // Only the home itself is created; the data and files folders are just names until a restore
  // makes them. Settings not listed below are undefined at run time despite the cast, and an
  // undefined databaseUrl is what makes this a home with an embedded database.
  const home = mkdtempSync(path.join(tmpdir(), 'vireo-restore-'));
  return {
    home,
    settings: {
      ...({} as ServerSettings),
      dataDir: path.join(home, 'data'),
      filesDir: path.join(home, 'files'),
      fileStore: 'directory',
    },
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** Every file under `dir` with a digest of its bytes: what "nothing changed" compares. */
function tree(dir: string): Record<string, string> {
  // Keys are relative to the starting folder, so trees under different roots can be compared.
  // Empty folders leave no key and therefore go unnoticed.
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else
        found[path.relative(dir, full)] = createHash('sha256')
          .update(readFileSync(full))
          .digest('hex');
    }
  };
  try {
    walk(dir);
  } catch (error) {
    // A folder that does not exist counts as an empty tree; other failures still surface.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return found;
}

/**
 * Each variant carries what is needed to find the write again on the restored server: whose like
 * on which post, the whole record, or the uploaded bytes.
 */
type Write =
  | { kind: 'like'; member: Member; postId: string }
  | { kind: 'comment'; postId: string; record: CommentRecord }
  | { kind: 'message'; chatId: string; record: ChatMessage }
  | { kind: 'upload'; name: string; bytes: Uint8Array };

describe('a backup of a running server, restored into a fresh home', () => {
  let server: TestServer;
  let restored: TestServer | undefined;
  let target: ReturnType<typeof freshHome>;
  let members: Member[];
  const posts: string[] = [];
  const chats: string[] = [];
  /** Each write with the moment its acknowledgement arrived. */
  const acknowledged: { write: Write; at: number }[] = [];
  // Read from the same performance.now() clock as the `at` values, so the two can be compared
  // directly.
  let backupBegan = 0;
  let archive: string;

  before(async () => {
    server = await startTestServer('pglite');
    target = freshHome();
    archive = path.join(target.home, 'vireo.vireobak');
    // Registration runs in parallel, but Promise.all keeps the order. With the sequential loop
    // below, members[i], posts[i] and chats[i] therefore belong together, and later lookups by
    // index rely on it.
    members = await Promise.all(Array.from({ length: PHONES }, () => register(server.phone())));
    for (const [i, member] of members.entries()) {
      posts.push(await writePost(member, `Gönderi ${i}`));
      // The phones form a ring: phone 0 opens a chat with phone 1, and phone 19 wraps round to
      // phone 0.
      const other = members[(i + 1) % PHONES]!;
      const chatId = randomUUID();
      await member.phone.writeDocument(MESSAGES, chatId, {
        chatId,
        users: [other.username, member.username],
        messages: [],
      });
      chats.push(chatId);
    }

    // Every phone likes, comments, chats and uploads pictures until told to stop; the backup
    // starts once the traffic is under way and the traffic goes on through it.
    let stop = false;
    const phoneLoop = async (member: Member, i: number) => {
      // The flag is looked at between rounds, so a write in flight when it is set still finishes
      // and is logged. The cap of 60 rounds bounds the traffic at 1200 writes, well above the 160
      // the backup waits for.
      for (let round = 0; !stop && round < 60; round++) {
        // The target moves one post further each round: phone 3 starts at post 4 and reaches post
        // 3, its own, in round 19. Several phones therefore write to the same post over time, by
        // way of different rounds.
        const postId = posts[(i + round + 1) % PHONES]!;
        const chatId = chats[round % 2 === 0 ? i : (i + PHONES - 1) % PHONES]!;
        const choices: (() => Promise<Write>)[] = [
          async () => {
            await member.phone.addToArray(POSTS, postId, 'likes', member.uid);
            return { kind: 'like', member, postId };
          },
          async () => {
            // Phone and round make the text unique, as in "yorum 3.5" for phone 3 in round 5. The
            // checks depend on that, since they use the text as the comment's key.
            const record = comment(member, `yorum ${i}.${round}`);
            await member.phone.prependInTransaction(POSTS, postId, 'comments', record);
            return { kind: 'comment', postId, record };
          },
          async () => {
            const record = message(member, `mesaj ${i}.${round}`);
            await member.phone.prependInTransaction(MESSAGES, chatId, 'messages', record);
            return { kind: 'message', chatId, record };
          },
          async () => {
            const name = randomUUID();
            const bytes = await photo(2048);
            await member.phone.uploadFile(name, bytes, 'image/png');
            return { kind: 'upload', name, bytes };
          },
        ];
        // The kinds take turns by round: like, comment, message, upload, then like again in round
        // 4. The log entry is made after the await, so its time is never earlier than the
        // acknowledgement, and a write that fails is not logged.
        const write = await choices[round % choices.length]!();
        acknowledged.push({ write, at: performance.now() });
      }
    };
    const traffic = Promise.all(members.map(phoneLoop));
    let failed: unknown;
    // Attached at once so that a failure during the polling below is remembered and rethrown
    // there, rather than becoming an unhandled rejection or leaving the loop waiting for writes
    // that never come. The original promise still rejects where it is awaited.
    traffic.catch((error: unknown) => (failed = error ?? new Error('the traffic failed')));
    while (acknowledged.length < PHONES * 8) {
      if (failed) throw failed;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Taken before the child process is even started, so writes logged earlier surely precede the
    // copy. Those acknowledged while it starts up may or may not be in the archive, and the checks
    // allow both.
    backupBegan = performance.now();
    const output = await adminBackup(server, archive);
    console.log(output.trim());
    stop = true;
    // Waiting for the loops to end puts the last writes in the log too. Without it, a write caught
    // by the copy but not yet acknowledged would look like one that no phone had sent.
    await traffic;

    const report = await restoreBackup(target.settings, archive);
    assert.ok(report.sessionsDropped >= PHONES, 'the sessions of the phones were in the copy');
    restored = await startTestServer('pglite', {
      dataDir: target.settings.dataDir,
      filesDir: target.settings.filesDir,
    });
  });
  after(async () => {
    // The optional calls cover a setup that failed partway, when some of these were never
    // assigned.
    await restored?.close();
    await server?.close();
    target?.remove();
  });

  it('holds every write acknowledged before the backup began, and nothing half-written', async () => {
    const reader = restored!.phone();
    await reader.signIn(members[0]!.email, PASSWORD);
    const before = acknowledged.filter((entry) => entry.at < backupBegan).map((e) => e.write);
    // Guards against a hollow pass: with an empty list the loop over earlier writes would check
    // nothing.
    assert.ok(before.length >= PHONES * 8, `${before.length} writes preceded the backup`);

    const storedPosts = new Map(
      await Promise.all(
        posts.map(async (id) => [id, await reader.readDocument(POSTS, id)] as const),
      ),
    );
    // A conversation is read as the phone that opened it: only its two people may.
    const storedChats = new Map(
      await Promise.all(
        chats.map(async (id, i) => {
          // Asks the document service directly in the opener's name, which spares a sign-in per
          // chat. It works because chats[i] was opened by members[i].
          const { uid, email, username } = members[i]!;
          const as = { uid, email, displayName: username, photoURL: null };
          const chat = await restored!.services.documents.read(as, MESSAGES, id);
          return [id, chat as unknown as ChatRecord | null] as const;
        }),
      ),
    );
    // Built from the whole log, not just the writes before the backup, because the copy may also
    // hold some that were made while it was under way.
    const sentComments = new Map<string, CommentRecord>();
    const sentMessages = new Map<string, ChatMessage>();
    for (const { write } of acknowledged) {
      if (write.kind === 'comment') sentComments.set(write.record.comment, write.record);
      if (write.kind === 'message') sentMessages.set(write.record._id as string, write.record);
    }
    for (const write of before) {
      if (write.kind === 'like') {
        // Membership is enough here: from round 20 on a phone comes back to posts it has already
        // liked.
        assert.ok(storedPosts.get(write.postId)?.likes.includes(write.member.uid), 'a like');
      } else if (write.kind === 'comment') {
        assert.ok(
          storedPosts.get(write.postId)?.comments.some((c) => c.comment === write.record.comment),
          `the comment ${write.record.comment}`,
        );
      } else if (write.kind === 'message') {
        assert.ok(
          storedChats.get(write.chatId)?.messages.some((m) => m._id === write.record._id),
          `the message ${write.record.text}`,
        );
      } else {
        const response = await fetch(await reader.downloadUrl(write.name));
        assert.equal(response.status, 200);
        assert.deepEqual(new Uint8Array(await response.arrayBuffer()), write.bytes);
      }
    }
    // Whatever the copy holds beyond that was sent by a phone, and is whole.
    for (const post of storedPosts.values()) {
      for (const stored of post!.comments) {
        // A stored comment that no phone sent finds undefined in the map and fails as well, so
        // this catches strangers as much as truncated records.
        assert.deepEqual(stored, sentComments.get(stored.comment), 'a comment, whole');
      }
    }
    for (const chat of storedChats.values()) {
      for (const stored of chat!.messages) {
        assert.deepEqual(stored, sentMessages.get(stored._id as string), 'a message, whole');
      }
    }
    // An upload is there with all its bytes or not at all.
    for (const { write } of acknowledged) {
      if (write.kind !== 'upload') continue;
      // An upload may be missing only with the file-not-found code. Any other error fails the
      // assertion inside the handler, which rejects the whole expression.
      const url = await reader.downloadUrl(write.name).catch((error: { code: string }) => {
        assert.equal(error.code, ErrorCodes.fileNotFound);
        return null;
      });
      if (!url) continue;
      const response = await fetch(url);
      assert.deepEqual(new Uint8Array(await response.arrayBuffer()), write.bytes, write.name);
    }
  });

  it('serves the same accounts to sign in with, and none of the old sessions', async () => {
    const [first, second] = members;
    const phone = restored!.phone();
    await phone.signIn(second!.email, PASSWORD);
    assert.equal((await phone.signedInUser())?.uid, second!.uid);
    // The phone still holds its token from before the backup; the restored server knows none.
    const token = (first!.phone as unknown as { token: string | null }).token;
    // Without a token the request below would name no user anyway, and the test would prove
    // nothing.
    assert.ok(token, 'the phone was signed in');
    const response = await fetch(`${restored!.url}/v1/auth/me`, {
      headers: {
        authorization: `Bearer ${token}`,
        [API_KEY_HEADER]: restored!.settings.apiKey,
        [PROJECT_HEADER]: restored!.settings.projectId,
      },
    });
    // An unknown session is answered with a null user rather than an error. The headers carry the
    // restored server's own key and project, which leaves the old token as the one stale part of
    // the request.
    assert.deepEqual(await response.json(), { user: null });
  });
});

describe('restoring a damaged archive, or into a home with data', () => {
  let server: TestServer;
  let good: Buffer;
  const homes: ReturnType<typeof freshHome>[] = [];
  // Registers the folder for removal as it is made, so a test that fails halfway leaves nothing
  // behind.
  const home = () => {
    const made = freshHome();
    homes.push(made);
    return made;
  };

  before(async () => {
    server = await startTestServer('pglite');
    const member = await register(server.phone());
    await writePost(member, 'Yedeklenecek gönderi');
    await member.phone.uploadFile(randomUUID(), await photo(2048), 'image/png');
    const scratch = home();
    const file = path.join(scratch.home, 'good.vireobak');
    // Runs the command inside this process, against the server that is still open, and drops its
    // output lines.
    await backupCommand({ ...server.settings }, file, () => undefined);
    good = readFileSync(file);
  });
  after(async () => {
    await server?.close();
    for (const made of homes) made.remove();
  });

  // The damage is wrapped in functions because this table is built while the suite is being
  // declared, before the hook has filled `good`.
  const cases: [string, () => Buffer, RegExp][] = [
    ['cut in half', () => good.subarray(0, good.length >> 1), /damaged or incomplete/],
    ['missing its last byte', () => good.subarray(0, good.length - 1), /damaged or incomplete/],
    [
      'with one byte changed',
      () => {
        // Buffer.subarray shares memory, so the change needs a real copy; flipping a bit in `good`
        // itself would spoil the cases after it. The middle byte lies past the 12-byte header, so
        // the archive still begins properly and fails on its checksum.
        const copy = Buffer.from(good);
        copy[copy.length >> 1] ^= 0x40;
        return copy;
      },
      /damaged or incomplete/,
    ],
    ['empty', () => Buffer.alloc(0), /not a Vireo backup/],
    ['some other file', () => Buffer.from('PK\x03\x04 a zip of photos'), /not a Vireo backup/],
    [
      'of a later format',
      () => {
        const copy = Buffer.from(good);
        // The version sits right after the eight magic bytes. This edit breaks the checksum too,
        // but verifyArchive looks at the version first, so the message speaks of the format and
        // not of damage.
        copy.writeUInt32BE(2, 8);
        return copy;
      },
      /format 2; this Vireo reads format 1/,
    ],
  ];

  it('refuses each damaged archive with a clear message and changes nothing', async () => {
    const occupied = home();
    await restoreBackup(occupied.settings, writeTo(occupied.home, 'good.vireobak', good));
    const present = tree(occupied.home);
    // Makes sure the comparison below covers uploaded files and not the database alone.
    assert.ok(
      Object.keys(present).some((name) => name.startsWith('files')),
      'files restored',
    );
    for (const [label, damage, expected] of cases) {
      const empty = home();
      const file = writeTo(empty.home, `${randomUUID()}.vireobak`, damage());
      // The archive lies in the empty home, so that folder cannot show that nothing was made. A
      // parent that does not exist yet can: creating either folder beneath it would bring it into
      // being.
      const untouched = path.join(empty.home, 'unused');
      // Each damaged archive is tried twice, on folders that do not exist and on a home with data
      // where replacing is allowed. The second is the harsher test, as a late check would already
      // have moved the data.
      for (const [into, replace] of [
        [
          {
            ...empty.settings,
            dataDir: path.join(untouched, 'data'),
            filesDir: path.join(untouched, 'files'),
          },
          false,
        ],
        [occupied.settings, true],
      ] as const) {
        await assert.rejects(restoreBackup(into, file, { replace }), (error: Error) => {
          assert.ok(error instanceof ArchiveError, `${label}: ${String(error)}`);
          assert.match(error.message, expected, label);
          return true;
        });
      }
      assert.equal(
        statSync(untouched, { throwIfNoEntry: false }),
        undefined,
        `${label}: no home made`,
      );
      // The digests cover the whole home, so a changed file, a missing one and a set-aside copy
      // holding files would each show up.
      assert.deepEqual(tree(occupied.home), present, `${label}: the home with data is as it was`);
      rmSync(file);
    }
  });

  it('refuses a home that holds data unless told to replace it, and then sets that data aside', async () => {
    const occupied = home();
    const file = writeTo(occupied.home, 'good.vireobak', good);
    await restoreBackup(occupied.settings, file);
    const present = tree(occupied.home);
    await assert.rejects(restoreBackup(occupied.settings, file), (error: Error) => {
      assert.ok(error instanceof RestoreRefused);
      assert.match(error.message, /already hold data.*--replace/);
      return true;
    });
    // The refusal must come before anything is moved, so the tree is compared again here.
    assert.deepEqual(tree(occupied.home), present);

    const report = await restoreBackup(occupied.settings, file, { replace: true });
    // One for the data folder and one for the files folder.
    assert.equal(report.setAside.length, 2);
    for (const aside of report.setAside) {
      // Recovers the original name from the new one: "data.before-restore-" with its suffix
      // becomes "data".
      const original = path.join(
        occupied.home,
        path.basename(aside).replace(/\.before-restore-.*/, ''),
      );
      const prefix = path.relative(occupied.home, original);
      // The separator after the prefix matters: "data" alone would also match siblings whose names
      // merely begin with it.
      const kept = Object.fromEntries(
        Object.entries(present).filter(([name]) => name.startsWith(`${prefix}${path.sep}`)),
      );
      // Puts the folder name back in front, since paths inside the moved folder start one level
      // lower than those recorded from the home.
      const moved = Object.fromEntries(
        Object.entries(tree(aside)).map(([name, digest]) => [path.join(prefix, name), digest]),
      );
      assert.deepEqual(moved, kept, `${prefix} was moved aside whole`);
    }
  });
});

function writeTo(dir: string, name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** An archive made by hand: a manifest of uploaded files only, then `entries` as given. */
function handMade(
  storedFiles: number,
  entries: { name: string; bytes: Buffer; size?: number }[],
): Buffer {
  // The count is whatever the caller claims, independent of the entries that follow, so a manifest
  // can be made to disagree with its archive.
  const manifest = Buffer.from(
    JSON.stringify({
      format: 1,
      createdAt: new Date().toISOString(),
      vireoVersion: '0.0.0',
      schemaVersion: null,
      database: 'none',
      fileStore: 'directory',
      storedFiles,
      sessions: 'discarded at restore',
    }),
  );
  // The size in the head defaults to the real length but can be overridden, so an entry may claim
  // 2 GiB while 4096 bytes follow. The 11-byte head holds the kind at offset 0, the name length at
  // 1 and the size at 3.
  const entry = (kind: number, name: string, bytes: Buffer, size = bytes.length) => {
    const head = Buffer.alloc(11);
    head.writeUInt8(kind, 0);
    head.writeUInt16BE(Buffer.byteLength(name), 1);
    head.writeBigUInt64BE(BigInt(size), 3);
    return Buffer.concat([head, Buffer.from(name), bytes]);
  };
  const body = Buffer.concat([
    entry(1, 'manifest.json', manifest),
    ...entries.map(({ name, bytes, size }) => entry(4, name, bytes, size)),
    Buffer.alloc(11),
  ]);
  const header = Buffer.alloc(12);
  header.write('VIREOBAK', 'latin1');
  header.writeUInt32BE(1, 8);
  const unsummed = Buffer.concat([header, gzipSync(body)]);
  // The digest covers the header and the compressed bytes, so these archives pass the checksum,
  // and a refusal has to come from the checks on their contents.
  return Buffer.concat([unsummed, createHash('sha256').update(unsummed).digest()]);
}

describe('restore bounds: entry sizes and free space, checked before anything is unpacked', () => {
  const homes: ReturnType<typeof freshHome>[] = [];
  after(() => homes.forEach((made) => made.remove()));
  /** A home for files of a server on PostgreSQL, whose restore unpacks files only. */
  const target = () => {
    // A database URL is needed because these archives hold no database, which a home with an
    // embedded one refuses.
    const made = freshHome();
    homes.push(made);
    return { ...made, settings: { ...made.settings, databaseUrl: 'postgres://db.invalid/v' } };
  };
  const picture = Buffer.alloc(4096, 7);
  // 2^40 blocks of 2^12 bytes make 2^52 bytes free, so space never decides these cases. The values
  // are bigints here and plain numbers in other stubs.
  const plenty = async () => ({ bavail: 1n << 40n, bsize: 4096n });

  // The last column separates the two kinds of refusal: ArchiveError when the archive's own
  // contents are at fault, RestoreRefused when the place it should go to cannot take it.
  const cases: [string, Buffer, RestoreOptions, RegExp, typeof ArchiveError][] = [
    [
      'an entry that says it is larger than any restore takes',
      handMade(1, [{ name: 'huge', bytes: picture, size: 2 * 1024 ** 3 }]),
      { statfs: plenty },
      /entry of 2147483648 bytes \(huge\).*at most 1073741824/,
      ArchiveError,
    ],
    [
      'an entry past a lowered bound',
      handMade(2, [
        { name: 'small', bytes: picture.subarray(0, 100) },
        { name: 'big', bytes: picture },
      ]),
      { statfs: plenty, maxEntryBytes: 4095 },
      /entry of 4096 bytes \(big\)/,
      ArchiveError,
    ],
    [
      'more uploaded files than its manifest says',
      handMade(1, [
        { name: 'one', bytes: picture },
        { name: 'two', bytes: picture },
      ]),
      { statfs: plenty },
      /says it holds 1 uploaded files but holds 2/,
      ArchiveError,
    ],
    [
      'files that do not fit in the free space',
      handMade(1, [{ name: 'one', bytes: picture }]),
      {
        // One byte short of the file and the reserve.
        statfs: async () => ({ bavail: SPACE_RESERVE_BYTES + picture.length - 1, bsize: 1 }),
      },
      /Not enough free space.*64\.0 MiB/,
      RestoreRefused,
    ],
  ];

  it('refuses each archive clearly, and makes nothing', async () => {
    for (const [label, archive, options, expected, kind] of cases) {
      const into = target();
      const file = writeTo(into.home, 'backup.vireobak', archive);
      await assert.rejects(restoreBackup(into.settings, file, options), (error: Error) => {
        assert.ok(error instanceof kind, `${label}: ${String(error)}`);
        assert.match(error.message, expected, label);
        return true;
      });
      // The archive must be the sole thing left in the home. In the lowered-bound case the
      // 100-byte entry comes first and is acceptable, yet it must not have been left on disk
      // either.
      assert.deepEqual(readdirSync(into.home), ['backup.vireobak'], `${label}: nothing unpacked`);
    }
  });

  it('restores what just fits, asking the file system of the nearest folder that exists', async () => {
    const into = target();
    const file = writeTo(
      into.home,
      'backup.vireobak',
      handMade(1, [{ name: 'one', bytes: picture }]),
    );
    const asked: string[] = [];
    // Three levels that do not exist yet, so the space query has to climb to the home to find a
    // folder it can ask about.
    const settings = { ...into.settings, filesDir: path.join(into.home, 'not', 'yet', 'files') };
    await restoreBackup(settings, file, {
      statfs: async (at) => {
        asked.push(at);
        // Exactly the reserve plus the 4096 bytes of the file, one byte more than in the refused
        // case, which shows that an exact fit is accepted.
        return { bavail: SPACE_RESERVE_BYTES + picture.length, bsize: 1 };
      },
    });
    // Comparing the whole list also fixes the number of queries at one.
    assert.deepEqual(asked, [into.home]);
    assert.deepEqual(readFileSync(path.join(settings.filesDir, 'one')), picture);
  });
});

describe('backing up a server on PostgreSQL', () => {
  it('copies only the uploaded files of a folder, and points to the database tools', async () => {
    const source = freshHome();
    const target = freshHome();
    try {
      const name = randomUUID();
      const bytes = await photo(2048);
      // The helper only names this folder, so it has to be made before a file can be put in it.
      mkdirSync(source.settings.filesDir);
      writeFileSync(path.join(source.settings.filesDir, name), bytes);
      // No database server is involved: with a URL set, takeSnapshot skips the database copy and
      // lists the files folder alone.
      const onPostgres = { ...source.settings, databaseUrl: 'postgres://db.invalid/vireo' };
      const said: string[] = [];
      const file = path.join(source.home, 'files.vireobak');
      await backupCommand(onPostgres, file, (line) => said.push(line));
      assert.match(said.join('\n'), /pg_dump/);

      await restoreBackup({ ...target.settings, databaseUrl: onPostgres.databaseUrl }, file);
      assert.deepEqual(
        new Uint8Array(readFileSync(path.join(target.settings.filesDir, name))),
        bytes,
      );
      const embedded = freshHome();
      // The same archive is refused by a home with an embedded database, since it has none to
      // restore.
      await assert.rejects(restoreBackup(embedded.settings, file), RestoreRefused);
      embedded.remove();

      // With the uploads in PostgreSQL as well, nothing is left to archive. takeSnapshot refuses
      // before copying anything, and its message must name the database tool first and then say
      // so.
      await assert.rejects(
        backupCommand(
          { ...onPostgres, fileStore: 'postgres' },
          path.join(source.home, 'x'),
          () => {},
        ),
        (error: Error) => /pg_dump.*nothing else to back up/.test(error.message),
      );
    } finally {
      source.remove();
      target.remove();
    }
  });
});

/*
 * Kills a running server process while six members write to it at once, starts it again on the
 * same home directory, and checks what survived. The test keeps its own ledgers of what was sent
 * and what was acknowledged, and these outlive the process. After the restart the stored lists are
 * compared with them: an acknowledged write must be there, and an unanswered one may or may not
 * be. The ledgers are read only after all write streams have ended.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { MESSAGES, POSTS, USERS } from '../../records/records';
import { isStoredMap, type StoredMap, type StoredValue } from '../../model/values';
import { Timestamp } from '../../records/Timestamp';
import {
  endServers,
  launchServer,
  phoneAt,
  untilListening,
  type ServerProcess,
} from '../testing/serverProcess';
import { freePort } from '../testing/testServer';
import { comment, message, register, writePost, type Member } from '../testing/members';

/** The server as `npm run server` starts it, logging into `output`. */
function launch(env: Record<string, string>, output: string[]): ServerProcess {
  return launchServer({ ...env, LOG_LEVEL: 'warn' }, { log: (text) => output.push(text) });
}

/**
 * True only when both have the same keys, in whatever order: a missing key and an extra one both
 * fail. The given list is copied because `sort` works in place.
 */
const exactKeys = (map: StoredMap, keys: string[]) =>
  Object.keys(map).sort().join() === [...keys].sort().join();
/**
 * An item that is not a map becomes an empty one, so it fails the field check later and is not
 * passed over. An undefined list counts as empty.
 */
const texts = (list: StoredValue[] | undefined) =>
  (list ?? []).map((item) => (isStoredMap(item) ? item : {}));

/** What the phones sent and what the server acknowledged, per document. */
class Ledger {
  /**
   * In the order of sending, oldest first; `assertRunOf` depends on it.
   */
  readonly sent = new Map<string, string[]>();
  readonly acknowledged = new Map<string, Set<string>>();
  /**
   * Acknowledged writes over all documents, polled to decide when to kill the server.
   */
  count = 0;

  /**
   * The value is noted as sent before the write starts, because the server may store it and die
   * before answering. When the write rejects, the error goes on to the caller and the value never
   * counts as acknowledged.
   */
  async record(doc: string, value: string, write: () => Promise<void>): Promise<void> {
    this.sent.set(doc, [...(this.sent.get(doc) ?? []), value]);
    await write();
    this.acknowledged.set(doc, (this.acknowledged.get(doc) ?? new Set()).add(value));
    this.count++;
  }
}

/**
 * What `writer` sent into one list, newest first, must be there as an unbroken run from its
 * first write on: a later write kept while an earlier one is gone would be a lost write.
 */
function assertRunOf(stored: string[], sent: string[], acknowledged: Set<string>, label: string) {
  // The lists are prepended to, so the sent order is reversed. After sending a, b, c, a stored
  // `[b, a]` passes, while `[c, a]` is compared with `[b, a]` and fails because b is gone.
  const expected = sent.slice(0, stored.length).reverse();
  assert.deepEqual(
    stored,
    expected,
    `${label}: the stored writes are the first ones sent, in order`,
  );
  // The run alone would also accept a list that stops too early: with `[b, a]` stored and c
  // acknowledged, this is the check that fails.
  for (const value of acknowledged)
    assert.ok(stored.includes(value), `${label}: ${value} was acknowledged`);
}

describe('a server killed in the middle of writes', () => {
  const home = mkdtempSync(path.join(tmpdir(), 'vireo-kill-'));
  // The processes must end before their directory is removed under them.
  after(async () => {
    await endServers();
    rmSync(home, { recursive: true, force: true });
  });

  it(
    'has every acknowledged like, comment and message after a restart, and no malformed document',
    { timeout: 300_000 },
    async () => {
      // Chosen once and used for both launches, since the phones keep the address they were made
      // with.
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const env = {
        VIREO_HOME: home,
        PORT: String(port),
        VIREO_PUBLIC_ORIGIN: url,
        DATABASE_URL: '',
      };
      const output: string[] = [];
      const first = launch(env, output);
      await untilListening(first, url);
      const phone = () => phoneAt(url);

      const members: Member[] = [];
      for (let i = 0; i < 6; i++) members.push(await register(phone()));
      const posts: string[] = [];
      // Twelve posts over six members, two each: posts 0 and 6 belong to member 0.
      for (let i = 0; i < 12; i++) posts.push(await writePost(members[i % members.length]));
      // Takes the comments of all six members, so their transactions compete for one document.
      const hotPost = posts[0];
      // Pairs members 0 and 1, 2 and 3, 4 and 5. The message lists start empty, so all they hold
      // later comes from the streams.
      const chats = [0, 2, 4].map((i) => ({
        id: `chat-${members[i].uid}`,
        pair: [members[i], members[i + 1]],
      }));
      for (const { id, pair } of chats) {
        await pair[1].phone.writeDocument(MESSAGES, id, {
          chatId: id,
          users: [pair[0].username, pair[1].username],
          messages: [],
        });
      }

      // Each member likes every post in turn, comments on the hot post and writes in its chat,
      // the three streams at once; the server is killed once enough writes are acknowledged.
      const likes = new Ledger();
      // One ledger per member, because the order is known only within a member's own stream; how
      // the members' writes interleave is not.
      const commentLedger = new Map(members.map((m) => [m.uid, new Ledger()]));
      const messageLedger = new Map(members.map((m) => [m.uid, new Ledger()]));
      const acknowledged = () =>
        likes.count +
        [...commentLedger.values(), ...messageLedger.values()].reduce((sum, l) => sum + l.count, 0);
      let stopped = false;
      // Each step waits for the one before, so a stream has at most one unanswered write and its
      // sent order is the order of its writes. Any error ends the stream, also one before the
      // kill.
      const stream = async (steps: number, step: (i: number) => Promise<void>) => {
        for (let i = 0; i < steps && !stopped; i++) {
          try {
            await step(i);
          } catch {
            return; // the server is gone
          }
        }
      };
      const streams = members.flatMap((m, i) => {
        // Members 2 and 3 both get chat 1.
        const chat = chats[Math.floor(i / 2)];
        return [
          stream(posts.length, (k) =>
            likes.record(posts[k], m.uid, () =>
              m.phone.addToArray(POSTS, posts[k], 'likes', m.uid),
            ),
          ),
          stream(200, (k) => {
            // The name and the number make the text unique, so a stored comment can be matched to
            // one entry in the ledger.
            const text = `${m.username} yorum ${k}`;
            return commentLedger
              .get(m.uid)!
              .record(hotPost, text, () =>
                m.phone.prependInTransaction(POSTS, hotPost, 'comments', comment(m, text)),
              );
          }),
          stream(200, (k) => {
            const text = `${m.username} mesaj ${k}`;
            return messageLedger
              .get(m.uid)!
              .record(chat.id, text, () =>
                m.phone.prependInTransaction(MESSAGES, chat.id, 'messages', message(m, text)),
              );
          }),
        ];
      });
      // Waits for 150 acknowledged writes, but 20 seconds at most, so a stalled server leads to
      // the failed assertion below and not to an endless loop. Likes alone come to 72, so comments
      // or messages must be among them.
      const deadline = Date.now() + 20_000;
      while (acknowledged() < 150 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
      const beforeKill = acknowledged();
      // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything. Its
      // exit is awaited because the next launch needs the same port and directory.
      first.child.kill('SIGKILL');
      await first.exited;
      stopped = true;
      // Answers may still have been on their way at the kill; once every stream has returned, the
      // ledgers no longer change.
      await Promise.all(streams);
      assert.ok(
        beforeKill >= 150,
        `the writes were under way when the server was killed (${beforeKill})`,
      );

      const restarted = launch(env, output);
      // The second process is stopped even when an assertion fails.
      try {
        await untilListening(restarted, url);
        // Nobody signs in again: the phones used from here on are those registered before the
        // kill.
        const reader = members[0].phone;

        // Every post: the record's own fields and types, likes only of members and at most once.
        const stored = await reader.queryDocuments(POSTS);
        assert.deepEqual(
          stored.docs.map((d) => d.id).sort(),
          [...posts].sort(),
          'every post is there',
        );
        const uids = new Set(members.map((m) => m.uid));
        for (const { id, fields } of stored.docs) {
          const post = fields as unknown as StoredMap;
          assert.ok(
            exactKeys(post, [
              'id',
              'author',
              'authorName',
              'authorImage',
              'content',
              'image',
              'createdAt',
              'likes',
              'comments',
            ]),
            `post ${id} has its fields`,
          );
          const liked = post.likes as string[];
          assert.ok(Array.isArray(liked) && liked.every((uid) => uids.has(uid)), `likes of ${id}`);
          assert.equal(new Set(liked).size, liked.length, `no like of ${id} is there twice`);
          // Only acknowledged likes are required. One whose answer was lost is allowed to be
          // there, as it passes the member check above.
          for (const uid of likes.acknowledged.get(id) ?? [])
            assert.ok(liked.includes(uid), `an acknowledged like of ${id}`);
          for (const item of texts(post.comments as StoredValue[])) {
            assert.ok(
              exactKeys(item, ['authorId', 'createdAt', 'comment', 'likes']),
              'a comment has its fields',
            );
            assert.ok(typeof item.comment === 'string' && typeof item.createdAt === 'number');
          }
        }
        const hot = stored.docs.find((d) => d.id === hotPost)!.fields;
        for (const m of members) {
          const ledger = commentLedger.get(m.uid)!;
          // Filtering keeps the stored order, so the member's own comments are still newest first
          // with the others' taken out.
          const own = hot.comments.filter((c) => c.authorId === m.uid).map((c) => c.comment);
          assertRunOf(
            own,
            ledger.sent.get(hotPost) ?? [],
            ledger.acknowledged.get(hotPost) ?? new Set(),
            `comments of ${m.username}`,
          );
        }

        for (const { id, pair } of chats) {
          const chat = await pair[0].phone.readDocument(MESSAGES, id);
          assert.ok(
            chat && exactKeys(chat as unknown as StoredMap, ['chatId', 'users', 'messages']),
            `chat ${id}`,
          );
          for (const item of chat.messages) {
            assert.ok(
              typeof item.text === 'string' && item.createdAt instanceof Timestamp,
              'a message has its fields',
            );
            assert.ok(isStoredMap(item.user) && typeof item.user._id === 'string');
          }
          for (const m of pair) {
            const ledger = messageLedger.get(m.uid)!;
            const own = chat.messages
              .filter((item) => item.user._id === m.uid)
              .map((item) => item.text);
            assertRunOf(
              own,
              ledger.sent.get(id) ?? [],
              ledger.acknowledged.get(id) ?? new Set(),
              `messages of ${m.username}`,
            );
          }
        }
        for (const m of members) {
          const own = await m.phone.readDocument(USERS, m.uid);
          assert.equal(own?.user.username, m.username, 'the users are intact');
        }
      } finally {
        restarted.child.kill('SIGTERM');
        // Awaited so that the process has let go of the directory before the cleanup removes it.
        await restarted.exited;
      }
    },
  );
});

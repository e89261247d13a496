/*
 * Registers `node:test` cases that check how a `HostedServices` implementation delivers, ends and
 * refuses live watches of documents and queries. In the delivery tests one phone writes through
 * its own services while a `Watched` on another phone collects what arrives. `Watched` starts its
 * watch in the constructor and keeps a growing history of deliveries, which the tests wait on with
 * `until`, or with `failure` when a refusal is expected. A watch has to be open before the change
 * under test is written, and the tests first wait for its starting state. The access rule cases
 * sit in a nested group that is skipped where no rules are enforced.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import { MESSAGES, POSTS, USERS, type ChatMessage, type ChatRecord } from '../../records/records';
import { nowSecondsText } from '../../records/time';
import { ErrorCodes, type HostedServiceError } from '../../model/HostedServiceError';
import type { HostedServices, Unsubscribe, WatchErrorCallback } from '../HostedServices';
import { Timestamp } from '../../records/Timestamp';

/** A phone signed in as a registered user, as the contract suite makes them. */
export interface RegisteredPhone {
  services: HostedServices;
  /**
   * Also the ID of the person's document in `USERS`, which the profile watches open.
   */
  uid: string;
  /**
   * Conversations list their members by this name, not by `uid`, so the membership queries match
   * on it.
   */
  username: string;
  email: string;
  password: string;
}

/**
 * What a deployment supplies to run the cases. `accessRules` decides only whether the nested
 * access rule group runs; the other cases run either way.
 */
export interface LiveCaseContext {
  /**
   * Called once for each person in a test. The tests rely on every call giving a different
   * account, for instance when a new user's conversation query must start out empty.
   */
  registeredPhone(): Promise<RegisteredPhone>;
  /** The deployment enforces the server's access rules. */
  accessRules: boolean;
}

/** How long a test waits for a delivery that must come, before it fails saying what is missing. */
const PATIENCE_MS = 10_000;

/** Everything one watch delivered, and ways to wait for what must come. */
class Watched<T> {
  /**
   * Deliveries in order of arrival, never cleared. A wait can therefore be met by something that
   * came before the wait began.
   */
  readonly seen: T[] = [];
  error: HostedServiceError | null = null;
  readonly stop: Unsubscribe;
  /**
   * Cuts short the pause in `until`. It does nothing before the first wait, and calling it after
   * its promise has settled has no effect, so the callbacks can call it on every delivery.
   */
  private wake: () => void = () => undefined;

  /**
   * Starts the watch at once. The field initialisers have already run, so a delivery or refusal
   * made before `start` returns is still recorded; only `stop` is not yet set at that moment.
   */
  constructor(start: (callback: (value: T) => void, onError: WatchErrorCallback) => Unsubscribe) {
    this.stop = start(
      (value) => {
        this.seen.push(value);
        this.wake();
      },
      (error) => {
        this.error = error;
        this.wake();
      },
    );
  }

  /** The first delivery, from the latest one back, that meets `test`: it must come. */
  async until(test: (value: T) => boolean, what: string): Promise<T> {
    // Fixed once, before the loop, so a stream of deliveries that fail the test cannot extend the
    // wait.
    const deadline = Date.now() + PATIENCE_MS;
    for (;;) {
      // Looked at before the error and the deadline, so a matching value counts even if the watch
      // failed right after delivering it. A delivered `null` can match, because only `undefined`
      // means that nothing was found.
      const found = this.seen.findLast(test);
      if (found !== undefined) return found;
      if (this.error) throw new Error(`${what}: the watch failed with ${this.error.code}`);
      if (Date.now() > deadline) throw new Error(`${what}: never delivered`);
      await new Promise<void>((resolve) => {
        // No `await` stands between the search above and this assignment, so no delivery can slip
        // in unnoticed between them.
        this.wake = resolve;
        // Wakes the loop even when nothing arrives. Without it a silent watch would leave the
        // promise pending and the deadline would never be checked.
        setTimeout(resolve, 50);
      });
    }
  }

  /** The refusal that must end this watch. */
  async failure(what: string): Promise<HostedServiceError> {
    const deadline = Date.now() + PATIENCE_MS;
    while (!this.error) {
      if (Date.now() > deadline) throw new Error(`${what}: the watch was never refused`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.error;
  }
}

/**
 * Builds a message with a fresh random ID, so two messages with the same text remain distinct
 * entries.
 */
function message(sender: RegisteredPhone, text: string): ChatMessage {
  return {
    _id: randomUUID(),
    text,
    createdAt: Timestamp.fromDate(new Date()),
    user: { _id: sender.uid, name: sender.username, avatar: '' },
  };
}

/**
 * Keeps the stored order, newest first, and passes `null` through, so a missing conversation stays
 * distinct from an empty one, which gives `[]`.
 */
const texts = (chat: ChatRecord | null) => (chat ? chat.messages.map((m) => m.text) : null);

/** Watches of documents and queries: what every implementation must deliver, and refuse. */
export function liveWatchCases({ registeredPhone, accessRules }: LiveCaseContext): void {
  /** A conversation `opener` starts with `other`, as the chat screen writes it. */
  async function conversation(opener: RegisteredPhone, other: RegisteredPhone): Promise<string> {
    const chatId = randomUUID();
    await opener.services.writeDocument(MESSAGES, chatId, {
      chatId,
      messages: [],
      users: [other.username, opener.username],
    });
    return chatId;
  }

  describe('live watches', () => {
    it("delivers one phone's changes to another phone's watch, newest message first", async () => {
      // The awaits inside the array run one after the other, so the second phone registers only
      // once the first is done.
      const [alper, banu] = [await registeredPhone(), await registeredPhone()];
      const chatId = await conversation(alper, banu);
      const watch = new Watched<ChatRecord | null>((callback, onError) =>
        banu.services.watchDocument(MESSAGES, chatId, callback, onError),
      );
      try {
        // A `null` delivery does not pass: `chat?.messages.length` is then `undefined`, not 0.
        // Passing this wait shows the watch is running before the first message is written.
        await watch.until((chat) => chat?.messages.length === 0, 'the conversation as it is');
        await alper.services.prependInTransaction(
          MESSAGES,
          chatId,
          'messages',
          message(alper, 'bir'),
        );
        await alper.services.prependInTransaction(
          MESSAGES,
          chatId,
          'messages',
          message(alper, 'iki'),
        );
        // Waits for the state with both messages, so it makes no difference whether a delivery
        // with only the first one came in between. Prepending 'bir' and then 'iki' leaves 'iki' in
        // front.
        const latest = await watch.until((chat) => chat?.messages.length === 2, 'both messages');
        assert.deepEqual(texts(latest), ['iki', 'bir']);
        assert.deepEqual(latest, await banu.services.readDocument(MESSAGES, chatId));
        // Checked on its own because the comparison above would also hold if the watch and the
        // read both returned the time as the same plain object.
        assert.ok(latest!.messages[0].createdAt instanceof Timestamp, 'times stay timestamps');
      } finally {
        watch.stop();
      }
    });

    it('keeps a query watch up to date as documents join, change and leave it', async () => {
      const [alper, banu] = [await registeredPhone(), await registeredPhone()];
      const watch = new Watched<{ id: string; messages: string[] }[]>((callback, onError) =>
        banu.services.watchQuery(
          MESSAGES,
          { where: { kind: 'arrayContains', path: 'users', value: banu.username } },
          (result) =>
            callback(result.docs.map((doc) => ({ id: doc.id, messages: texts(doc.fields)! }))),
          onError,
        ),
      );
      try {
        // A query without matches has to deliver an empty list; staying silent would fail here.
        await watch.until((rows) => rows.length === 0, 'no conversation yet');
        const chatId = await conversation(alper, banu);
        await watch.until((rows) => rows.some((row) => row.id === chatId), 'the new conversation');
        await alper.services.prependInTransaction(
          MESSAGES,
          chatId,
          'messages',
          message(alper, 'selam'),
        );
        // Index 0 holds the newest message because messages are prepended. The match needs the ID
        // as well as the text, so it proves that a change inside a listed document reaches the
        // query watch.
        await watch.until(
          (rows) => rows.some((row) => row.id === chatId && row.messages[0] === 'selam'),
          'its newest message',
        );
        await alper.services.deleteDocument(MESSAGES, chatId);
        await watch.until((rows) => rows.length === 0, 'the deleted conversation gone');
      } finally {
        watch.stop();
      }
    });

    it('reports a deleted document as gone, and a created one when it comes', async () => {
      const owner = await registeredPhone();
      const reader = await registeredPhone();
      const id = randomUUID();
      const watch = new Watched<unknown>((callback, onError) =>
        reader.services.watchDocument(POSTS, id, callback, onError),
      );
      try {
        // Watching an ID with no document must deliver `null`, neither silence nor an error, and
        // must stay open for the later creation.
        await watch.until((post) => post === null, 'a missing post');
        await owner.services.writeDocument(POSTS, id, {
          id,
          author: owner.uid,
          authorName: owner.username,
          authorImage: '',
          content: 'yeni',
          image: '',
          createdAt: nowSecondsText(),
          likes: [],
          comments: [],
        });
        await watch.until((post) => post !== null, 'the written post');
        // The `null` from before the post was written is still in `seen` and would meet the next
        // wait at once. With `seen` at `[null, post]`, `before` is 2, so the wait holds until a
        // third delivery.
        const before = watch.seen.length;
        await owner.services.deleteDocument(POSTS, id);
        await watch.until((post) => post === null && watch.seen.length > before, 'the deletion');
        assert.equal(watch.error, null, 'a deletion does not end the watch');
      } finally {
        watch.stop();
      }
    });

    it('delivers nothing after the watch ends', async () => {
      const [alper, banu] = [await registeredPhone(), await registeredPhone()];
      const chatId = await conversation(alper, banu);
      const ended = new Watched<ChatRecord | null>((callback, onError) =>
        banu.services.watchDocument(MESSAGES, chatId, callback, onError),
      );
      // A second watch on the same conversation, left running to show when a change has reached
      // this phone. Without it, silence on the ended watch could just mean the change was still on
      // its way.
      const going = new Watched<ChatRecord | null>((callback, onError) =>
        banu.services.watchDocument(MESSAGES, chatId, callback, onError),
      );
      try {
        await ended.until((chat) => chat !== null, 'the conversation');
        ended.stop();
        // Taken right after `stop` with no `await` between, so later deliveries cannot be counted
        // in.
        const count = ended.seen.length;
        await alper.services.prependInTransaction(
          MESSAGES,
          chatId,
          'messages',
          message(alper, 'geç'),
        );
        await going.until((chat) => chat?.messages.length === 1, 'the message, to the other watch');
        // Pushes of one phone come in order: once a later change has reached the other watch,
        // whatever the first change would have brought the ended watch has come too.
        await alper.services.prependInTransaction(
          MESSAGES,
          chatId,
          'messages',
          message(alper, 'daha geç'),
        );
        await going.until((chat) => chat?.messages.length === 2, 'the second message');
        assert.equal(ended.seen.length, count, 'the ended watch got nothing more');
      } finally {
        going.stop();
      }
    });

    it('shows a watcher what a read shows it, and refuses what a read refuses', async () => {
      const [alper, banu] = [await registeredPhone(), await registeredPhone()];
      const profile = new Watched<unknown>((callback, onError) =>
        banu.services.watchDocument(USERS, alper.uid, callback, onError),
      );
      try {
        const seen = await profile.until((user) => user !== null, "the other user's record");
        assert.deepEqual(seen, await banu.services.readDocument(USERS, alper.uid));
      } finally {
        profile.stop();
      }
      // Each row holds a label, a function that starts the watch, and the expected error code. The
      // casts let arguments the types forbid reach the implementation.
      const refusals: [string, (onError: WatchErrorCallback) => Unsubscribe, string][] = [
        [
          'an unknown collection',
          (onError) =>
            banu.services.watchDocument('OTHER' as typeof USERS, 'x', () => undefined, onError),
          ErrorCodes.invalidArgument,
        ],
        [
          'an unknown collection to query',
          (onError) =>
            banu.services.watchQuery('OTHER' as typeof USERS, {}, () => undefined, onError),
          ErrorCodes.invalidArgument,
        ],
        [
          'a limit below one',
          (onError) => banu.services.watchQuery(POSTS, { limit: 0 }, () => undefined, onError),
          ErrorCodes.invalidArgument,
        ],
        [
          'a malformed condition',
          (onError) =>
            banu.services.watchQuery(
              POSTS,
              { where: { kind: 'near', path: 'author', value: 'x' } as never },
              () => undefined,
              onError,
            ),
          ErrorCodes.invalidArgument,
        ],
        [
          'a malformed document ID',
          (onError) => banu.services.watchDocument(POSTS, 'a/b', () => undefined, onError),
          ErrorCodes.invalidArgument,
        ],
      ];
      for (const [what, start, code] of refusals) {
        // The refusal has to arrive through `onError`. A call that threw instead would escape the
        // constructor and fail the test.
        const refused = new Watched<unknown>((_callback, onError) => start(onError));
        const error = await refused.failure(what);
        assert.equal(error.code, code, what);
        assert.equal(refused.seen.length, 0, `${what}: nothing delivered`);
      }
    });

    // With rules enforced, `skip` is `false` and the group runs; otherwise it is the text, which
    // skips the group and gives the reason.
    describe(
      'under the access rules',
      { skip: !accessRules && 'no access rules stand in front of these watches' },
      () => {
        it("never shows a conversation to someone not in it, nor another person's email", async () => {
          const [alper, banu, cem] = [
            await registeredPhone(),
            await registeredPhone(),
            await registeredPhone(),
          ];
          const chatId = await conversation(alper, banu);
          const outsider = new Watched<unknown>((callback, onError) =>
            cem.services.watchDocument(MESSAGES, chatId, callback, onError),
          );
          assert.equal(
            (await outsider.failure('a stranger watching')).code,
            ErrorCodes.permissionDenied,
          );
          // The refusal must come before any content, not after a first delivery.
          assert.deepEqual(outsider.seen, []);

          const list = new Watched<string[]>((callback, onError) =>
            cem.services.watchQuery(
              MESSAGES,
              { where: { kind: 'arrayContains', path: 'users', value: alper.username } },
              (result) => callback(result.docs.map((doc) => doc.id)),
              onError,
            ),
          );
          try {
            // The query itself is accepted. Conversations the watcher is not in are left out of
            // the result, so the list is empty although one conversation matches the condition.
            await list.until((ids) => ids.length === 0, "another person's conversations");
            await alper.services.prependInTransaction(
              MESSAGES,
              chatId,
              'messages',
              message(alper, 'gizli'),
            );
            // Has both `cem` and `alper` as members, so it meets the query and may be shown. Its
            // arrival proves the watch works; a watch stuck on an empty list would pass the check
            // below without showing anything.
            const own = await conversation(cem, alper);
            await list.until((ids) => ids.includes(own), 'a conversation of its own');
            // Looks through the whole history, since a conversation shown once and then withdrawn
            // would already be a leak.
            assert.ok(
              list.seen.every((ids) => !ids.includes(chatId)),
              'never the strangers’ one',
            );
          } finally {
            list.stop();
          }

          const profile = new Watched<{ user: Record<string, unknown> } | null>(
            (callback, onError) =>
              cem.services.watchDocument(USERS, alper.uid, callback as never, onError),
          );
          try {
            const seen = await profile.until((doc) => doc !== null, "another user's record");
            // `in` tests for the key itself, so an `email` field present but set to `undefined`
            // fails too.
            assert.equal('email' in seen!.user, false, 'no email of another person');
          } finally {
            profile.stop();
          }
        });

        it('ends a watch once the rules stop allowing it, with the refusal a read gets', async () => {
          const [alper, banu, cem] = [
            await registeredPhone(),
            await registeredPhone(),
            await registeredPhone(),
          ];
          const chatId = await conversation(alper, banu);
          const watch = new Watched<ChatRecord | null>((callback, onError) =>
            banu.services.watchDocument(MESSAGES, chatId, callback, onError),
          );
          await watch.until((chat) => chat !== null, 'the conversation');
          await alper.services.deleteDocument(MESSAGES, chatId);
          // The deletion arrives as `null` and leaves the watch open, so the refusal further down
          // comes from the new conversation and not from the deletion.
          await watch.until((chat) => chat === null, 'the deletion');
          // The same ID now names a conversation of two other people.
          await alper.services.writeDocument(MESSAGES, chatId, {
            chatId,
            messages: [],
            users: [cem.username, alper.username],
          });
          assert.equal(
            (await watch.failure('the taken-over ID')).code,
            ErrorCodes.permissionDenied,
          );
          // Deliveries up to the refusal may show the old conversation or its absence, but not the
          // new one, whose members are `cem` and `alper`.
          assert.ok(
            watch.seen.every((chat) => chat === null || chat.users.includes(banu.username)),
          );

          const own = new Watched<unknown>((callback, onError) =>
            banu.services.watchDocument(USERS, banu.uid, callback, onError),
          );
          await own.until((doc) => doc !== null, 'the own record');
          // Comes last because it ends the session that both of this phone's watches were opened
          // with. The open watch on the person's own record must then end with `notSignedIn`, not
          // `permissionDenied`.
          await banu.services.signOutUser();
          assert.equal((await own.failure('after signing out')).code, ErrorCodes.notSignedIn);
        });
      },
    );
  });
}

/*
 * Runs the messaging functions and the conversation list against a running test server, repeating
 * the whole suite for each engine `testEngines` returns. The tests of one engine share a server,
 * so each test registers members of its own and looks only at their conversations. A typical test
 * opens a conversation through `checkChat`, sends into it, then checks both the stored document
 * and the rows a fresh `ConversationList` reports. Each step goes through the phone of the member
 * taking it, so the outcome also depends on what the server lets that account do.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { registerMember } from '../../model/registration';
import { MESSAGES, USERS, type ChatRecord } from '../../records/records';
import { ErrorCodes } from '../../model/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';
import { Timestamp } from '../../records/Timestamp';
import {
  chatUserOf,
  checkChat,
  createMessage,
  readScreenUser,
  sendMessages,
  storedMessage,
  ConversationList,
  newestMessageOf,
  type ConversationRow,
} from './messagingData';
import { startTestServer, testEngines, type TestServer } from '../../server/testing/testServer';
import { waitUntil } from '../../server/testing/waitUntil';

/**
 * One test account: `phone` acts as that user, `uid` is the sender ID expected in its messages,
 * and `username` is the name conversations hold in `users`.
 */
interface Member {
  phone: HostedServices;
  uid: string;
  username: string;
}

const PASSWORD = 'sifre-1234';
/**
 * Pads to two digits, so 7 becomes "07", as the "HH:mm" of a list row needs.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A phone signed in to a new account, registered as the app registers one. */
async function member(server: TestServer): Promise<Member> {
  const phone = server.phone();
  // "u" and ten hex digits of a random UUID: a new name per member, so a query by username on the
  // shared server does not pick up another test's accounts.
  const username = `u${randomUUID().replace(/-/g, '').slice(0, 10)}`;
  const email = `${username}@example.com`;
  const uid = await registerMember(phone, { username, email, password: PASSWORD });
  return { phone, uid, username };
}

/** What the message button of `other`'s profile does on `who`'s phone: the conversation's ID. */
const openChat = (who: Member, other: Member) => checkChat(who.phone, other.username, randomUUID);

/** Sends `texts` as the chat view hands them over at once, from `who`'s phone. */
async function send(who: Member, chatId: string, ...texts: string[]) {
  const sender = await readScreenUser(who.phone);
  assert.ok(sender);
  // The empty user ID never reaches the store: `storedMessage` puts the sender built from the
  // account's own record in its place.
  const handed = texts.map((text) => ({
    _id: randomUUID(),
    text,
    createdAt: new Date(),
    user: { _id: '' },
  }));
  await sendMessages(
    who.phone,
    chatId,
    handed.map((message) => storedMessage(message, chatUserOf(sender))),
  );
}

/** `who`'s conversation list after one load. */
async function rowsOf(who: Member): Promise<ConversationRow[]> {
  let rows: ConversationRow[] = [];
  // The rows are taken from the callback because `getData` resolves to null for an incomplete
  // load; a failed load therefore shows up here as missing rows, not as an exception.
  await new ConversationList(who.phone, (shown) => (rows = shown)).getData();
  return rows;
}

/**
 * Sorted because rows are added as their photo lookups finish, so their order can differ from one
 * load to the next.
 */
const idsOf = (rows: { chatId: string }[]) => rows.map((row) => row.chatId).sort();
const stored = (who: Member, chatId: string) =>
  who.phone.readDocument(MESSAGES, chatId) as Promise<ChatRecord | null>;
/**
 * `assert.rejects` compares only the properties given here, so the error's message is free to
 * vary.
 */
const denied = { code: ErrorCodes.permissionDenied };

for (const engine of testEngines()) {
  describe(`messaging between phones on the vireo server (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine);
    });
    after(async () => {
      await server.close();
    });

    it('opening a chat twice from a profile makes one empty conversation, opened-with user first', async () => {
      const [a, b] = await Promise.all([member(server), member(server)]);
      const first = await openChat(a, b);
      assert.equal(await openChat(a, b), first);
      assert.deepEqual(await stored(a, first), {
        chatId: first,
        users: [b.username, a.username],
        messages: [],
      });
      assert.deepEqual(idsOf(await rowsOf(b)), [first]);
    });

    it('finds a conversation the other user started, and never one of theirs with a third person', async () => {
      const [a, b, c] = await Promise.all([member(server), member(server), member(server)]);
      // Made first so that the lookup for `b` already has a conversation to find when `a` opens
      // theirs; `checkChat` must pass over it because its `users` lacks `a`.
      const ofBWithC = await openChat(c, b);
      const ofAWithB = await openChat(a, b);
      assert.notEqual(ofAWithB, ofBWithC);
      assert.deepEqual((await stored(a, ofAWithB))?.users, [b.username, a.username]);
      assert.equal(await openChat(b, a), ofAWithB);
      assert.deepEqual(idsOf(await rowsOf(b)), [ofAWithB, ofBWithC].sort());
    });

    it('a sent message is index 0, and the newest message of both lists with its local time', async () => {
      const [a, b] = await Promise.all([member(server), member(server)]);
      const chatId = await openChat(a, b);
      await send(a, chatId, 'ilk');
      // `sendMessages` prepends from the last text to the first: "üçüncü" goes in front of "ilk",
      // then "ikinci" in front of both, giving the order asserted below.
      await send(b, chatId, 'ikinci', 'üçüncü');
      const messages = (await stored(a, chatId))?.messages ?? [];
      assert.deepEqual(
        messages.map((message) => message.text),
        ['ikinci', 'üçüncü', 'ilk'],
      );
      const [newest] = messages;
      assert.deepEqual(newest.user, { _id: b.uid, name: b.username, avatar: '' });
      assert.ok(newest.createdAt instanceof Timestamp);
      const at = newest.createdAt.toDate();
      // Built with the local-time getters, because the list shows local time, not UTC.
      const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
      for (const who of [a, b]) {
        const [row] = await rowsOf(who);
        assert.deepEqual(newestMessageOf(row), { text: 'ikinci', time });
      }
    });

    it('both parties sending at once keep every message', async () => {
      const [a, b] = await Promise.all([member(server), member(server)]);
      const chatId = await openChat(a, b);
      const texts = (who: string) => [1, 2, 3, 4, 5].map((n) => `${who}-${n}`);
      // Ten sends change the same `messages` array at once; without a transaction for each
      // prepend, one write could overwrite another's message.
      await Promise.all([
        ...texts('a').map((text) => send(a, chatId, text)),
        ...texts('b').map((text) => send(b, chatId, text)),
      ]);
      const kept = (await stored(b, chatId))?.messages.map((message) => message.text) ?? [];
      // Both sides are sorted since the order in which the concurrent transactions land is not
      // fixed.
      assert.deepEqual([...kept].sort(), [...texts('a'), ...texts('b')].sort());
    });

    it('deleting from one list removes every same-order copy for both, and leaves the reversed one', async () => {
      const [a, b] = await Promise.all([member(server), member(server)]);
      const opened = await openChat(a, b);
      await send(a, opened, 'silinecek');
      const copy = randomUUID();
      // Calls `createMessage` directly because `checkChat` would return the existing conversation
      // instead of making a second one.
      await createMessage(a.phone, b.username, copy);
      const reversed = randomUUID();
      await createMessage(b.phone, a.username, reversed);
      assert.deepEqual(idsOf(await rowsOf(a)), [opened, copy, reversed].sort());

      let rows: ConversationRow[] = [];
      const list = new ConversationList(b.phone, (shown) => (rows = shown));
      // Matches `users` by exact order: `opened` and `copy` both hold b then a and go, while
      // `reversed` holds a then b and stays. The call also waits for the reload, so `rows` is
      // final once it resolves.
      await list.deleteMessage([b.username, a.username]);
      assert.deepEqual(idsOf(rows), [reversed]);
      assert.deepEqual(idsOf(await rowsOf(a)), [reversed]);
      assert.equal(await stored(a, opened), null);
      assert.equal(await stored(a, copy), null);
    });

    it('a load overtaken by a later one adds no row, so no conversation shows twice', async () => {
      const [a, b, c, d] = await Promise.all([
        member(server),
        member(server),
        member(server),
        member(server),
      ]);
      const ids = [await openChat(a, b), await openChat(a, c), await openChat(a, d)];
      // Photo lookups wait for the gate, so the second load starts while the first is mid-way.
      let release: () => void = () => undefined;
      // The promise executor runs at once, so `release` is already the real resolver when it is
      // called below.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let lookups = 0;
      const gatedQuery: HostedServices['queryDocuments'] = async (collection, options) => {
        if (collection === USERS) {
          // Counted before waiting, so the test can see that a lookup has started while the gate
          // still holds it.
          lookups += 1;
          await gate;
        }
        return a.phone.queryDocuments(collection, options);
      };
      // Replaces only `queryDocuments`; other methods are bound to the real phone, so their `this`
      // is not the proxy.
      const phone = new Proxy(a.phone, {
        get: (target, key) => {
          if (key === 'queryDocuments') return gatedQuery;
          const value = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const shown: ConversationRow[][] = [];
      const list = new ConversationList(phone, (rows) => shown.push(rows));
      const lookupsStarted = (count: number) =>
        waitUntil(() => lookups >= count, `${count} photo lookups`);
      const first = list.getData();
      await lookupsStarted(3);
      const second = list.getData();
      // Three lookups from each load make six, which proves the second load has replaced the first
      // before any photo arrives. Opening the gate sooner could let the first load add rows while
      // it is still the latest.
      await lookupsStarted(6);
      release();
      await Promise.all([first, second]);
      assert.deepEqual(idsOf(shown[shown.length - 1]), [...ids].sort());
      // Checks every list shown along the way, not just the last, since a duplicate could appear
      // briefly.
      for (const rows of shown) assert.equal(new Set(idsOf(rows)).size, rows.length);
    });

    it('a third user cannot read, find, send into or delete the two users’ conversation', async () => {
      const [a, b, c] = await Promise.all([member(server), member(server), member(server)]);
      const chatId = await openChat(a, b);
      await send(a, chatId, 'aramızda');

      await assert.rejects(c.phone.readDocument(MESSAGES, chatId), denied);
      const found = await c.phone.queryDocuments(MESSAGES, {
        where: { kind: 'arrayContains', path: 'users', value: a.username },
      });
      // A query leaves out conversations the account may not see and comes back empty, whereas
      // reading one by its ID is rejected.
      assert.equal(found.empty, true);
      assert.deepEqual(await rowsOf(c), []);
      await assert.rejects(send(c, chatId, 'araya giriyorum'), denied);
      await assert.rejects(c.phone.deleteDocument(MESSAGES, chatId), denied);
      // `deleteMessage` swallows its failures, so there is no rejection to assert; the stored
      // conversation read through `b` below shows that nothing was removed.
      await new ConversationList(c.phone, () => undefined).deleteMessage([b.username, a.username]);
      // The lookup by `a`'s name gives `c` no conversation of theirs, so `checkChat` makes a new
      // one.
      assert.notEqual(await openChat(c, a), chatId);

      const kept = await stored(b, chatId);
      assert.deepEqual(kept?.users, [b.username, a.username]);
      assert.deepEqual(
        kept?.messages.map((message) => message.text),
        ['aramızda'],
      );
    });
  });
}

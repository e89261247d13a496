/*
 * Checks that published announcements reach the right subscribers, whole and in order, within one
 * instance, between several on one PostgreSQL database, and through the packing that puts many
 * into one notification. A resolved publish means only that the payload was handed over, so the
 * tests subscribe first, publish, then poll with `eventually` until the payload turns up. To show
 * that something did not come, they publish a later payload, wait for that one, and compare the
 * whole list heard. The parts needing a real server are skipped unless its URL is set, and each of
 * those opens and drops its own schemas.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { relayFor, type Relay } from '../faults/relay';
import {
  createTestSchema,
  startTestServer,
  testEngines,
  type TestSchema,
  type TestServer,
} from '../testing/testServer';
import {
  MAX_ANNOUNCEMENT_BYTES,
  openAnnouncements,
  PACKED,
  packed,
  postgresChannel,
  PROCESS_STARTED,
  unpacked,
  type AnnouncementChannel,
  type Announcements,
} from './announcements';
import type { Database } from './database';

const DATABASE_URL = process.env.VIREO_TEST_DATABASE_URL;
/** How long a test waits for something that should come at once before calling it lost. */
const PATIENCE_MS = 15_000;

/** Every payload `announcements` delivers on `channel`, and a way to wait for the next ones. */
function hear(announcements: Announcements, channel: AnnouncementChannel, onGap?: () => void) {
  // Filled in delivery order and handed out by reference, so a test comparing the whole array
  // checks order, repeats and strays at once.
  const heard: string[] = [];
  // The server's own start announcement may come in at any time after it started.
  const unsubscribe = announcements.subscribe(
    channel,
    (payload) => payload !== PROCESS_STARTED && heard.push(payload),
    onGap,
  );
  return {
    heard,
    unsubscribe,
    /** Resolves once `payload` has been heard, or fails after a generous wait. */
    until: (payload: string) =>
      eventually(() => heard.includes(payload), `"${payload}" never came; heard ${heard}`),
  };
}

/**
 * Polls every 20 ms, because delivery comes through a callback on a later turn with no promise to
 * await. The condition is tested before the deadline, so one already true costs no wait.
 */
async function eventually(done: () => boolean, failure: string): Promise<void> {
  const deadline = Date.now() + PATIENCE_MS;
  while (!done()) {
    if (Date.now() > deadline) assert.fail(failure);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

for (const engine of testEngines()) {
  describe(`announcements on one instance (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine);
    });
    // The server stays undefined when its start failed, and the cleanup must not then throw an
    // error of its own.
    after(() => server?.close());

    it('reach this instance, on their own channel only, and stop at unsubscribe', async () => {
      const { announcements } = server.services;
      const first = hear(announcements, 'documents');
      const second = hear(announcements, 'documents');
      const sessions = hear(announcements, 'sessions');
      await announcements.publish('documents', 'posts/1');
      await Promise.all([first.until('posts/1'), second.until('posts/1')]);
      // Subscribers are called in the order they were added, so `first` would get 'posts/2' before
      // `second` does. Once `second` has heard it, an unchanged `first.heard` proves the
      // unsubscribe worked.
      first.unsubscribe();
      await announcements.publish('documents', 'posts/2');
      await announcements.publish('sessions', 'uid-1');
      await Promise.all([second.until('posts/2'), sessions.until('uid-1')]);
      assert.deepEqual(first.heard, ['posts/1'], 'nothing after unsubscribe');
      assert.deepEqual(second.heard, ['posts/1', 'posts/2']);
      assert.deepEqual(sessions.heard, ['uid-1'], 'the documents channel is not heard here');
      second.unsubscribe();
      sessions.unsubscribe();
    });

    it('carry up to 1,000 bytes intact and refuse longer ones', async () => {
      const { announcements } = server.services;
      const listener = hear(announcements, 'documents');
      // 'ğ' is two bytes in UTF-8: 500 of them fill the limit, 501 pass it while being far
      // fewer than 1,000 characters.
      const cases: [string, string, boolean][] = [
        ['1,000 one-byte characters', 'a'.repeat(1000), true],
        ['1,000 bytes of two-byte characters', 'ğ'.repeat(500), true],
        ['1,001 one-byte characters', 'a'.repeat(1001), false],
        ['1,002 bytes in 501 characters', 'ğ'.repeat(501), false],
      ];
      for (const [label, payload, fits] of cases) {
        if (fits) {
          await announcements.publish('documents', payload);
          await listener.until(payload);
        } else {
          // The size check throws inside an async function or a promise executor, so the refusal
          // arrives as a rejection and nothing has been queued by then.
          await assert.rejects(announcements.publish('documents', payload), RangeError, label);
        }
      }
      // Acts as a fence: a refused payload that had slipped through would stand before 'end' in
      // the list compared below.
      await announcements.publish('documents', 'end');
      await listener.until('end');
      assert.deepEqual(listener.heard, ['a'.repeat(1000), 'ğ'.repeat(500), 'end']);
      listener.unsubscribe();
    });

    it('deliver every one of many published at once, repeats included, each on its channel', async () => {
      const { announcements } = server.services;
      const documents = hear(announcements, 'documents');
      const sessions = hear(announcements, 'sessions');
      // A process counts the announcements of its own changes coming back: a repeat heard once
      // would leave it waiting for one that never comes, and mistake someone else's for it.
      const sent = [
        ...Array.from({ length: 3 }, () => ['documents', 'POSTS/hot'] as const),
        ...Array.from({ length: 40 }, (_, i) => ['documents', `POSTS/p${i}`] as const),
        ['sessions', 'POSTS/hot'] as const,
        ['documents', 'POSTS/hot'] as const,
      ];
      // All 45 are queued in one turn. Over PostgreSQL they take five statements, since one holds
      // a single channel and no payload twice: 41 distinct documents, two repeats of 'POSTS/hot',
      // the sessions one, then the last repeat.
      await Promise.all(sent.map(([channel, payload]) => announcements.publish(channel, payload)));
      await announcements.publish('documents', 'end');
      await documents.until('end');
      await sessions.until('POSTS/hot');
      const count = (heard: string[], payload: string) => heard.filter((p) => p === payload).length;
      // Three at the head of the list and one at its end; the equal payload on the sessions
      // channel must not add a fifth.
      assert.equal(count(documents.heard, 'POSTS/hot'), 4, 'every repeat is heard');
      for (let i = 0; i < 40; i++) assert.equal(count(documents.heard, `POSTS/p${i}`), 1);
      assert.deepEqual(sessions.heard, ['POSTS/hot']);
      documents.unsubscribe();
      sessions.unsubscribe();
    });
  });
}

// With the URL set, `skip` is false and the suite runs; otherwise it is the text reported as the
// reason.
describe(
  'announcements between instances on one PostgreSQL database',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    let shared: TestSchema;
    let elsewhere: TestSchema;
    let relay: Relay;
    // Pools and servers are recorded as they open, so the cleanup also finds them when a later
    // step of the setup failed.
    const pools: Database[] = [];
    const servers: TestServer[] = [];
    /** Two instances on one schema, a third there through a relay, a fourth on another schema. */
    let [a, b, relayed, other] = [] as TestServer[];

    const serve = async (schema: TestSchema, url?: string) => {
      const db = await schema.open(url);
      // Recorded before the server starts, so a failed start still leaves the pool to be closed.
      pools.push(db);
      const server = await startTestServer('postgres', {}, { db });
      servers.push(server);
      return server;
    };

    before(async () => {
      shared = await createTestSchema();
      elsewhere = await createTestSchema();
      // Only the third instance gets the relay's URL, so cutting the relay leaves the other two
      // able to publish.
      const through = await relayFor(DATABASE_URL!);
      relay = through.relay;
      a = await serve(shared);
      b = await serve(shared);
      relayed = await serve(shared, through.url);
      other = await serve(elsewhere);
    });
    after(async () => {
      // Servers close before the pools they query through, pools before the relay that one of them
      // uses, and the schemas are dropped last, when these connections are gone.
      for (const server of servers) await server.close();
      for (const db of pools) await db.close().catch(() => undefined);
      await relay?.close();
      await shared?.drop();
      await elsewhere?.drop();
    });

    it('reach every instance on the schema, and none on another schema', async () => {
      const onA = hear(a.services.announcements, 'sessions');
      const onB = hear(b.services.announcements, 'sessions');
      const onOther = hear(other.services.announcements, 'sessions');
      await a.services.announcements.publish('sessions', 'signed-out:u1');
      await Promise.all([onA.until('signed-out:u1'), onB.until('signed-out:u1')]);
      // The other schema's own announcement is sent after the first was delivered: the other
      // instance hearing only its own shows the first never reached it.
      await other.services.announcements.publish('sessions', 'elsewhere');
      await onOther.until('elsewhere');
      assert.deepEqual(onOther.heard, ['elsewhere']);
      assert.deepEqual(onA.heard, ['signed-out:u1']);
      assert.deepEqual(onB.heard, ['signed-out:u1']);
      for (const listener of [onA, onB, onOther]) listener.unsubscribe();
    });

    it('report a gap after the listening connection was cut, and deliver again after it', async () => {
      let gaps = 0;
      const listener = hear(relayed.services.announcements, 'documents', () => gaps++);
      await a.services.announcements.publish('documents', 'before');
      await listener.until('before');
      // The first connection listens with `again` false, so starting up runs no gap handler.
      assert.equal(gaps, 0, 'no gap while the connection holds');

      relay.cut();
      // Said while the relayed instance cannot hear: it must be told it may have missed it.
      await a.services.announcements.publish('documents', 'during');
      // Until now each reconnection attempt fails and doubles the base pause from 100 ms up to
      // 5,000 ms; the actual wait is between half of it and all of it. The third attempt, for
      // example, follows a wait of 200 to 400 ms. `PATIENCE_MS` has to stay well above the longest
      // pause.
      relay.restore();
      await eventually(() => gaps > 0, 'no gap was reported after the connection came back');
      // Failed attempts report nothing, and a connection raising both 'error' and 'end' counts as
      // lost once, so only the attempt that listens again runs the handler.
      assert.equal(gaps, 1, 'one gap for one loss');
      // The gap handler runs after LISTEN has succeeded on every channel, so this payload cannot
      // fall into the outage. PostgreSQL keeps nothing for a session that was not listening, which
      // is why 'during' is absent below.
      await b.services.announcements.publish('documents', 'after');
      await listener.until('after');
      assert.deepEqual(listener.heard, ['before', 'after']);
      listener.unsubscribe();
    });
  },
);

describe(
  'announcements published while one statement is out',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    it('wait for it, then all go in the next, every one heard', async () => {
      const schema = await createTestSchema();
      const db = await schema.open();
      let announcements: Announcements | undefined;
      try {
        // The notifying statements, each held until the test lets it go.
        const statements: { payloads: string[]; go(): void }[] = [];
        // Keeps `dedicatedConnection` from the real database, so announcements still go through
        // PostgreSQL and the listening connection is not held up.
        const held: Database = {
          ...db,
          query: async (text, params) => {
            // Other statements pass at once; holding the schema lookup would keep
            // `openAnnouncements` from returning.
            if (!text.includes('pg_notify')) return db.query(text, params);
            // The second parameter is the array of notifications, possibly packed, so it is
            // unpacked to compare single payloads.
            const payloads = (params?.[1] as string[])
              .flatMap((p) => unpacked('documents', p))
              .filter((p) => p !== PROCESS_STARTED);
            // The promise's own resolver is stored as `go`, so the statement reaches the database
            // only when the test calls it.
            await new Promise<void>((go) => statements.push({ payloads, go }));
            return db.query(text, params);
          },
        };
        announcements = await openAnnouncements(held);
        const documents = hear(announcements, 'documents');
        // Immediates run in the order they were queued, so this resolves after any flush the
        // preceding publish would have scheduled.
        const turn = () => new Promise((resolve) => setImmediate(resolve));
        // The promises are collected, not awaited: none can resolve while its statement is held,
        // and awaiting here would hang the test.
        const sent = [announcements.publish('documents', 'POSTS/a')];
        await eventually(() => statements.length === 1, 'the first statement was never sent');
        for (const payload of ['POSTS/b', 'POSTS/c', 'POSTS/b']) {
          sent.push(announcements.publish('documents', payload));
          await turn();
        }
        assert.equal(statements.length, 1, 'nothing more is sent while one statement is out');
        // When this statement ends, the count of those out drops to zero and a new flush is
        // scheduled for what has waited.
        statements[0].go();
        await eventually(() => statements.length === 2, 'the waiting ones were never sent');
        // A payload twice among them: the repeat goes in a statement of its own, after.
        assert.deepEqual(statements[1].payloads, ['POSTS/b', 'POSTS/c']);
        statements[1].go();
        await eventually(() => statements.length === 3, 'the repeat was never sent');
        assert.deepEqual(statements[2].payloads, ['POSTS/b']);
        statements[2].go();
        await Promise.all(sent);
        await eventually(() => documents.heard.length === 4, `heard ${documents.heard.join(', ')}`);
        assert.deepEqual(documents.heard, ['POSTS/a', 'POSTS/b', 'POSTS/c', 'POSTS/b']);
      } finally {
        await announcements?.close();
        await db.close();
        await schema.drop();
      }
    });
  },
);

describe('announcements packed into notifications', () => {
  it("pack the documents' channel's in order within PostgreSQL's bound, and leave the others one each", () => {
    // The quotes and the two-byte 'é' make the packed text longer than the payload: the first is
    // 18 bytes alone but takes 27 in a pack, escapes, outer quotes and comma included. Together
    // with the 1,000-byte payload added next, all 501 need 15,393 bytes, which makes three
    // notifications at 7,000 each.
    const payloads = Array.from({ length: 500 }, (_, i) => JSON.stringify(['POSTS', `p${i}é"`]));
    payloads.push('x'.repeat(MAX_ANNOUNCEMENT_BYTES));
    const notes = packed('documents', payloads);
    assert.ok(notes.length > 1 && notes.length < 10, `${notes.length} notifications`);
    for (const note of notes) assert.ok(Buffer.byteLength(note) < 8000, 'within the bound');
    assert.deepEqual(
      notes.flatMap((note) => unpacked('documents', note)),
      payloads,
    );
    assert.deepEqual(packed('sessions', payloads.slice(0, 3)), payloads.slice(0, 3));
    // A pack of one would only add bytes, so a lone payload goes out without the mark.
    assert.deepEqual(packed('documents', ['POSTS/a']), ['POSTS/a']);
    // Something that only looks packed is given as it came.
    assert.deepEqual(unpacked('documents', `${PACKED}{`), [`${PACKED}{`]);
    assert.deepEqual(unpacked('sessions', `${PACKED}["a"]`), [`${PACKED}["a"]`]);
  });

  it('refuse a payload beginning with the mark', async () => {
    // Without `dedicatedConnection` the in-process version is chosen before any query runs, so
    // this stub needs no other member.
    const announcements = await openAnnouncements({ engine: 'pglite' } as Database);
    // The payload is far below the size limit, so the RangeError can only come from the check for
    // the mark.
    await assert.rejects(announcements.publish('documents', `${PACKED}["POSTS/a"]`), RangeError);
    await announcements.close();
  });

  it(
    'reach every instance from a few notifications, each announcement once and in order',
    { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
    async () => {
      const schema = await createTestSchema();
      const db = await schema.open();
      // A second listening connection, outside the announcements, sees notifications as they are
      // sent, before unpacking hides how many there were.
      const raw = db.dedicatedConnection!();
      let announcements: Announcements | undefined;
      try {
        const notifications: string[] = [];
        await raw.connect();
        raw.on('notification', ({ payload }) => notifications.push(payload ?? ''));
        // PostgreSQL delivers only to sessions already listening, so this comes before anything is
        // published.
        await raw.query(`LISTEN "${postgresChannel(schema.name, 'documents')}"`);
        announcements = await openAnnouncements(db);
        const documents = hear(announcements, 'documents');
        const sent = Array.from({ length: 120 }, (_, i) => JSON.stringify(['POSTS', `p${i}`]));
        // Published in one turn, distinct and fewer than 500, they fit one statement. Their packed
        // size is 2,650 bytes, so one notification is enough, and the limit of three below leaves
        // some room.
        await Promise.all(sent.map((payload) => announcements!.publish('documents', payload)));
        await eventually(() => documents.heard.length === sent.length, 'not all were heard');
        assert.deepEqual(documents.heard, sent);
        const ours = notifications.filter((note) => note !== PROCESS_STARTED);
        assert.ok(ours.length <= 3, `${ours.length} notifications for ${sent.length}`);
      } finally {
        // A failure to end this connection is ignored so that the remaining cleanup still runs.
        await raw.end().catch(() => undefined);
        await announcements?.close();
        await db.close();
        await schema.drop();
      }
    },
  );
});

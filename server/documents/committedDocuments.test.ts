/*
 * Checks the in-memory copies of committed documents, first on `CommittedDocuments` by itself and
 * then through `DocumentService` on real databases. A mark taken before a read or a commit is
 * handed back with its result, and the result is kept only if nothing changed the document in
 * between. Between services, news of a change travels as an announcement, so the tests subscribe
 * with `heard` before they make a change and await it before they read elsewhere. Rows inserted by
 * plain SQL are announced to nobody, which is how the tests set up documents and unheard commits.
 * The last suite repeats the exchange between two instances with a database connection each.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { POSTS, USERS } from '../../records/records';
import { ErrorCodes } from '../../model/HostedServiceError';
import { openAnnouncements, PROCESS_STARTED, type Announcements } from '../db/announcements';
import type { Database } from '../db/database';
import { migrate } from '../db/migrations';
import { announcement } from '../live/liveHub';
import { DEFAULT_LIMITS } from '../limits/documentLimits';
import { AccessRules } from '../rules/accessRules';
import { caller } from '../testing/members';
import {
  createTestSchema,
  openTestDatabase,
  testEngines,
  type TestSchema,
} from '../testing/testServer';
import { waitUntil } from '../testing/waitUntil';
import { CommittedDocuments, estimatedBytes } from './committedDocuments';
import { DocumentService } from './documentService';

/**
 * Parses the fields from the very text that goes with them, so the two cannot disagree. The cast
 * to `never` lets any JSON stand where the stored type is expected.
 */
const known = (text: string) => ({ fields: JSON.parse(text) as never, text });

describe('committed documents kept in memory', () => {
  it('stays within its bytes, letting the least recently used go first', () => {
    const text = JSON.stringify({ likes: ['a', 'b', 'c'] });
    // The keys `POSTS/p0` to `POSTS/p3` are equally long and share one text, so this one estimate
    // holds for each of them and a budget of `each * 3` is filled exactly by three.
    const each = estimatedBytes('POSTS/p0', text);
    const kept = new CommittedDocuments(each * 3);
    for (const key of ['POSTS/p0', 'POSTS/p1', 'POSTS/p2'])
      kept.fill(key, kept.mark(), known(text));
    // This read matters to the next step: it makes p0 newer than p1. Without it p0 would be the
    // oldest, and the one to go when p3 arrives.
    assert.ok(kept.get('POSTS/p0'));
    kept.fill('POSTS/p3', kept.mark(), known(text));
    assert.equal(kept.get('POSTS/p1'), undefined, 'the least recently used went');
    for (const key of ['POSTS/p0', 'POSTS/p2', 'POSTS/p3']) assert.ok(kept.get(key), key);
    assert.equal(kept.size, each * 3);
    // A document larger than the whole budget is not kept, and pushes nothing out.
    kept.fill('POSTS/big', kept.mark(), known(JSON.stringify({ text: 'x'.repeat(each) })));
    assert.equal(kept.get('POSTS/big'), undefined);
    assert.ok(kept.get('POSTS/p3'));
    assert.equal(new CommittedDocuments(0).size, 0);
  });

  it('keeps a document read again and again as the most recently used', () => {
    const text = JSON.stringify({ likes: ['a'] });
    const kept = new CommittedDocuments(estimatedBytes('POSTS/p0', text) * 2);
    kept.fill('POSTS/p0', kept.mark(), known(text));
    kept.fill('POSTS/p1', kept.mark(), known(text));
    // The reads end on p0, so p1 was used less lately although it was filled later. Reading one
    // key several times in a row must not blur that order.
    for (const key of ['POSTS/p0', 'POSTS/p0', 'POSTS/p1', 'POSTS/p0', 'POSTS/p0']) kept.get(key);
    kept.fill('POSTS/p2', kept.mark(), known(text));
    assert.equal(kept.get('POSTS/p1'), undefined, 'the one read less lately went');
    assert.ok(kept.get('POSTS/p0'));
    // Gone and kept again, it is the newest once more.
    kept.drop('POSTS/p0');
    kept.fill('POSTS/p0', kept.mark(), known(text));
    // Refilled, p0 is the newest; these two reads then put p2 last but one and p0 last. With room
    // for two, p3 therefore pushes out p2.
    kept.get('POSTS/p2');
    kept.get('POSTS/p0');
    kept.fill('POSTS/p3', kept.mark(), known(text));
    assert.deepEqual(
      ['POSTS/p0', 'POSTS/p2', 'POSTS/p3'].map((key) => kept.get(key) !== undefined),
      [true, false, true],
    );

    // Read, then overtaken by a document kept after it, then read again: used last of all.
    const three = new CommittedDocuments(estimatedBytes('POSTS/p0', text) * 3);
    // Traced from oldest to newest: a, b; reading a gives b, a; c makes it b, a, c; reading a
    // again gives b, c, a. Then d pushes out b and e pushes out c, which leaves a, d, e.
    for (const key of ['POSTS/a', 'POSTS/b']) three.fill(key, three.mark(), known(text));
    three.get('POSTS/a');
    three.fill('POSTS/c', three.mark(), known(text));
    three.get('POSTS/a');
    three.fill('POSTS/d', three.mark(), known(text));
    three.fill('POSTS/e', three.mark(), known(text));
    assert.deepEqual(
      ['POSTS/a', 'POSTS/b', 'POSTS/c'].map((key) => three.get(key) !== undefined),
      [true, false, false],
    );
  });

  it('keeps nothing of a read or a commit that a change overtook, and nothing while deaf', () => {
    // Read through the callback given to the constructor, so flipping this variable makes the
    // store deaf or lets it hear again in the middle of the test.
    let hearing = true;
    const kept = new CommittedDocuments(1024 ** 2, () => hearing);
    const old = known('{"likes":[]}');
    const fresh = known('{"likes":["fan"]}');

    // The mark is taken before the drop and used after it. The fill has to be ignored, since the
    // body it brings may date from before the change that caused the drop.
    const readBegun = kept.mark();
    kept.drop('POSTS/p');
    kept.fill('POSTS/p', readBegun, old);
    assert.equal(kept.get('POSTS/p'), undefined, 'a read begun before the drop keeps nothing');

    // This process commits; a read begun before the commit cannot put the older body back.
    const slowRead = kept.mark();
    // The commit brings a mark taken just now, so it is kept, while `slowRead` is older than the
    // commit and its fill must leave the fresh body in place.
    kept.committed('POSTS/p', kept.mark(), fresh);
    kept.fill('POSTS/p', slowRead, old);
    assert.equal(kept.get('POSTS/p')?.text, fresh.text);

    // A change heard from elsewhere while this process's transaction ran: neither is kept.
    const transaction = kept.mark();
    kept.drop('POSTS/p');
    // The drop fell between the mark and the commit, so the order of the two changes is unknown
    // here. Keeping neither body sends the next reader to the database.
    kept.committed('POSTS/p', transaction, fresh);
    assert.equal(kept.get('POSTS/p'), undefined);

    // While this process commits a change, nothing read of the document is kept.
    kept.hold('POSTS/h');
    const holding = kept.mark();
    // Even a mark taken this instant does not help while the key is held: the read may have seen
    // the row as it was before the commit under way.
    kept.fill('POSTS/h', kept.mark(), old);
    assert.equal(kept.get('POSTS/h'), undefined, 'a read during the commit keeps nothing');
    kept.committed('POSTS/h', holding, fresh, true);
    assert.equal(kept.get('POSTS/h')?.text, fresh.text);
    kept.hold('POSTS/h');
    // Released with no `committed` call, as after a commit that failed. Were the hold to outlast
    // it, the fill that follows would be refused.
    kept.released('POSTS/h');
    kept.fill('POSTS/h', kept.mark(), old);
    assert.equal(kept.get('POSTS/h')?.text, old.text, 'a failed commit holds nothing back');

    kept.fill('POSTS/q', kept.mark(), old);
    hearing = false;
    assert.equal(kept.get('POSTS/q'), undefined, 'nothing is served while changes go unheard');
    kept.fill('POSTS/q', kept.mark(), old);
    hearing = true;
    // Covers two things at once: the entry filled before the deafness has not come back, and the
    // fill made during it left nothing behind.
    assert.equal(kept.get('POSTS/q'), undefined, 'nor kept');
  });

  it('encodes the answer of a kept entry once, counts it, and never serves it past a change', () => {
    const text = JSON.stringify({ text: 'Bu akşam konser var! 💜', likes: ['ğüşiöç'] });
    const each = estimatedBytes('POSTS/a', text);
    const answer = Buffer.from(`{"fields":${text}}`, 'utf8');
    // Room for two entries and one encoded answer, so the answer of a fits exactly and that of b
    // is too much by its whole length.
    const kept = new CommittedDocuments(2 * each + answer.length);
    kept.fill('POSTS/a', kept.mark(), known(text));
    kept.fill('POSTS/b', kept.mark(), known(text));
    const entry = kept.get('POSTS/a')!;
    const first = kept.answerOf('POSTS/a', entry);
    assert.deepEqual(first, answer, 'UTF-8 of the whole answer, multi-byte letters included');
    // Strict equality on two buffers compares identity, not content, so this passes only if the
    // same buffer is handed out again.
    assert.equal(kept.answerOf('POSTS/a', kept.get('POSTS/a')!), first, 'encoded only once');
    assert.equal(kept.size, 2 * each + answer.length, 'its bytes are counted');

    // A second answer does not fit: the least recently used entry goes, not the one answered.
    kept.answerOf('POSTS/b', kept.get('POSTS/b')!);
    assert.equal(kept.get('POSTS/a'), undefined);
    // With a went its entry and its encoded answer, so what remains is the entry of b and the
    // answer just made for it.
    assert.equal(kept.size, each + answer.length);

    // A change replaces the entry, and with it the bytes of the older answer.
    const changed = JSON.stringify({ text: 'Değişti', likes: [] });
    kept.committed('POSTS/b', kept.mark(), known(changed));
    assert.equal(
      kept.answerOf('POSTS/b', kept.get('POSTS/b')!).toString(),
      `{"fields":${changed}}`,
    );
    // An answer of a copy no longer kept is made for its reader, and not attached elsewhere.
    const stale = kept.get('POSTS/b')!;
    // `stale` still points at the entry dropped here. Its answer must come from its own text, and
    // must not be attached to the new entry under the same key, or later readers would get the
    // older body.
    kept.drop('POSTS/b');
    kept.fill('POSTS/b', kept.mark(), known(text));
    assert.equal(kept.answerOf('POSTS/b', stale).toString(), `{"fields":${changed}}`);
    assert.equal(kept.answerOf('POSTS/b', kept.get('POSTS/b')!).toString(), answer.toString());
    // An absent document answers null.
    kept.fill('POSTS/none', kept.mark(), { fields: null, text: 'null' });
    assert.equal(
      kept.answerOf('POSTS/none', kept.get('POSTS/none')!).toString(),
      '{"fields":null}',
    );
  });
});

/** A database whose statements outside transactions are counted and may be held. */
function counted(db: Database) {
  // The spread keeps the other members of `db` as they are and replaces `query` alone, so what
  // runs through those members is neither counted nor held.
  const watch = {
    statements: 0,
    hold: null as Promise<void> | null,
    db: {
      ...db,
      query: async (text: string, params?: unknown[]) => {
        watch.statements++;
        // Looked up before the statement runs, so a read already waiting keeps its own promise
        // even if the test sets `watch.hold` back to null meanwhile. Only statements that begin
        // with `SELECT body` are held.
        const hold = text.startsWith('SELECT body') ? watch.hold : null;
        const answer = await db.query(text, params);
        // The statement has run; only its answer is kept back.
        if (hold) await hold;
        return answer;
      },
    } as Database,
  };
  return watch;
}

const rules = () => new AccessRules('http://127.0.0.1/files/b/');

function serviceOn(db: Database, announcements: Announcements): DocumentService {
  // Publishes on the same announcements it listens to, so a service also hears its own changes
  // come back. Several services on one database play the part of several processes.
  return new DocumentService(db, rules(), {
    announcements,
    announce: (collection, id) => announcements.publish('documents', announcement(collection, id)),
  });
}

/** Resolves once `announcements` delivers the change of `collection`/`id`. */
function heard(announcements: Announcements, collection: string, id: string): Promise<void> {
  // The subscription is made at once, as a promise runs its executor straight away. Call this
  // before making the change, or the announcement may pass unheard and the promise stay pending.
  // Payloads of other documents are passed over and the wait goes on.
  return new Promise((resolve) => {
    const stop = announcements.subscribe('documents', (payload) => {
      if (payload === announcement(collection as never, id)) {
        stop();
        resolve();
      }
    });
  });
}

for (const engine of testEngines()) {
  describe(`documents read from memory (${engine})`, () => {
    let db: Database;
    let close: () => Promise<void>;
    let announcements: Announcements;
    before(async () => {
      ({ db, close } = await openTestDatabase(engine));
      announcements = await openAnnouncements(db);
    });
    // The announcements were opened on the database, so they are closed before it.
    after(async () => {
      await announcements.close();
      await close();
    });

    // Inserts straight into the table, past the services, so nothing is announced and no service
    // holds the document yet. The random ID keeps the tests from meeting each other's documents.
    const newPost = async (body: object) => {
      const id = randomUUID();
      await db.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
        POSTS,
        id,
        JSON.stringify(body),
      ]);
      return id;
    };
    const like = (id: string, fan: string) =>
      ({ kind: 'add', collection: POSTS, id, path: 'likes', value: fan }) as const;

    it('reads again without the database, sees its own writes at once and others once announced', async () => {
      const watch = counted(db);
      const here = serviceOn(watch.db, announcements);
      const elsewhere = serviceOn(db, announcements);
      const id = await newPost({ likes: [] });

      // This first read has to go to the database and fills the memory. The count is set to zero
      // after it, so that only the repeated reads below are measured.
      assert.equal(await here.readAnswer(caller('okur'), POSTS, id), '{"fields":{"likes":[]}}');
      watch.statements = 0;
      assert.deepEqual((await here.read(caller('okur'), POSTS, id))?.likes, []);
      assert.equal(await here.readAnswer(caller('okur'), POSTS, id), '{"fields":{"likes":[]}}');
      assert.equal(watch.statements, 0, 'a kept document costs no statement');

      const echo = heard(announcements, POSTS, id);
      await here.changeArray(caller('fan1'), like(id, 'fan1'));
      // Waiting for the service's own announcement before counting shows that this echo does not
      // throw away the body which the commit left in memory.
      await echo;
      watch.statements = 0;
      assert.deepEqual((await here.read(caller('okur'), POSTS, id))?.likes, ['fan1']);
      assert.equal(watch.statements, 0, 'the commit itself is kept');

      const announced = heard(announcements, POSTS, id);
      await elsewhere.changeArray(caller('fan2'), like(id, 'fan2'));
      await announced;
      assert.deepEqual((await here.read(caller('okur'), POSTS, id))?.likes, ['fan1', 'fan2']);
      here.close();
      elsewhere.close();
    });

    it('forgets what it keeps when a process starts, which may replace one that died before announcing its commit', async () => {
      const here = serviceOn(db, announcements);
      const id = await newPost({ likes: [] });
      assert.deepEqual((await here.read(caller('okur'), POSTS, id))?.likes, []);
      // A commit whose process ended before it announced it.
      await db.query(
        `UPDATE documents SET body = '{"likes":["fan"]}'::jsonb WHERE collection = $1 AND id = $2`,
        [POSTS, id],
      );
      // The older body is expected here: the update above was made by plain SQL and announced to
      // nobody. It proves that the body really was in memory before the start notice.
      assert.deepEqual((await here.read(caller('okur'), POSTS, id))?.likes, [], 'kept, unheard');

      await announcements.publish('documents', PROCESS_STARTED);
      // Polled, because publishing gives no sign of when the service has acted on the notice.
      await waitUntil(
        async () => ((await here.read(caller('okur'), POSTS, id))?.likes as string[])[0] === 'fan',
        'the kept body is forgotten',
      );
      here.close();
    });

    it('shows its own change to a read that its announcement set off', async () => {
      let read: Promise<unknown> = Promise.resolve();
      const here = serviceOn(db, announcements);
      const id = await newPost({ likes: [] });
      await here.read(caller('okur'), POSTS, id);
      const seen: unknown[][] = [];
      let heardOne!: () => void;
      // As the live watch does: each announcement of the post has it read again.
      const stop = announcements.subscribe('documents', (payload) => {
        if (payload !== announcement(POSTS, id)) return;
        heardOne();
        // Starts the read inside the listener itself, the earliest moment an announcement can set
        // one off and so the likeliest to meet a body from before the change.
        void here.read(caller('okur'), POSTS, id).then((doc) => seen.push(doc?.likes as never));
      });
      try {
        for (let i = 0; i < 5; i++) {
          // `heardOne` is set as soon as the promise is built, so it belongs to this round before
          // the like is sent. The round then waits until its own read has been recorded, which
          // keeps `seen[i]` in step with like `i`.
          read = new Promise<void>((resolve) => (heardOne = resolve)).then(() =>
            waitUntil(() => seen.length === i + 1, `the read after like ${i}`),
          );
          await here.changeArray(caller(`fan${i}`), like(id, `fan${i}`));
          await read;
          assert.equal(seen[i].length, i + 1, `the read after like ${i} shows it`);
        }
      } finally {
        stop();
        here.close();
      }
    });

    it('keeps no older body of a read that a change overtook', async () => {
      const watch = counted(db);
      const here = serviceOn(watch.db, announcements);
      const elsewhere = serviceOn(db, announcements);
      const id = await newPost({ likes: [] });

      let release!: () => void;
      // Set before the read starts, so that its statement runs and sees no likes, but its answer
      // stays back until `release` is called.
      watch.hold = new Promise((resolve) => (release = resolve));
      const slow = here.read(caller('okur'), POSTS, id);
      await waitUntil(() => watch.statements > 0, 'the read to be under way');
      // The change commits and is announced after the read's statement, before its answer.
      const announced = heard(announcements, POSTS, id);
      // Goes through the plain `db`, so it is not held and can commit while the slow read is
      // waiting.
      await elsewhere.changeArray(caller('fan'), like(id, 'fan'));
      await announced;
      release();
      watch.hold = null;
      await slow;
      // The slow read has ended with the older body in hand. Had it been kept, this read would be
      // served an empty list from memory.
      assert.deepEqual((await here.read(caller('okur'), POSTS, id))?.likes, ['fan']);
      here.close();
      elsewhere.close();
    });

    it('changes the stored body and bounds its size, though another process wrote it since', async () => {
      // `{"likes":[]}` and ten likes of five-letter names fit; an eleventh does not.
      const limits = { ...DEFAULT_LIMITS, documentBytes: 92 };
      const here = new DocumentService(db, rules(), {
        announcements,
        announce: (collection, id) =>
          announcements.publish('documents', announcement(collection, id)),
        limits,
      });
      // Its changes are not heard here yet: as another instance's on their way.
      const elsewhere = new DocumentService(db, rules(), { limits });
      // In the mixed cases `here` has not heard of some likes. In the second it last saw five, 51
      // bytes by the same count; in the third nine, 83 bytes. Judged by those bodies an eleventh
      // like would seem to fit, at 59 or 91 bytes, so its refusal shows that the stored body is
      // what counts.
      const cases: [string, (i: number) => DocumentService][] = [
        ['all here', () => here],
        ['the first five here, the next five elsewhere', (i) => (i < 5 ? here : elsewhere)],
        ['here and elsewhere in turn', (i) => (i % 2 === 0 ? here : elsewhere)],
      ];
      for (const [label, writer] of cases) {
        const id = await newPost({ likes: [] });
        const fans = Array.from({ length: 10 }, (_, i) => `fan0${i}`);
        for (const [i, fan] of fans.entries()) {
          await writer(i).changeArray(caller(fan), like(id, fan));
        }
        await assert.rejects(
          here.changeArray(caller('fan10'), like(id, 'fan10')),
          { code: ErrorCodes.resourceExhausted },
          `${label}: the eleventh like is refused`,
        );
        // Read from the table itself, so no kept copy can hide a like that was overwritten. The
        // comparison also checks their order and that the refused like left no trace.
        const stored = await db.query<{ body: { likes: string[] } }>(
          'SELECT body FROM documents WHERE id = $1',
          [id],
        );
        assert.deepEqual(stored.rows[0].body.likes, fans, `${label}: every like is stored`);
      }
      here.close();
      elsewhere.close();
    });

    it('loses no like when two processes store changes of the same documents together', async () => {
      const one = serviceOn(db, announcements);
      const two = serviceOn(db, announcements);
      const ids = await Promise.all(Array.from({ length: 20 }, () => newPost({ likes: [] })));
      // Each process takes the documents in another order; together they lock them in one.
      const presses = [one, two].flatMap((service, s) =>
        (s === 0 ? ids : [...ids].reverse()).flatMap((id) =>
          [0, 1, 2].map(
            (k) => () => service.changeArray(caller(`f${s}${k}`), like(id, `f${s}${k}`)),
          ),
        ),
      );
      await Promise.all(presses.map((press) => press()));
      const fans = ['f00', 'f01', 'f02', 'f10', 'f11', 'f12'];
      for (const id of ids) {
        const stored = await db.query<{ body: { likes: string[] } }>(
          'SELECT body FROM documents WHERE id = $1',
          [id],
        );
        // Sorted, because the order in which the two services get their turn varies. The six names
        // differ, so a like overwritten by the other service would show as a missing name.
        assert.deepEqual([...stored.rows[0].body.likes].sort(), fans);
      }
      one.close();
      two.close();
    });

    it('answers each reader what the rules let them see, from the one kept copy', async () => {
      const here = serviceOn(db, announcements);
      const uid = `u${randomUUID().slice(0, 8)}`;
      await db.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
        USERS,
        uid,
        JSON.stringify({ user: { id: uid, username: uid, email: `${uid}@example.com` } }),
      ]);
      const own = JSON.parse(await here.readAnswer(caller(uid), USERS, uid));
      // Asked second, after the owner's answer has been made from the same document. The owner's
      // email must not carry over from that answer to another reader.
      const other = JSON.parse(await here.readAnswer(caller('baska'), USERS, uid));
      assert.equal(own.fields.user.email, `${uid}@example.com`);
      assert.equal(other.fields.user.email, undefined);
      assert.equal(other.fields.user.username, uid);
      // Callers cannot change the copy others are served.
      const stored = await here.stored(USERS, uid);
      // Module code runs in strict mode, where assigning to a read-only property throws a
      // `TypeError` instead of being silently ignored.
      assert.throws(() => {
        (stored!.user as Record<string, unknown>).username = 'degisti';
      }, TypeError);
      here.close();
    });
  });
}

describe(
  'documents kept by two instances on one PostgreSQL',
  {
    skip: process.env.VIREO_TEST_DATABASE_URL ? false : 'VIREO_TEST_DATABASE_URL is not set',
  },
  () => {
    let schema: TestSchema;
    const instances: { db: Database; announcements: Announcements; documents: DocumentService }[] =
      [];
    before(async () => {
      schema = await createTestSchema();
      for (let i = 0; i < 2; i++) {
        const db = await schema.open();
        // Migrated once, before anything else uses the new schema; the second instance finds the
        // tables in place.
        if (i === 0) await migrate(db);
        const announcements = await openAnnouncements(db);
        instances.push({ db, announcements, documents: serviceOn(db, announcements) });
      }
    });
    after(async () => {
      // Taken down from the top: the service, the announcements it listens to, then the
      // connection. The schema is dropped only after both instances have let go of it.
      for (const { db, announcements, documents } of instances) {
        documents.close();
        await announcements.close();
        await db.close();
      }
      await schema.drop();
    });

    it('shows a change on B to reads on A once announced, and each its own writes at once', async () => {
      const [a, b] = instances;
      const id = randomUUID();
      await a.db.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
        POSTS,
        id,
        JSON.stringify({ likes: [] }),
      ]);
      const likes = async (on: typeof a) =>
        (await on.documents.read(caller('okur'), POSTS, id))?.likes;
      const like = (fan: string) =>
        ({ kind: 'add', collection: POSTS, id, path: 'likes', value: fan }) as const;
      // Both instances read the empty list first, so each has a copy in memory that the later
      // rounds must replace.
      assert.deepEqual(await likes(a), []);
      assert.deepEqual(await likes(b), []);

      for (let round = 0; round < 5; round++) {
        // B writes in even rounds and A in odd ones, so from the second round on the writer is the
        // instance that learned of the previous like by announcement.
        const [writer, reader] = round % 2 === 0 ? [b, a] : [a, b];
        // Both hear every announcement, the writer its own too; each round waits for both.
        const announced = Promise.all(
          instances.map((instance) => heard(instance.announcements, POSTS, id)),
        );
        await writer.documents.changeArray(caller(`fan${round}`), like(`fan${round}`));
        const expected = Array.from({ length: round + 1 }, (_, i) => `fan${i}`);
        // Checked before the announcements are awaited, so the writer's view does not depend on
        // hearing its own change. In round 2, for instance, it must already read fan0, fan1 and
        // fan2.
        assert.deepEqual(await likes(writer), expected, 'the writer reads its own write at once');
        await announced;
        assert.deepEqual(await likes(reader), expected, 'the other reads it once announced');
      }
    });
  },
);

/*
 * Runs several document services over one in-memory relay and one shared database, and checks
 * where each change is stored and what its caller hears back. A change leaves a service through
 * its `ProcessRouting` and channel, passes the relay to the owner's endpoint, and its answer
 * returns the same way. The simulated processes count their own transactions, which shows who did
 * the storing. The database is opened once for all tests, so each test inserts documents under
 * fresh random IDs instead of clearing tables.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { MESSAGES, POSTS } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { Timestamp } from '../../records/Timestamp';
import type { Database } from '../db/database';
import { migrate } from '../db/migrations';
import { openPGlite } from '../db/pglite';
import { WriteRateLimits } from '../limits/writeRates';
import { AccessRules } from '../rules/accessRules';
import { caller } from '../testing/members';
import { WRITE_KINDS, type WriteRates } from '../settings';
import { DocumentService } from './documentService';
import {
  BUSY_FOR_MS,
  BusyDocuments,
  ProcessRouting,
  RouteRelay,
  slotOf,
  type RouteChannel,
  type RouteMessage,
  type RoutedProcess,
} from './routing';

/** One server process of an instance: its routing, its document service and its transactions. */
interface Process {
  slot: number;
  documents: DocumentService;
  /**
   * Counts what goes through this process's own wrapper of the database; rows the tests insert
   * with `db.query` leave it alone.
   */
  transactions: number;
  /** Its end of the relay, as a cluster worker is; `stop` makes it drop what it is sent. */
  endpoint: RoutedProcess;
  /**
   * Only makes deliveries fail; the relay hears of the stop separately, through `relay.stopped`.
   */
  stop(): void;
}

/**
 * Processes on one database, linked through a relay as the first process links its workers.
 * Messages go through a macrotask each, as IPC does.
 */
function instance(
  db: Database,
  count: number,
  rates?: WriteRates,
  busy?: () => BusyDocuments,
): { processes: Process[]; relay: RouteRelay } {
  const relay = new RouteRelay();
  const processes = Array.from({ length: count }, (_, slot) => {
    // Replaced when the `ProcessRouting` constructor calls `channel.listen`. The endpoint reads
    // the variable at delivery, so it can be built first.
    let receive: (message: RouteMessage) => void = () => undefined;
    let stopped = false;
    const process: Process = {
      slot,
      transactions: 0,
      documents: undefined as never,
      endpoint: {
        send: (message, callback) =>
          setImmediate(() => {
            // Checked at delivery, not at sending: a message under way when `stop` is called fails
            // too, and the relay then answers its changes as undelivered.
            if (stopped) return callback(new Error('channel closed'));
            receive(message);
            callback(null);
          }),
      },
      stop: () => (stopped = true),
    };
    const channel: RouteChannel = {
      // `relay.pass` is looked up at each send, so a test that replaces it afterwards still sees
      // the messages.
      send: (message) => setImmediate(() => relay.pass(process.endpoint, message)),
      listen: (listener) => (receive = listener),
    };
    const counted: Database = {
      ...db,
      // Counted before the work runs, so a transaction that fails counts as well.
      transaction: (work) => {
        process.transactions++;
        return db.transaction(work);
      },
    };
    // The service needs the channel and the counted database, which both refer to `process`, so it
    // is filled in last. `busy` is called once per process: each keeps its own record of busy
    // documents, as separate processes would.
    process.documents = new DocumentService(counted, new AccessRules('http://127.0.0.1/files/b/'), {
      routing: new ProcessRouting(slot, count, channel),
      rates: rates && new WriteRateLimits(db, rates),
      busy: busy?.(),
    });
    // Until a slot is listed, the relay returns changes for it as undelivered and they are stored
    // where they arrived.
    relay.serves(slot, process.endpoint);
    return process;
  });
  return { processes, relay };
}

/** Every document counts as busy: each change goes to the document's owner. */
class AlwaysBusy extends BusyDocuments {
  /**
   * Nothing is recorded in `active`, which the inherited `end` tolerates: a missing count is taken
   * as 1, drops to 0, and the absent key is deleted.
   */
  override begin(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

const alwaysBusy = () => new AlwaysBusy();

describe('document changes shared out among the processes of an instance', () => {
  let db: Database;

  before(async () => {
    db = await openPGlite();
    await migrate(db);
  });
  after(() => db.close());

  /** A document ID whose changes `owner` of `count` processes stores. */
  function ownedBy(owner: number, count: number, collection: string = POSTS): string {
    // Ends only if `owner` is below `count`, since `slotOf` returns a remainder. With three
    // processes, about one ID in three fits.
    for (;;) {
      const id = randomUUID();
      if (slotOf(`${collection}/${id}`, count) === owner) return id;
    }
  }

  // Inserts directly, past the service, so neither the access rules nor the transaction counts
  // come into it.
  async function newPost(id: string, author = 'yazar'): Promise<void> {
    await db.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
      POSTS,
      id,
      JSON.stringify({ id, author, content: 'merhaba', likes: [], comments: [] }),
    ]);
  }

  const like = (postId: string, fan: string) =>
    ({ kind: 'add', collection: POSTS, id: postId, path: 'likes', value: fan }) as const;

  it('stores the changes of one document, wherever they arrive, in the one process that owns it', async () => {
    const { processes } = instance(db, 3);
    const postId = ownedBy(2, 3);
    await newPost(postId);
    const fans = Array.from({ length: 60 }, (_, i) => `fan${i}`);
    // `i % 3` hands each process 20 of the 60 changes within one turn, so the document has several
    // changes at once in all three.
    await Promise.all(
      fans.map((fan, i) => processes[i % 3].documents.changeArray(caller(fan), like(postId, fan))),
    );
    const stored = await processes[0].documents.read(caller('okur'), POSTS, postId);
    assert.deepEqual([...(stored?.likes as string[])].sort(), [...fans].sort());
    assert.equal(processes[0].transactions + processes[1].transactions, 0);
    // How many batches the owner makes depends on timing, so the test asks only that at least one
    // transaction was shared: fewer than 60 for 60 changes.
    assert.ok(processes[2].transactions >= 1 && processes[2].transactions < fans.length);
  });

  it('forwards the changes of one turn in one message each way, applied in their order', async () => {
    const { processes, relay } = instance(db, 2);
    const postId = ownedBy(1, 2);
    await newPost(postId);
    const passed: string[] = [];
    // Keeps the real method, bound to the relay, before the recording one takes its place on this
    // instance.
    const pass = relay.pass.bind(relay);
    relay.pass = (sender, message) => {
      passed.push(`${message.vireoRoute}:${message.items.length}`);
      pass(sender, message);
    };
    const fans = Array.from({ length: 30 }, (_, i) => `fan${i}`);
    // Every other change is refused: its caller alone hears of it.
    const outcomes = await Promise.allSettled(
      fans.map((fan, i) =>
        processes[0].documents.changeArray(caller(fan), like(postId, i % 2 ? 'baskasi' : fan)),
      ),
    );
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      fans.map((_, i) => (i % 2 ? 'rejected' : 'fulfilled')),
    );
    // The 30 changes wait in one outbox until the turn ends. Refusals and successes come back in
    // the same turn too, so they share the single answer message.
    assert.deepEqual(passed, ['changes:30', 'answers:30']);
    const stored = await processes[1].documents.read(caller('okur'), POSTS, postId);
    // Compared unsorted, unlike in the test above: the 15 likes that were allowed (fan0, fan2, up
    // to fan28) must be stored in the order they were sent.
    assert.deepEqual(
      stored?.likes,
      fans.filter((_, i) => i % 2 === 0),
    );
    assert.equal(processes[0].transactions, 0);
    assert.equal(processes[1].transactions, 1);
  });

  it('stores a lone change where it arrives, and a busy document’s changes, for a while after too, in its owner', async () => {
    // A clock moved by hand and read by both processes; only differences between its readings
    // matter.
    let now = 1_000_000;
    const { processes } = instance(db, 2, undefined, () => new BusyDocuments(() => now));
    const [here, owner] = processes;
    const postId = ownedBy(1, 2);
    await newPost(postId);
    const transactions = () => [here.transactions, owner.transactions];

    await here.documents.changeArray(caller('fan0'), like(postId, 'fan0'));
    assert.deepEqual(transactions(), [1, 0], 'a lone change is stored where it arrived');

    const fans = Array.from({ length: 10 }, (_, i) => `fan${i + 1}`);
    // Ten changes are active when the turn is decided, more than one, so the document is marked
    // busy at 1,000,000.
    await Promise.all(
      fans.map((fan) => here.documents.changeArray(caller(fan), like(postId, fan))),
    );
    assert.deepEqual(transactions(), [1, 1], 'changes arriving together go to the owner');

    now += BUSY_FOR_MS - 1;
    // 499 ms have passed, under the 500 of `BUSY_FOR_MS`. A lone change does not renew the mark,
    // which still reads 1,000,000.
    await here.documents.changeArray(caller('fan11'), like(postId, 'fan11'));
    assert.deepEqual(transactions(), [1, 2], 'the document is still busy');

    // A change of another document in the same turn does not make this one busy.
    now += BUSY_FOR_MS;
    // By now 999 ms have passed since the mark, so it has lapsed. This second post belongs to
    // process 1 as well, so storing it here cannot be put down to ownership.
    const otherId = ownedBy(1, 2);
    await newPost(otherId);
    await Promise.all([
      here.documents.changeArray(caller('fan12'), like(postId, 'fan12')),
      here.documents.changeArray(caller('fan12'), like(otherId, 'fan12')),
    ]);
    assert.deepEqual(transactions(), [2, 2], 'no longer busy: both stored here, together');

    // Each process reads every change, wherever it was stored.
    for (const process of processes) {
      const stored = await process.documents.read(caller('okur'), POSTS, postId);
      assert.deepEqual(
        [...(stored?.likes as string[])].sort(),
        ['fan0', ...fans, 'fan11', 'fan12'].sort(),
      );
    }
  });

  it('answers each caller with its own refusal, and carries values of every kind', async () => {
    const { processes } = instance(db, 2, undefined, alwaysBusy);
    const postId = ownedBy(1, 2);
    await newPost(postId, 'yazar');
    // Both posts used below belong to process 1 while the changes start in process 0.
    const sender = processes[0].documents;
    const cases: { name: string; run: () => Promise<void>; code: string; message?: RegExp }[] = [
      {
        name: 'a like in another user’s name',
        run: () => sender.changeArray(caller('biri'), like(postId, 'baskasi')),
        code: ErrorCodes.permissionDenied,
      },
      {
        name: 'a comment on a post that does not exist',
        // The ID is drawn for its owner but never inserted, so the post is missing there.
        run: () =>
          sender.prepend(caller('biri'), POSTS, ownedBy(1, 2), 'comments', {
            authorId: 'biri',
            createdAt: Date.now(),
            comment: 'selam',
            likes: [],
          }),
        code: ErrorCodes.notFound,
        message: /^Kayıt bulunamadı: POSTS\//,
      },
    ];
    for (const { name, run, code, message } of cases) {
      await assert.rejects(run, (error: unknown) => {
        // A refusal crosses the relay as a code and a message; `ProcessRouting` builds a new
        // `HostedServiceError` from them, and both parts must survive.
        assert.ok(error instanceof HostedServiceError, name);
        assert.equal(error.code, code, name);
        if (message) assert.match(error.message, message, name);
        return true;
      });
    }
    // A message's time crosses as a timestamp, not as the map it travels in.
    const chatId = ownedBy(1, 2, MESSAGES);
    await db.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
      MESSAGES,
      chatId,
      JSON.stringify({ chatId, users: ['ayse', 'biri'], messages: [] }),
    ]);
    const at = Timestamp.fromMillis(Date.now());
    const message = {
      _id: 'm1',
      text: 'selam',
      createdAt: at,
      user: { _id: 'biri', name: 'biri', avatar: '' },
    };
    await sender.prepend(caller('biri'), MESSAGES, chatId, 'messages', message);
    const stored = await sender.read(caller('biri'), MESSAGES, chatId);
    const [first] = stored?.messages as { createdAt: unknown }[];
    // The value read back is another object than `at`, so it is compared with `isEqual`, after its
    // type.
    assert.ok(first.createdAt instanceof Timestamp && first.createdAt.isEqual(at));
    assert.equal(processes[0].transactions, 0);
  });

  it('counts each change once against its writer’s rate, wherever it arrives', async () => {
    // The later `likes: 3` overrides the 1000 set for each kind, so no other rate can be what
    // stops a press.
    const rates = {
      ...Object.fromEntries(WRITE_KINDS.map((kind) => [kind, 1000])),
      likes: 3,
    } as WriteRates;
    const { processes } = instance(db, 2, rates);
    const postId = ownedBy(1, 2);
    await newPost(postId);
    const outcomes: string[] = [];
    // The presses alternate between the processes: 0, 2 and 4 go to one, 1 and 3 to the other.
    // Counted per process, none would exceed 3 and all five would pass; the refusals from the
    // fourth on show a shared count.
    for (let press = 0; press < 5; press++) {
      const kind = press % 2 === 0 ? 'add' : 'remove';
      try {
        await processes[press % 2].documents.changeArray(caller('hizli'), {
          ...like(postId, 'hizli'),
          kind,
        });
        outcomes.push('ok');
      } catch (error) {
        outcomes.push((error as HostedServiceError).code);
      }
    }
    assert.deepEqual(outcomes, [
      'ok',
      'ok',
      'ok',
      ErrorCodes.tooManyWrites,
      ErrorCodes.tooManyWrites,
    ]);
    // Add, remove and add went through; the refused fourth press was a remove, so the like is
    // still there.
    const stored = await processes[0].documents.read(caller('okur'), POSTS, postId);
    assert.deepEqual(stored?.likes, ['hizli']);
  });

  it(
    'stores a change where it arrived when its owner is not serving, and fails, not hangs, when the owner stops',
    { timeout: 10_000 },
    async () => {
      const { processes, relay } = instance(db, 2, undefined, alwaysBusy);
      const postId = ownedBy(1, 2);
      await newPost(postId);
      const [here, owner] = processes;

      // The owner is being started again: the relay does not list it.
      relay.stopped(1, owner.endpoint);
      // The relay answers undelivered, `forward` resolves to false, and the change is stored here
      // instead.
      await here.documents.changeArray(caller('fan1'), like(postId, 'fan1'));
      assert.equal(here.transactions, 1);
      assert.deepEqual((await here.documents.read(caller('okur'), POSTS, postId))?.likes, ['fan1']);

      // The owner is listed, takes the change in, and stops before it answers.
      relay.serves(1, owner.endpoint);
      const { documents } = owner;
      // Resolves once the owner has taken the change in and stopped, so the test knows that point
      // was reached.
      const held = new Promise<void>((release) => {
        (documents as unknown as { applyHere: () => Promise<void> }).applyHere = () => {
          // Waits a turn so that the relay first hears the message was delivered; the change then
          // counts as lost, not undelivered.
          setImmediate(() => {
            owner.stop();
            relay.stopped(1, owner.endpoint);
            release();
          });
          // Never settles, so the owner never answers and only the relay can end the caller's
          // wait.
          return new Promise<void>(() => undefined);
        };
      });
      const pending = here.documents.changeArray(caller('fan2'), like(postId, 'fan2'));
      // The relay's answer takes one more turn to arrive, which leaves time to attach the
      // rejection handler below before `pending` fails.
      await held;
      // A lost change may have been stored already, so it is reported as failed rather than stored
      // again here.
      await assert.rejects(pending, { code: ErrorCodes.databaseUnavailable });
    },
  );
});

/*
 * Checks that a write sent again under the same idempotency key is done once and gets its first
 * answer again. Phones behind an answer cutter make repeats through their own retries, `RawCaller`
 * sets the key by hand, and `IdempotencyKeys` and `TurnBatches` are also driven directly, with a
 * clock or statements the test controls. The tests of one engine share a server, two members and a
 * post and must run in order: later ones count on the comments and the like left by earlier ones.
 * The last suites repeat the check across instances and processes.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { WebSocket } from 'ws';

import { MESSAGES, POSTS } from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { TINY_PNG } from '../../services/contract/hostedServices.contract';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { HttpHostedServices } from '../../services/http/HttpHostedServices';
import type { WebSocketConstructor } from '../../services/http/liveConnection';
import { isStoredMap, type StoredValue } from '../../model/values';
import { answerCutterFor, type AnswerCutter } from '../faults/relay';
import {
  addComment,
  conversation,
  PASSWORD,
  register,
  sendMessage,
  writePost,
  type Member,
} from '../testing/members';
import { endServers, launchListening, phoneAt } from '../testing/serverProcess';
import {
  createTestSchema,
  startTestDeployment,
  startTestServer,
  testEngines,
  type TestServer,
} from '../testing/testServer';
import { IdempotencyCodes, IdempotencyKeys, TurnBatches } from './idempotency';

/**
 * When unset, the suites that need several instances or processes are skipped with a reason; the
 * others run on the engines `testEngines` gives.
 */
const DATABASE_URL = process.env.VIREO_TEST_DATABASE_URL;

/** A phone whose requests pass `origin` (a cutter), retrying soon so the tests stay short. */
function phoneThrough(server: TestServer, origin: string): HttpHostedServices {
  // Three retries make four sendings at most for one request, the number the tests below count on
  // when they choose how many answers to cut.
  return new HttpHostedServices({
    origin,
    apikey: server.settings.apiKey,
    projectid: server.settings.projectId,
    storagebucket: server.settings.bucket,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    retries: { retries: 3, delayMs: 20 },
  });
}

async function listAt(
  phone: Member['phone'],
  collection: typeof POSTS | typeof MESSAGES,
  id: string,
  field: string,
): Promise<StoredValue[]> {
  // A missing document or field fails the assertion instead of passing for an empty list, so a
  // length of 0 from here means that the list is there and empty.
  const doc = (await phone.readDocument(collection, id)) as Record<string, StoredValue> | null;
  const list = doc?.[field];
  assert.ok(Array.isArray(list), `${collection}/${id} has its ${field}`);
  return list;
}

/** A server as plain requests reach it. */
interface Target {
  /**
   * Only what a plain request needs, so that a `TestServer` fits and so does an object written by
   * hand for a server running in processes of its own.
   */
  url: string;
  settings: { apiKey: string; projectId: string };
}

/** Plain HTTP requests of one signed-in account, with the key set by hand. */
class RawCaller {
  /**
   * Private, so an instance is made through `signIn` and its token comes from a sign-in the server
   * accepted.
   */
  private constructor(
    private readonly server: Target,
    private readonly token: string,
  ) {}

  static async signIn(server: Target, member: Member): Promise<RawCaller> {
    const answer = await fetch(`${server.url}/v1/auth/signIn`, {
      method: 'POST',
      headers: RawCaller.headers(server),
      body: JSON.stringify({ email: member.email, password: PASSWORD }),
    });
    assert.equal(answer.status, 200);
    return new RawCaller(server, ((await answer.json()) as { token: string }).token);
  }

  /**
   * Static because `signIn` needs these headers before there is an instance or a token.
   */
  private static headers(server: Target): Record<string, string> {
    return {
      'content-type': 'application/json',
      [API_KEY_HEADER]: server.settings.apiKey,
      [PROJECT_HEADER]: server.settings.projectId,
    };
  }

  /**
   * `origin` changes only where the request goes; key, project and token stay those of the server
   * signed in to. That lets one caller repeat a request at another instance. `replayed` tells a
   * stored answer from a fresh one, which status and text alone can't do, since a replay has the
   * same ones.
   */
  async send(operation: string, body: object, key: string, origin = this.server.url) {
    const answer = await fetch(`${origin}/v1/${operation}`, {
      method: 'POST',
      headers: {
        ...RawCaller.headers(this.server),
        authorization: `Bearer ${this.token}`,
        'idempotency-key': key,
      },
      body: JSON.stringify(body),
    });
    return {
      status: answer.status,
      text: await answer.text(),
      replayed: answer.headers.get('idempotent-replayed') === 'true',
    };
  }
}

/**
 * `createdAt` is taken at the call, so two calls with the same text can still give different
 * bodies. A test that repeats a request must build the body once and send that same object again.
 */
const commentBody = (member: Member, postId: string, text: string) => ({
  collection: POSTS,
  id: postId,
  path: 'comments',
  element: { authorId: member.uid, createdAt: Date.now(), comment: text, likes: [] },
});

for (const engine of testEngines()) {
  describe(`writes sent again under their key (${engine})`, () => {
    let server: TestServer;
    let cutter: AnswerCutter;
    let through: string;
    let author: Member;
    let reader: Member;
    let postId: string;

    before(async () => {
      server = await startTestServer(engine, {
        // One like change a minute: a like done twice would be refused the second time.
        writesPerMinute: {
          posts: 100_000,
          comments: 100_000,
          messages: 100_000,
          likes: 1,
          uploads: 100_000,
        },
      });
      // Only the author's phone goes through the cutter. The reader talks to the server directly,
      // so its reads show what was stored without using up a cut meant for the author.
      ({ cutter, origin: through } = await answerCutterFor(server.url));
      author = await register(phoneThrough(server, through));
      reader = await register(server.phone());
      postId = await writePost(author);
    });
    // The optional calls let the clean-up run even when `before` failed before setting both.
    after(async () => {
      await cutter?.close();
      await server?.close();
    });

    it('stores one comment, one message and one like change though every answer was cut and the phone sent again', async () => {
      // The cutter's count runs on across the tests of this suite, so each test measures from its
      // own start.
      const start = cutter.cut;
      // The next two answers are lost on their way back, after the server has done its work. The
      // phone sends a third time, and that answer comes through.
      cutter.cutAnswers(2);
      await addComment(author, postId, 'Harika!');
      assert.equal(cutter.cut - start, 2, 'both answers were cut, the third one came');
      assert.equal((await listAt(reader.phone, POSTS, postId, 'comments')).length, 1);

      // The conversation is made before the next cut is ordered, so the cut falls on the message
      // and not on the setup.
      const chatId = await conversation(author, reader);
      cutter.cutAnswers(1);
      await sendMessage(author, chatId, 'Selam!');
      assert.equal(cutter.cut - start, 3);
      assert.equal((await listAt(reader.phone, MESSAGES, chatId, 'messages')).length, 1);

      cutter.cutAnswers(1);
      await author.phone.addToArray(POSTS, postId, 'likes', author.uid);
      assert.equal(cutter.cut - start, 4);
      // The list alone might look the same after a like added twice, so the limit of one like
      // change is what tells the two apart.
      assert.deepEqual(await listAt(reader.phone, POSTS, postId, 'likes'), [author.uid]);
      // The like counted once: the minute's one like change is spent by it, not by a repeat.
      await assert.rejects(
        author.phone.removeFromArray(POSTS, postId, 'likes', author.uid),
        (error: unknown) =>
          error instanceof HostedServiceError && error.code === ErrorCodes.tooManyWrites,
      );
    });

    it('answers an upload sent again with its first answer, not as a file that exists', async () => {
      const start = cutter.cut;
      cutter.cutAnswers(1);
      const name = randomUUID();
      // The name is new, so the first sending creates the file. Were the second one run as a fresh
      // upload, it would find that file in place and be refused.
      await author.phone.uploadFile(name, TINY_PNG, 'image/png');
      assert.equal(cutter.cut - start, 1);
      const url = await author.phone.downloadUrl(name);
      assert.deepEqual(new Uint8Array(await (await fetch(url)).arrayBuffer()), TINY_PNG);
    });

    it('gives up after its retries when no answer comes through, and never after a refusal', async () => {
      const start = cutter.cut;
      // One cut for each possible sending, so no answer ever arrives and the phone ends with a
      // network error though the server did the write.
      cutter.cutAnswers(4);
      await assert.rejects(
        addComment(author, postId, 'Kayıp'),
        (error: unknown) =>
          error instanceof HostedServiceError && error.code === ErrorCodes.network,
      );
      assert.equal(cutter.cut - start, 4, 'the first sending and three retries');
      // Stored once all the same: every sending after the first was answered from its key.
      const texts = (await listAt(reader.phone, POSTS, postId, 'comments')).map((item) =>
        isStoredMap(item) ? item.comment : null,
      );
      // Comments are prepended, so the newest comes first; `Harika!` is the one left by the first
      // test of this suite.
      assert.deepEqual(texts, ['Kayıp', 'Harika!']);

      // The first answer cut, the second a refusal (of a post that does not exist): no third.
      const answered = cutter.answers;
      cutter.cutAnswers(1);
      await assert.rejects(
        addComment(author, randomUUID(), 'Yok'),
        (error: unknown) =>
          error instanceof HostedServiceError && error.code === ErrorCodes.notFound,
      );
      assert.equal(cutter.answers - answered, 2);
    });

    it('answers a repeat with the first answer, even when the request would now succeed', async () => {
      const raw = await RawCaller.signIn(server, reader);
      // No post has this id yet, so the first sending is refused. The refusal is kept under the
      // key just as a success would be.
      const laterPost = randomUUID();
      const key = randomUUID();
      const body = commentBody(reader, laterPost, 'Erken yorum');
      const first = await raw.send('documents/prepend', body, key);
      assert.equal(first.status, 404);
      assert.equal(JSON.parse(first.text).code, ErrorCodes.notFound);

      await reader.phone.writeDocument(POSTS, laterPost, {
        id: laterPost,
        author: reader.uid,
        authorName: reader.username,
        authorImage: '',
        content: 'Şimdi var',
        image: '',
        createdAt: String(Math.floor(Date.now() / 1000)),
        likes: [],
        comments: [],
      });
      // The post exists now, so running the request again would give 200. The 404 with the replay
      // mark, and the empty comment list after it, show that it was not run.
      const repeat = await raw.send('documents/prepend', body, key);
      assert.deepEqual(
        { status: repeat.status, text: repeat.text, replayed: repeat.replayed },
        { status: first.status, text: first.text, replayed: true },
      );
      assert.equal((await listAt(reader.phone, POSTS, laterPost, 'comments')).length, 0);

      // The same body under a new key is a new request, which proves that the key and not the
      // content held the earlier one back.
      const fresh = await raw.send('documents/prepend', body, randomUUID());
      assert.equal(fresh.status, 200, fresh.text);
      assert.equal((await listAt(reader.phone, POSTS, laterPost, 'comments')).length, 1);
    });

    it('does concurrent repeats of one key once, and answers them all alike', async () => {
      const raw = await RawCaller.signIn(server, reader);
      const key = randomUUID();
      const body = commentBody(reader, postId, 'Aynı anda');
      // All six carry the same body object and key and are sent without waiting for each other, so
      // the later ones can arrive while the first is still being done. They must wait for its
      // answer rather than run or fail.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => raw.send('documents/prepend', body, key)),
      );
      for (const answer of answers) assert.deepEqual([answer.status, answer.text], [200, '{}']);
      // Exactly one answer lacks the replay mark: that of the request that did the work.
      assert.equal(answers.filter((answer) => !answer.replayed).length, 1);
      const texts = (await listAt(reader.phone, POSTS, postId, 'comments')).map((item) =>
        isStoredMap(item) ? item.comment : null,
      );
      assert.equal(texts.filter((text) => text === 'Aynı anda').length, 1);
    });

    it('refuses a key sent with another request, or malformed, and keeps each account its own keys', async () => {
      const raw = await RawCaller.signIn(server, reader);
      const key = randomUUID();
      // Ties the key to this operation and body; the cases below send it with something else.
      assert.equal(
        (await raw.send('documents/prepend', commentBody(reader, postId, 'Bir'), key)).status,
        200,
      );
      // The first case changes the body alone, the second the operation and its body. Both get 422
      // instead of the stored answer, which would belong to another request.
      const cases = [
        { label: 'another body', body: commentBody(reader, postId, 'İki'), key },
        {
          label: 'another operation',
          body: { collection: POSTS, id: postId, path: 'likes', value: reader.uid },
          operation: 'documents/addToArray',
          key,
        },
      ];
      for (const { label, body, operation, key: sent } of cases) {
        const answer = await raw.send(operation ?? 'documents/prepend', body, sent);
        assert.equal(answer.status, 422, label);
        assert.equal(JSON.parse(answer.text).code, IdempotencyCodes.keyReused, label);
      }
      // One too short, one of 129 characters and one with spaces: each is refused with 400, and
      // the comment `x` they carry must not be stored.
      for (const malformed of ['short', 'a'.repeat(129), 'with spaces in it']) {
        const answer = await raw.send(
          'documents/prepend',
          commentBody(reader, postId, 'x'),
          malformed,
        );
        assert.equal(answer.status, 400, malformed);
        assert.equal(JSON.parse(answer.text).code, IdempotencyCodes.invalidKey, malformed);
      }
      const texts = (await listAt(reader.phone, POSTS, postId, 'comments')).map((item) =>
        isStoredMap(item) ? item.comment : null,
      );
      assert.deepEqual(
        texts.filter((text) => ['Bir', 'İki', 'x'].includes(text as string)),
        ['Bir'],
      );
      // Still the author's like alone: the reader's like sent under the reused key was refused
      // before it could change the list.
      assert.deepEqual(await listAt(reader.phone, POSTS, postId, 'likes'), [author.uid]);

      // The author's write under the reader's key is its own: done, not refused or replayed.
      const other = await RawCaller.signIn(server, author);
      const own = await other.send('documents/prepend', commentBody(author, postId, 'Üç'), key);
      assert.deepEqual([own.status, own.replayed], [200, false]);
      // The first element is the newest comment, so this is the one the author just prepended.
      const after = (await listAt(reader.phone, POSTS, postId, 'comments'))[0];
      assert.ok(isStoredMap(after) && after.comment === 'Üç' && after.authorId === author.uid);
    });

    it('keeps a key until it expires, waits for one being answered, and sweeps expired ones', async () => {
      let clock = Date.now();
      // `waitMs` is how long a repeat waits for an unanswered key, kept short here because one
      // claim below waits it out in full.
      const keys = new IdempotencyKeys(server.services.db, {
        keepMs: 60_000,
        waitMs: 150,
        // Reads the variable at each call, so adding to `clock` moves time on for `keys` without
        // any waiting.
        now: () => clock,
      });
      // A random scope keeps these rows apart from those of other tests in the same table.
      const scope = `scope-${randomUUID()}`;
      const first = await keys.claim(scope, 'key-one-1', 'hash-a');
      // Also narrows the type: `first.claim`, needed later to record the answer, exists only on a
      // claim that came first.
      assert.ok(first.first);

      // Unanswered: a repeat waits, then is refused as in progress.
      await assert.rejects(keys.claim(scope, 'key-one-1', 'hash-a'), (error: unknown) => {
        assert.ok(error instanceof HostedServiceError);
        assert.equal(error.code, IdempotencyCodes.inProgress);
        return true;
      });
      // Answered while a repeat waits: the repeat gets that answer.
      const waiting = keys.claim(scope, 'key-one-1', 'hash-a');
      await keys.record(scope, 'key-one-1', first.claim, 201, '{"n":1}');
      assert.deepEqual(await waiting, { first: false, status: 201, body: '{"n":1}' });

      // A released key runs anew.
      const second = await keys.claim(scope, 'key-two-2', 'hash-b');
      assert.ok(second.first);
      await keys.release(scope, 'key-two-2', second.claim);
      // This new claim is left unanswered and unreleased, so its row remains for the sweep below
      // to delete.
      assert.ok((await keys.claim(scope, 'key-two-2', 'hash-b')).first);

      // Expired: the key is free again, for any request, and the sweep deletes what is left.
      clock += 60_000;
      // Within its time the key would be refused with another hash. Claiming it anew starts its
      // time again, which is why it outlives the sweep.
      const again = await keys.claim(scope, 'key-one-1', 'hash-other');
      assert.ok(again.first, 'an expired key is claimed anew');
      const swept = await server.services.db.query<{ key: string }>(
        'SELECT key FROM idempotency_keys WHERE scope = $1 ORDER BY key',
        [scope],
      );
      // Both rows are still there: expiry alone deletes nothing, and `key-two-2` waits for the
      // sweep.
      assert.deepEqual(
        swept.rows.map((row) => row.key),
        ['key-one-1', 'key-two-2'],
      );
      // The sweep takes no scope, so its count may include rows from elsewhere; the query after it
      // checks this scope exactly.
      assert.ok((await keys.sweep()) >= 1);
      const left = await server.services.db.query<{ key: string }>(
        'SELECT key FROM idempotency_keys WHERE scope = $1',
        [scope],
      );
      assert.deepEqual(
        left.rows.map((row) => row.key),
        ['key-one-1'],
      );
    });

    it('claims and answers many keys at once, each once and with its own answer', async () => {
      // The wait is long here so that repeats don't give up while the many first requests are
      // being answered.
      const keys = new IdempotencyKeys(server.services.db, { keepMs: 60_000, waitMs: 5_000 });
      const scopes = [`scope-${randomUUID()}`, `scope-${randomUUID()}`];
      // Distinct keys of two accounts, and one key of each sent six times, all in one turn.
      const asked = [
        ...Array.from({ length: 40 }, (_, i) => [scopes[i % 2], `key-many-${i}`] as const),
        ...scopes.flatMap((scope) =>
          Array.from({ length: 6 }, () => [scope, 'key-repeated'] as const),
        ),
      ];
      // The body names its own scope and key, so an answer that went to the wrong row of a batch
      // would show.
      const answer = (scope: string, key: string) => JSON.stringify({ scope, key });
      // Each first request is answered as soon as it may run; its repeats wait for that answer.
      const outcomes = await Promise.all(
        asked.map(async ([scope, key]) => {
          const claimed = await keys.claim(scope, key, 'hash');
          // Recorded inside the same callback, not after `Promise.all`: the repeats in the list
          // settle only once this answer exists, so recording later would leave them waiting until
          // they are refused.
          if (claimed.first) await keys.record(scope, key, claimed.claim, 200, answer(scope, key));
          return { id: `${scope} ${key}`, scope, key, claimed };
        }),
      );
      const firsts = new Map<string, number>();
      for (const { id, scope, key, claimed } of outcomes) {
        // A claim that was not first adds 0 but still enters its pair, so a key that no request
        // ran would show up with a count of 0 rather than be left out.
        firsts.set(id, (firsts.get(id) ?? 0) + (claimed.first ? 1 : 0));
        if (!claimed.first)
          assert.deepEqual(claimed, { first: false, status: 200, body: answer(scope, key) });
      }
      assert.equal(firsts.size, 42);
      for (const [id, count] of firsts) assert.equal(count, 1, `${id} ran once`);
      // Answers recorded together went each to its own key.
      const again = await Promise.all(asked.map(([scope, key]) => keys.claim(scope, key, 'hash')));
      again.forEach((claimed, i) =>
        assert.deepEqual(claimed, {
          first: false,
          status: 200,
          body: answer(asked[i][0], asked[i][1]),
        }),
      );
    });
  });
}

describe(
  'a key sent again to another instance',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    it('is answered there with the first answer', async () => {
      const deployment = await startTestDeployment();
      try {
        const [a, b] = deployment.instances as [TestServer, TestServer];
        const member = await register(a.phone());
        const postId = await writePost(member);
        // Signed in at `a` only; the same token is used at `b` too, so the repeat there comes from
        // the same account and falls under the same key.
        const raw = await RawCaller.signIn(a, member);
        const key = randomUUID();
        const body = commentBody(member, postId, 'Her yerde bir kez');
        const first = await raw.send('documents/prepend', body, key, a.url);
        const repeat = await raw.send('documents/prepend', body, key, b.url);
        assert.deepEqual([first.status, first.replayed], [200, false]);
        assert.deepEqual([repeat.status, repeat.text, repeat.replayed], [200, first.text, true]);
        assert.equal((await listAt(member.phone, POSTS, postId, 'comments')).length, 1);
      } finally {
        await deployment.close();
      }
    });
  },
);

describe(
  'a key sent again to the processes of one instance',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    it('is done once, wherever each sending arrives', async () => {
      const schema = await createTestSchema();
      const home = mkdtempSync(path.join(tmpdir(), 'vireo-keys-'));
      try {
        // Starts the server with two workers behind one URL, so a sending can't choose which
        // process takes it.
        const { url } = await launchListening(
          {
            DATABASE_URL: schema.url,
            VIREO_HOME: home,
            VIREO_DATABASE_POOL: '4',
            LOG_LEVEL: 'warn',
          },
          { args: ['--workers', '2'] },
        );
        // There is no `TestServer` object for a server launched this way, so its address and the
        // key and project it expects are put together by hand.
        const target = { url, settings: { apiKey: 'vireo-local', projectId: 'vireo' } };
        const member = await register(phoneAt(url));
        const postId = await writePost(member);
        const raw = await RawCaller.signIn(target, member);
        const key = randomUUID();
        const body = commentBody(member, postId, 'İki süreç, bir yorum');
        // At once, each on a connection of its own: the processes take turns accepting them.
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => raw.send('documents/prepend', body, key, url)),
        );
        for (const answer of answers) assert.deepEqual([answer.status, answer.text], [200, '{}']);
        // One fresh answer out of eight means that the processes share the claim: with keys known
        // to one process only, each could have run the request once.
        assert.equal(answers.filter((answer) => !answer.replayed).length, 1);
        assert.equal((await listAt(member.phone, POSTS, postId, 'comments')).length, 1);
      } finally {
        // The processes end first, as they use the home directory and the schema removed after
        // them.
        await endServers();
        rmSync(home, { recursive: true, force: true });
        await schema.drop();
      }
    });
  },
);

describe('request keys claimed and answered together', () => {
  // `setImmediate` runs after the promise callbacks already queued, so the rows added before it
  // have had their chance to be sent as one statement.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('keeps to its statements at once: rows arriving meanwhile share the next, one row of a key each', async () => {
    type Row = { scope: string; key: string; n: number };
    // Holds each statement as it was sent, with an `end` by which the test decides when it
    // finishes and whether it fails. Nothing settles by itself, so the order of events is fixed.
    const sent: { rows: Row[]; end(error?: Error): void }[] = [];
    let out = 0;
    let mostOut = 0;
    // The 1 passed last is how many statements may be out at once; `mostOut` records the highest
    // number reached.
    const batches = new TurnBatches<Row, string>(
      (rows) =>
        new Promise((resolve, reject) => {
          out++;
          mostOut = Math.max(mostOut, out);
          sent.push({
            rows,
            end: (error) => {
              out--;
              if (error) reject(error);
              else resolve(rows.map((row) => `${row.key}#${row.n}`));
            },
          });
        }),
      1,
    );
    // `n` tells rows of the same key apart: `row('a', 2)` comes back as `a#2`.
    const row = (key: string, n: number) => ({ scope: 'hesap', key, n });
    const first = [batches.add(row('b', 1)), batches.add(row('a', 1))];
    await turn();
    // `c` arrives a turn before the other three, yet shares their statement, because the first one
    // is still out when all four are waiting.
    const later = [batches.add(row('c', 1))];
    await turn();
    later.push(batches.add(row('a', 2)), batches.add(row('a', 3)), batches.add(row('d', 1)));
    // Attached before any statement fails, so the rejections to come already have a handler and
    // don't count as unhandled.
    const settled = Promise.allSettled(later);
    await turn();
    assert.equal(sent.length, 1, 'nothing more is sent while a statement is out');
    assert.deepEqual(
      sent[0].rows.map((r) => r.key),
      ['a', 'b'],
    );
    sent[0].end();
    // The rows went out as a, b though they were added as b, a; each promise still gets the result
    // of its own row.
    assert.deepEqual(await Promise.all(first), ['b#1', 'a#1']);
    await turn();
    // All that waited, in key order; the second row of a key waits for the next statement.
    assert.deepEqual(
      sent.slice(1).map((s) => s.rows.map((r) => `${r.key}#${r.n}`)),
      [['a#2', 'c#1', 'd#1']],
    );
    // Fails the statement holding `a#2`, `c#1` and `d#1`. `a#3` was not in it and is still
    // waiting.
    sent[1].end(new Error('kopuk'));
    // Waits for the failure to reach `c`; the turn after it lets the next statement go out.
    await Promise.allSettled(later.slice(0, 1));
    await turn();
    assert.deepEqual(
      sent.slice(2).map((s) => s.rows.map((r) => `${r.key}#${r.n}`)),
      [['a#3']],
    );
    sent[2].end();
    // A failed statement fails its own rows only.
    assert.deepEqual(
      (await settled).map((s) =>
        s.status === 'fulfilled' ? s.value : (s.reason as Error).message,
      ),
      ['kopuk', 'kopuk', 'a#3', 'kopuk'],
    );
    // Three statements were sent in all, never two together.
    assert.equal(mostOut, 1);
  });
});

/*
 * Checks the limits that live WebSocket connections run under, from single counters up to two
 * processes and two instances on one database. The server tests open bare sockets and then poll,
 * since the server's reaction reaches the client some time after the act that caused it. A socket
 * goes from the upgrade to hello to ready; a limit can stop it at the upgrade with an HTTP answer,
 * or later with a closing message and a close code. The bad-frame log, the file limit and the
 * shared counter are tested without a server, on a settable clock, a temporary file and plain
 * objects acting as processes. The last group runs against a database named in the environment and
 * is skipped without one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { WebSocket } from 'ws';

import { USERS } from '../../records/records';
import { ErrorCodes } from '../../model/HostedServiceError';
import { HttpHostedServices } from '../../services/http/HttpHostedServices';
import type { WebSocketConstructor } from '../../services/http/liveConnection';
import { LIVE_PATH, type LiveServerMessage } from '../../model/liveWire';
import type { ServerSettings } from '../settings';
import { PASSWORD, register, type Member } from '../testing/members';
import { endServers, launchListening } from '../testing/serverProcess';
import {
  createTestSchema,
  startTestDeployment,
  startTestServer,
  type TestServer,
} from '../testing/testServer';
import { liveConnectionsWithin, openFileLimit } from './fileLimit';
import { BadFrameLog } from './frameLog';
import { CLOSE_CODES } from './liveHub';
import { CountKeeper, type CountMessage, type CountingProcess } from './sharedCounts';

const PATIENCE_MS = 15_000;
const DATABASE = process.env.VIREO_TEST_DATABASE_URL;

/**
 * Polls `test` about every 20 ms until it holds. The deadline is looked at only after a failed
 * try, so a `test` that never settles is not cut short, and one that throws ends the wait at once
 * with its own error.
 */
async function eventually(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + PATIENCE_MS;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what}: never happened`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `received` grows in order of arrival, and `closed()` stays null until the close event brings a
 * code, so tests can poll both without adding listeners of their own.
 */
interface Raw {
  socket: WebSocket;
  received: LiveServerMessage[];
  closed(): number | null;
  send(message: object): void;
  hello(token?: string | null): void;
  ready(): Promise<void>;
}

/**
 * Told apart by `'raw' in result`: an upgrade that went through has `raw`, a refused one has the
 * HTTP status and the error body.
 */
type Opened = { raw: Raw } | { status: number; body: { code: string; message: string } };

/** A bare WebSocket on the live path; a refused upgrade gives its HTTP answer instead. */
function open(url: string, keys: ServerSettings, headers: Record<string, string> = {}) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}${LIVE_PATH}`, { headers });
  const received: LiveServerMessage[] = [];
  let closed: number | null = null;
  // Listening starts before the socket opens, so a message sent right after the upgrade is not
  // missed.
  socket.on('message', (data) => received.push(JSON.parse(data.toString())));
  socket.on('close', (code) => (closed = code));
  const raw: Raw = {
    socket,
    received,
    closed: () => closed,
    send: (message) => socket.send(JSON.stringify(message)),
    // The default also covers an undefined token: such a hello goes out with null, as a connection
    // without an account.
    hello: (token = null) =>
      raw.send({ type: 'hello', apiKey: keys.apiKey, project: keys.projectId, token }),
    ready: () => eventually('ready', () => received.some((m) => m.type === 'ready')),
  };
  return new Promise<Opened>((resolve, reject) => {
    socket.once('open', () => resolve({ raw }));
    // With a listener on this event, ws leaves the refused response to the caller, so the body has
    // to be read and the socket ended here.
    socket.once('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) });
        socket.terminate();
      });
    });
    // Rejects when no connection comes about. Once the promise has settled the call has no effect,
    // which also absorbs the error ws raises when `terminate` breaks off an unfinished handshake.
    socket.once('error', reject);
  });
}

/**
 * For tests in which a refusal is a failure: it throws with the status and error code instead of
 * handing the refusal on.
 */
async function opened(url: string, keys: ServerSettings, headers?: Record<string, string>) {
  const result = await open(url, keys, headers);
  if (!('raw' in result)) throw new Error(`refused: ${result.status} ${result.body.code}`);
  return result.raw;
}

/**
 * Reads the session token past the declared type. Nothing checks that it is there.
 */
const tokenOf = (phone: unknown) => (phone as { token: string }).token;

async function withServer(
  settings: Partial<ServerSettings>,
  test: (server: TestServer) => Promise<void>,
): Promise<void> {
  // Each call gets a fresh server, so places still held by one test or case cannot count against
  // the next.
  const server = await startTestServer('pglite', settings);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

describe('live connections within their limits', () => {
  it('closes a connection that says no hello in time, and keeps one that did', async () => {
    await withServer({ liveHelloMs: 300 }, async (server) => {
      // Opened first and never greeted, so its 300 ms run out while the other connection has
      // already had its ready.
      const silent = await opened(server.url, server.settings);
      const greeted = await opened(server.url, server.settings);
      greeted.hello();
      await greeted.ready();
      await eventually('the silent one closed', () => silent.closed() !== null);
      assert.equal(silent.closed(), CLOSE_CODES.noHello);
      const closing = silent.received.find((m) => m.type === 'closing') as { code: string };
      // The optional access makes a missing closing message fail this assertion instead of
      // throwing a TypeError.
      assert.equal(closing?.code, ErrorCodes.invalidArgument);
      assert.equal(greeted.closed(), null, 'the greeted connection stays');
      assert.equal(server.services.live.connectionCount, 1);
      greeted.socket.close();
    });
  });

  it('refuses the upgrade over an address limit or the process limit, and frees the place on close', async () => {
    // Both limits answer with the same error code, so the status is what tells them apart: 429 for
    // an address with too many connections, 503 for a full process.
    const cases: [string, Partial<ServerSettings>, number][] = [
      ['per address', { liveConnectionsPerAddress: 3 }, 429],
      ['per process', { liveConnections: 3 }, 503],
    ];
    for (const [what, settings, status] of cases) {
      await withServer(settings, async (server) => {
        const held = [];
        // None of these says hello, which shows that a place is taken from the upgrade on.
        for (let i = 0; i < 3; i++) held.push(await opened(server.url, server.settings));
        const refused = await open(server.url, server.settings);
        assert.ok(!('raw' in refused), `${what}: the fourth is refused`);
        assert.equal(refused.status, status, what);
        assert.equal(refused.body.code, ErrorCodes.tooManyRequests, what);
        // A refusal holds no place: refused again, then one closes and a new one opens.
        assert.ok(!('raw' in (await open(server.url, server.settings))), what);
        held[0].socket.close();
        // The server learns of the close a little later, so the upgrade is tried until it goes
        // through. The new connection replaces the closed one in `held`, so the loop below closes
        // it too.
        await eventually(`${what}: a place freed`, async () => {
          const next = await open(server.url, server.settings);
          if ('raw' in next) held[0] = next.raw;
          return 'raw' in next;
        });
        for (const raw of held) raw.socket.close();
      });
    }
  });

  it('counts the addresses of one IPv6 /64 as one client behind a trusted proxy', async () => {
    // The test connects from 127.0.0.1. Naming that address as a trusted proxy is what makes the
    // server go by the forwarded address.
    const settings = { liveConnectionsPerAddress: 2, trustedProxies: ['127.0.0.1'] };
    await withServer(settings, async (server) => {
      const from = (address: string) =>
        open(server.url, server.settings, { 'x-forwarded-for': address });
      const results = [];
      // With two places per client, `::1` and `::2` fill 2001:db8:0:0::/64 and `::3` finds none
      // left. The last address differs in its fourth group, so it belongs to another /64 and
      // starts a count of its own.
      for (const address of ['2001:db8::1', '2001:db8::2', '2001:db8::3', '2001:db8:0:1::1']) {
        results.push(await from(address));
      }
      assert.deepEqual(
        results.map((result) => 'raw' in result),
        [true, true, false, true],
        'the third of 2001:db8::/64 is refused, another /64 is not',
      );
      for (const result of results) if ('raw' in result) result.raw.socket.close();
    });
  });

  it('closes an account connection over its limit', async () => {
    await withServer({ liveConnectionsPerAccount: 1 }, async (server) => {
      const me = await register(server.phone());
      const [first, second] = [
        await opened(server.url, server.settings),
        await opened(server.url, server.settings),
      ];
      first.hello(tokenOf(me.phone));
      await first.ready();
      second.hello(tokenOf(me.phone));
      // The account becomes known with the hello, after the upgrade has succeeded, so this limit
      // shows as a close code and not as an HTTP status.
      await eventually('the second closed', () => second.closed() !== null);
      assert.equal(second.closed(), CLOSE_CODES.tryLater);
      const closing = second.received.find((m) => m.type === 'closing') as { code: string };
      assert.equal(closing?.code, ErrorCodes.tooManyRequests);
      // The first one's end frees the account's place.
      first.socket.close();
      // Each try opens a connection of its own and closes it again whatever the answer, so a
      // failed try does not hold the place the next one needs.
      await eventually('a new one taken', async () => {
        const next = await opened(server.url, server.settings);
        next.hello(tokenOf(me.phone));
        await eventually('an answer', () => next.received.length > 0);
        const ok = next.received[0].type === 'ready';
        next.socket.close();
        return ok;
      });
    });
  });

  it('closes the connections of a signed-out session at once, and all of a revoked account', async () => {
    await withServer({}, async (server) => {
      const me = await register(server.phone());
      const other = server.phone();
      await other.signIn(me.email, PASSWORD);
      // Waits for the first document as well as for ready, so that the connection has a working
      // watch when its session ends.
      const connect = async (phone: unknown) => {
        const raw = await opened(server.url, server.settings);
        raw.hello(tokenOf(phone));
        await raw.ready();
        raw.send({ type: 'watch', watch: 1, collection: USERS, id: me.uid });
        await eventually('watching', () => raw.received.some((m) => m.type === 'document'));
        return raw;
      };
      // One account with two sessions: the first connection belongs to the session that signs out,
      // the other two share the second session.
      const [signedOut, stays, alsoStays] = [
        await connect(me.phone),
        await connect(other),
        await connect(other),
      ];
      await me.phone.signOutUser();
      await eventually('the signed-out one closed', () => signedOut.closed() !== null);
      assert.equal(signedOut.closed(), CLOSE_CODES.sessionEnded);
      assert.deepEqual([stays.closed(), alsoStays.closed()], [null, null], 'other sessions stay');
      await server.services.accounts.revokeSessions(me.uid);
      await eventually('all of the account closed', () =>
        [stays, alsoStays].every((raw) => raw.closed() === CLOSE_CODES.sessionEnded),
      );
      // The token itself no longer works either, so the ended session cannot be used to connect
      // again.
      assert.equal(await server.services.accounts.authenticate(tokenOf(other)), null);
    });
  });

  it('notes bad frames once a minute per address, without a stack', async () => {
    const lines: string[] = [];
    // Log lines are collected in memory; each is one JSON object, parsed after the server has
    // closed.
    const logger = { level: 'warn', stream: { write: (line: string) => void lines.push(line) } };
    const server = await startTestServer('pglite', {}, { logger });
    try {
      // Four bad frames of three kinds: too long (70 × 1024 = 71,680 characters), text that is not
      // JSON, and binary.
      const acts: ((raw: Raw) => void)[] = [
        (raw) => raw.socket.send('x'.repeat(70 * 1024)),
        (raw) => raw.socket.send('{not json'),
        (raw) => raw.socket.send(Buffer.from([1, 2, 3])),
        (raw) => raw.socket.send('x'.repeat(70 * 1024)),
      ];
      // One at a time, each waiting for its close, so the overlong frame is certain to be the
      // first one noted.
      for (const act of acts) {
        const raw = await opened(server.url, server.settings);
        act(raw);
        await eventually('closed', () => raw.closed() !== null);
      }
    } finally {
      await server.close();
    }
    const written = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // All four come from one address within the same window, so one line is written, with the
    // first frame's reason; the other three are left out.
    assert.deepEqual(
      written.map(({ msg, address, reason }) => ({ msg, address, reason })),
      [
        {
          msg: 'live connection sent a bad frame',
          address: '127.0.0.1',
          reason: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
        },
      ],
      lines.join(''),
    );
    assert.doesNotMatch(lines.join(''), /stack/);
  });
});

describe('the bad-frame log', () => {
  it('writes a line per address and window, telling what the window before left out', () => {
    // The log reads its time from this variable, so the steps move through minutes without
    // waiting.
    let now = 0;
    const lines: Record<string, unknown>[] = [];
    const log = new BadFrameLog(
      { warn: (object) => void lines.push({ ...object }) },
      60_000,
      () => now,
    );
    const steps: [at: number, address: string, expected: Record<string, unknown> | null][] = [
      [0, '10.0.0.1', { address: '10.0.0.1', reason: 'r' }],
      [1, '10.0.0.1', null],
      [2, '::ffff:10.0.0.1', null],
      [3, '2001:db8::1', { address: '2001:db8::/64', reason: 'r' }],
      [4, '2001:db8::2', null],
      [59_999, '10.0.0.1', null],
      [60_000, '10.0.0.1', { address: '10.0.0.1', reason: 'r', leftOut: 3 }],
      [200_000, '10.0.0.1', { address: '10.0.0.1', reason: 'r' }],
    ];
    for (const [at, address, expected] of steps) {
      now = at;
      const before = lines.length;
      log.note(address, 'r');
      // Compares with null when no line was added, so a step that should stay silent fails if it
      // writes.
      assert.deepEqual(lines.length > before ? lines[lines.length - 1] : null, expected, `${at}`);
    }
  });
});

describe('the live connections a process holds', () => {
  it('reads its open-file limit and keeps a reserve of it for HTTP', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'vireo-limits-'));
    try {
      const file = path.join(folder, 'limits');
      // Rows are laid out as in Linux's `/proc/self/limits`. An unlimited row gives the largest
      // safe integer, so it can be reckoned with like a number; a file without the open-files row
      // gives undefined.
      const cases: [string, number | undefined][] = [
        ['Max open files            20000                20000                files     ', 20_000],
        [
          'Max open files            unlimited            unlimited            files     ',
          Number.MAX_SAFE_INTEGER,
        ],
        [
          'Max processes             63704                63704                processes ',
          undefined,
        ],
      ];
      for (const [row, expected] of cases) {
        writeFileSync(
          file,
          `Limit                     Soft Limit           Hard Limit           Units     \n${row}\n`,
        );
        assert.equal(openFileLimit(file), expected, row);
      }
      // A file that cannot be read, as on a system without one, gives undefined and does not
      // throw.
      assert.equal(openFileLimit(path.join(folder, 'missing')), undefined);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    // Worked through: a fifth of 20,000 is 4,000, leaving 16,000. A fifth of 4,096 is about 819,
    // so 1,000 is kept, leaving 3,096. Keeping 1,000 of 1,024 would leave 24, so half is used,
    // 512. An unknown limit gives a fixed 10,000.
    const sizes: [number | undefined, number][] = [
      [20_000, 16_000], // a fifth kept
      [4096, 3096], // at least 1,000 kept
      [1024, 512], // never more than half
      [undefined, 10_000],
    ];
    for (const [limit, connections] of sizes) {
      assert.equal(liveConnectionsWithin(limit), connections, `${limit}`);
    }
  });
});

describe('the places the processes of one instance share', () => {
  it('holds a limit over every process, and frees the places of one that stops', () => {
    const keeper = new CountKeeper();
    const answers = new Map<CountingProcess, boolean[]>();
    // Makes a process that records the answers sent to it. The keeper files places by the object
    // itself, so the same object has to be passed each time. The name hides Node's global
    // `process` inside this test.
    const process = (): CountingProcess => {
      const me: CountingProcess = {
        send: (message: CountMessage) => {
          if (message.vireoCount === 'taken') answers.get(me)!.push(message.ok);
        },
      };
      answers.set(me, []);
      return me;
    };
    const [a, b] = [process(), process()];
    let n = 0;
    const take = (who: CountingProcess) =>
      keeper.receive(who, { vireoCount: 'take', n: n++, key: 'k', limit: 3 });
    // The limit covers both processes together: two places for `a` and one for `b` make three, so
    // the second take of `b` is refused although `b` itself holds just one.
    take(a);
    take(a);
    take(b);
    take(b);
    assert.deepEqual(
      [answers.get(a), answers.get(b)],
      [
        [true, true],
        [true, false],
      ],
    );
    // A give without a place is no place freed.
    keeper.receive(b, { vireoCount: 'give', key: 'other' });
    // The first give frees the one place `b` holds, taking the total from 3 to 2. The second finds
    // `b` with none and is dropped; otherwise it would free a place that `a` still holds.
    keeper.receive(b, { vireoCount: 'give', key: 'k' });
    keeper.receive(b, { vireoCount: 'give', key: 'k' });
    assert.equal(keeper.held('k'), 2);
    // Gives back both places of `a`, which sent no give itself, so the total falls from 2 to 0.
    keeper.stopped(a);
    assert.equal(keeper.held('k'), 0);
    take(b);
    assert.equal(answers.get(b)!.at(-1), true);
  });
});

// Several server processes have to see the same data here, hence a database reached by URL instead
// of the embedded one used above. The text after `skip` is shown as the reason.
describe(
  'live limits over the processes and instances of one database',
  { skip: DATABASE ? false : 'VIREO_TEST_DATABASE_URL is not set' },
  () => {
    let home: string;
    before(() => {
      home = mkdtempSync(path.join(tmpdir(), 'vireo-live-workers-'));
    });
    // The servers are ended before the home folder they were started with is removed.
    after(async () => {
      await endServers();
      rmSync(home, { recursive: true, force: true });
    });

    it('holds the watch limit of an account across two processes of one instance', async () => {
      const schema = await createTestSchema();
      try {
        const { server, url } = await launchListening(
          {
            DATABASE_URL: schema.url,
            HOST: '127.0.0.1',
            VIREO_HOME: home,
            VIREO_DATABASE_POOL: '2',
            VIREO_LIVE_WATCHES_PER_ACCOUNT: '3',
            LOG_LEVEL: 'warn',
          },
          { args: ['--workers', '2'] },
        );
        // The server runs in a process of its own, so its settings object is out of reach. The
        // cast is enough because `open` and `hello` read just these two fields.
        const keys = { apiKey: 'vireo-local', projectId: 'vireo' } as ServerSettings;
        const phone = new HttpHostedServices({
          origin: url,
          apikey: keys.apiKey,
          projectid: keys.projectId,
          storagebucket: 'vireo-files',
          WebSocket: WebSocket as unknown as WebSocketConstructor,
        });
        const me: Member = await register(phone);
        // The processes take new connections in turn: four connections reach both.
        const sockets: Raw[] = [];
        // Two connections on each process make two watches apiece, under the limit of three, so
        // only a count across both processes can refuse the fourth.
        for (let i = 0; i < 4; i++) {
          const raw = await opened(url, keys);
          raw.hello(tokenOf(me.phone));
          await raw.ready();
          sockets.push(raw);
        }
        // Each socket can use the number 1, since watch numbers belong to a connection.
        for (const raw of sockets)
          raw.send({ type: 'watch', watch: 1, collection: USERS, id: me.uid });
        const answer = (raw: Raw) => raw.received.find((m) => 'watch' in m && m.watch === 1);
        await eventually('every watch answered', () => sockets.every((raw) => !!answer(raw)));
        // Which of the four is refused depends on the order in which the takes arrive, so the
        // kinds are sorted before comparing.
        const kinds = sockets.map((raw) => answer(raw)!.type).sort();
        assert.deepEqual(kinds, ['document', 'document', 'document', 'refused']);
        // A connection's end gives its watch's place back to the account, whichever process.
        const holder = sockets.find((raw) => answer(raw)!.type === 'document')!;
        const refused = sockets.find((raw) => answer(raw)!.type === 'refused')!;
        holder.socket.close();
        // The place comes free some time after the close, so the refused connection asks again
        // until it gets the document.
        await eventually('the freed place taken', async () => {
          refused.send({ type: 'watch', watch: 2, collection: USERS, id: me.uid });
          await eventually('an answer', () =>
            refused.received.some((m) => 'watch' in m && m.watch === 2),
          );
          const got = refused.received.find((m) => 'watch' in m && m.watch === 2)!;
          // Removes the answer just read. A refusal left in the list would be found again on the
          // next try, before the new answer had come.
          refused.received.splice(refused.received.indexOf(got), 1);
          if (got.type === 'document') return true;
          return false;
        });
        for (const raw of sockets) raw.socket.close();
        server.child.kill('SIGTERM');
        // Waits for the exit so that the schema is not dropped under a server still using it.
        await server.exited;
      } finally {
        await schema.drop();
      }
    });

    it('closes the connections of a revoked account on another instance', async () => {
      const deployment = await startTestDeployment();
      const [a, b] = deployment.instances as [TestServer, TestServer];
      try {
        const me = await register(a.phone());
        const elsewhere = b.phone();
        await elsewhere.signIn(me.email, PASSWORD);
        const onB: Raw[] = [];
        // Both sockets are on `b`: index 0 carries the session registered through `a`, index 1 the
        // one signed in through `b`. What follows happens on `a`, so each close has to cross from
        // one instance to the other.
        for (const phone of [me.phone, elsewhere]) {
          const raw = await opened(b.url, b.settings);
          raw.hello(tokenOf(phone));
          await raw.ready();
          onB.push(raw);
        }
        await me.phone.signOutUser();
        await eventually(
          'the signed-out session closed on the other instance',
          () => onB[0].closed() !== null,
        );
        assert.equal(onB[0].closed(), CLOSE_CODES.sessionEnded);
        // Signing out ends one session, so the account's other session keeps its connection until
        // the revocation below.
        assert.equal(onB[1].closed(), null);
        await a.services.accounts.revokeSessions(me.uid);
        await eventually(
          'the revoked account closed on the other instance',
          () => onB[1].closed() !== null,
        );
        assert.equal(onB[1].closed(), CLOSE_CODES.sessionEnded);
      } finally {
        await deployment.close();
      }
    });
  },
);

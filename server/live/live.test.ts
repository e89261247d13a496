/*
 * Exercises live watches end to end against servers started inside the tests. Limits, refusals and
 * back-pressure are driven through bare sockets that send protocol frames by hand, the background
 * case through a LiveConnection built in the test, and the restart and two-instance cases through
 * a phone's own watchDocument. Messages are written through the phones' services while pushes pile
 * up in arrays. Because pushes arrive at their own time, the tests poll those arrays or the hub's
 * connection count before they assert or take the next step. Servers are shut down in finally
 * blocks, so a failed assertion does not leave one running.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import { WebSocket } from 'ws';

import { MESSAGES, USERS, type ChatRecord } from '../../records/records';
import { ErrorCodes } from '../../model/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';
import { LiveConnection, type WebSocketConstructor } from '../../services/http/liveConnection';
import { LIVE_PATH, type LiveServerMessage } from '../../model/liveWire';
import { conversation, register, sendMessage } from '../testing/members';
import { startTestDeployment, startTestServer, type TestServer } from '../testing/testServer';
import { startServer } from '../vireoServer';

/**
 * The budget of a single wait, not of a whole test: a test with four waits may take four times
 * this before it fails.
 */
const PATIENCE_MS = 15_000;

/**
 * Polls about every 20 ms. The condition is tried before the deadline is looked at, so it runs at
 * least once and a late success still counts. A condition that throws ends the wait at once with
 * its own error.
 */
async function eventually(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + PATIENCE_MS;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what}: never happened`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Watches a conversation, keeping the texts of every delivery. */
function texts(services: HostedServices, chatId: string) {
  // A missing document is kept as an empty list, so latest() is undefined only while nothing has
  // been delivered at all.
  const seen: string[][] = [];
  const stop = services.watchDocument(MESSAGES, chatId, (doc: ChatRecord | null) =>
    seen.push(doc ? doc.messages.map((m) => m.text) : []),
  );
  return { seen, stop, latest: () => seen[seen.length - 1] };
}

/** A bare WebSocket on the live path, speaking the protocol by hand. */
async function rawSocket(server: TestServer) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${LIVE_PATH}`);
  const received: LiveServerMessage[] = [];
  let closed: number | null = null;
  socket.on('message', (data) => received.push(JSON.parse(data.toString())));
  socket.on('close', (code) => (closed = code));
  // The message and close listeners are attached before this wait, so a frame that comes right
  // after opening is not lost. A failed connection rejects here instead of hanging.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    received,
    closed: () => closed,
    send: (message: object) => socket.send(JSON.stringify(message)),
    // Without a token the server finds no caller, and such a connection's watches are not counted
    // against an account.
    hello: (token: string | null = null) =>
      socket.send(
        JSON.stringify({
          type: 'hello',
          apiKey: server.settings.apiKey,
          project: server.settings.projectId,
          token,
        }),
      ),
  };
}

/** The session token the HTTP client holds; the tests speak the protocol under it. */
const tokenOf = (services: HostedServices) => (services as unknown as { token: string }).token;

describe('live watches on the server', () => {
  it('refuses watches beyond the limits per connection and per account', async () => {
    const server = await startTestServer('pglite', {
      liveWatchesPerConnection: 2,
      liveWatchesPerAccount: 3,
    });
    try {
      const me = await register(server.phone());
      const [first, second] = [await rawSocket(server), await rawSocket(server)];
      for (const raw of [first, second]) raw.hello(tokenOf(me.phone));
      // Ready must come before the watches: startWatch reads the caller, which stays null until
      // the session has been looked up, and a watch handled earlier would escape the account's
      // count.
      await eventually('both ready', () =>
        [first, second].every((raw) => raw.received.some((m) => m.type === 'ready')),
      );
      const watch = (raw: typeof first, watch: number) =>
        raw.send({ type: 'watch', watch, collection: USERS, id: me.uid });
      watch(first, 1);
      watch(first, 2);
      watch(first, 3); // over the connection's limit
      // The first connection's refused watch 3 took no place of the account, since the
      // connection's limit is checked before the shared count: 2 + 1 = 3.
      watch(second, 1); // the account's third
      watch(second, 2); // over the account's limit
      const refusal = (raw: typeof first, number: number) =>
        raw.received.find((m) => m.type === 'refused' && m.watch === number);
      await eventually('the refusals', () => !!refusal(first, 3) && !!refusal(second, 2));
      for (const [raw, number] of [
        [first, 3],
        [second, 2],
      ] as const) {
        // Both limits answer with the same code, so it is the watch number that tells the refusals
        // apart.
        assert.equal((refusal(raw, number) as { code: string }).code, ErrorCodes.tooManyWatches);
      }
      // The list position picks the expected number: watches 1 and 2 on the first connection, then
      // 1 on the second.
      await eventually('the allowed ones answered', () =>
        [first.received, first.received, second.received].every((list, i) =>
          list.some((m) => m.type === 'document' && m.watch === [1, 2, 1][i]),
        ),
      );
      // An ended watch frees its place.
      first.send({ type: 'unwatch', watch: 1 });
      // The unwatch brings the account from three places to two. The second connection holds just
      // watch 1, as its refused 2 was dropped, so both limits leave room.
      watch(second, 3);
      await eventually('the freed place taken', () =>
        second.received.some((m) => m.type === 'document' && m.watch === 3),
      );
      first.socket.close();
      second.socket.close();
    } finally {
      await server.close();
    }
  });

  it('closes connections that break the protocol or present the wrong keys', async () => {
    const server = await startTestServer();
    try {
      const cases: [string, (raw: Awaited<ReturnType<typeof rawSocket>>) => void, string][] = [
        [
          'a watch before hello',
          (raw) => raw.send({ type: 'watch', watch: 1, collection: USERS, id: 'x' }),
          ErrorCodes.invalidArgument,
        ],
        [
          'text that is not JSON',
          (raw) => raw.socket.send('{not json'),
          ErrorCodes.invalidArgument,
        ],
        [
          'a wrong API key',
          (raw) =>
            raw.send({
              type: 'hello',
              apiKey: 'wrong',
              project: server.settings.projectId,
              token: null,
            }),
          ErrorCodes.invalidApiKey,
        ],
      ];
      for (const [what, act, code] of cases) {
        // A fresh socket for each case, because the refusal closes it.
        const raw = await rawSocket(server);
        act(raw);
        // The server pushes the closing message before it closes the socket, so once the close is
        // seen the message has already been received.
        await eventually(`${what}: closed`, () => raw.closed() !== null);
        const closing = raw.received.find((m) => m.type === 'closing') as { code: string };
        assert.equal(closing?.code, code, what);
      }
    } finally {
      await server.close();
    }
  });

  it('cuts off a phone that stops reading, instead of holding its pushes', async () => {
    const server = await startTestServer('pglite', { liveMaxBufferedBytes: 64 * 1024 });
    try {
      const [writer, reader] = [await register(server.phone()), await register(server.phone())];
      const chatId = await conversation(writer, reader);
      const raw = await rawSocket(server);
      raw.hello(tokenOf(reader.phone));
      await eventually('ready', () => raw.received.some((m) => m.type === 'ready'));
      raw.send({ type: 'watch', watch: 1, collection: MESSAGES, id: chatId });
      await eventually('the first answer', () => raw.received.some((m) => m.type === 'document'));
      // The phone stops reading; every message makes the pushed conversation bigger.
      (raw.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      // Each ç is one unit of text.length but two bytes in UTF-8, so a message adds about 4,000 to
      // the length the server checks and 8,000 bytes on the wire, against a limit of 65,536.
      const long = 'ç'.repeat(4000);
      // Stops as soon as the hub has dropped the connection; the cap of 400 lets a server that
      // never cuts off reach the assertion below instead of looping forever.
      for (let i = 0; i < 400 && server.services.live.connectionCount > 0; i += 1) {
        await sendMessage(writer, chatId, `${i} ${long}`);
      }
      assert.equal(server.services.live.connectionCount, 0, 'the silent phone was cut off');
      raw.socket.terminate();
    } finally {
      await server.close();
    }
  });

  it('goes quiet in the background and catches up when the app comes back', async () => {
    const server = await startTestServer();
    try {
      const [writer, reader] = [await register(server.phone()), await register(server.phone())];
      const chatId = await conversation(writer, reader);
      let tell: (active: boolean) => void = () => undefined;
      const live = new LiveConnection({
        origin: server.url,
        apikey: server.settings.apiKey,
        projectid: server.settings.projectId,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        token: () => tokenOf(reader.phone),
        // Keeps the connection's own callback, so the test can play the app going to the
        // background and coming back.
        watchActivity: (onChange) => {
          tell = onChange;
          return () => undefined;
        },
      });
      const seen: number[] = [];
      live.watch(
        { collection: MESSAGES, id: chatId },
        (message) => {
          if (message.type === 'document')
            seen.push((message.fields as { messages: [] }).messages.length);
        },
        () => undefined,
      );
      await eventually('the first answer', () => seen.length === 1);
      tell(false);
      // Sending waits for this, so the message cannot arrive over the old socket and must be
      // caught up on.
      await eventually('the socket closed', () => server.services.live.connectionCount === 0);
      await sendMessage(writer, chatId, 'arka planda');
      tell(true);
      // The counts go from 0 messages in the first answer to 1 after the return.
      await eventually('the message said meanwhile', () => seen[seen.length - 1] === 1);
      assert.equal(server.services.live.connectionCount, 1);
      live.close();
    } finally {
      await server.close();
    }
  });

  it('survives a restart of the server: the watch comes back and reloads', async () => {
    const first = await startTestServer();
    let second: Awaited<ReturnType<typeof startServer>> | undefined;
    let restarted = false;
    try {
      const [writer, reader] = [await register(first.phone()), await register(first.phone())];
      const chatId = await conversation(writer, reader);
      await sendMessage(writer, chatId, 'bir');
      const watch = texts(reader.phone, chatId);
      await eventually('the first message', () => watch.latest()?.[0] === 'bir');
      // The same data, the same port: what a restart of one process is.
      await first.stop();
      // Set only once the stop has succeeded; if it throws, the cleanup still closes the first
      // server in full.
      restarted = true;
      second = await startServer(first.settings);
      await sendMessage(writer, chatId, 'iki');
      await eventually('the message after the restart', () => watch.latest()?.[0] === 'iki');
      // Newest first. The older message shows that the whole conversation was reloaded, not just
      // the change.
      assert.deepEqual(watch.latest(), ['iki', 'bir']);
      watch.stop();
    } finally {
      if (restarted) {
        // The second server uses the first one's data directory, so it is closed before the
        // directory is removed.
        await second?.close();
        rmSync(first.home, { recursive: true, force: true });
      } else {
        await first.close();
      }
    }
  });

  it(
    'delivers a message sent through one instance to a watcher on another',
    { skip: !process.env.VIREO_TEST_DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
    async () => {
      const deployment = await startTestDeployment(2, { publicOrigin: 'https://vireo.example' });
      const [a, b] = deployment.instances as [TestServer, TestServer];
      try {
        // Writer and reader are on different instances, so the push depends on the change being
        // announced from one to the other.
        const writer = await register(a.phone());
        const reader = await register(b.phone());
        const chatId = await conversation(writer, reader);
        const watch = texts(reader.phone, chatId);
        // The first answer is awaited before sending, so the message has to come as a change to a
        // standing watch, not as part of its initial read.
        await eventually('the empty conversation', () => watch.seen.length > 0);
        await sendMessage(writer, chatId, 'öbür sunucudan');
        await eventually(
          'the message, on the other instance',
          () => watch.latest()?.[0] === 'öbür sunucudan',
        );
        watch.stop();
      } finally {
        await deployment.close();
      }
    },
  );
});

/*
 * Runs one suite per database engine, each against its own server, and compares the JSON, bytes
 * and headers that come back over HTTP. Raw `fetch` helpers make the requests under test, while
 * the members' `phone` clients mostly prepare posts, conversations and files. Members `a` and `b`
 * are registered once and shared by the tests, which sign in again over HTTP when they need a
 * token to send themselves.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { API_KEY_HEADER, PROJECT_HEADER } from '../../model/connection';
import { ErrorCodes } from '../../model/HostedServiceError';
import { MESSAGES, POSTS } from '../../records/records';
import { TINY_PNG } from '../../services/contract/hostedServices.contract';
import {
  conversation,
  message,
  PASSWORD,
  register,
  writePost,
  type Member,
} from '../testing/members';
import { startTestServer, testEngines, type TestServer } from '../testing/testServer';

/**
 * The answers are serialised from their schemas, which send only the fields they name: these
 * read them raw, as a phone gets them, so a schema that drops a field or turns a null into a
 * text shows here.
 */
for (const engine of testEngines()) {
  describe(`the HTTP answers as sent (${engine})`, () => {
    let server: TestServer;
    let a: Member;
    let b: Member;

    // Insists on 200, so it serves only calls that should succeed; expected refusals go through
    // `send` further down, which returns the status instead.
    const post = async (route: string, body: unknown, token?: string) => {
      const answer = await fetch(`${server.url}/v1/${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [API_KEY_HEADER]: 'vireo-local',
          [PROJECT_HEADER]: 'vireo',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      assert.equal(answer.status, 200, `${route}: ${answer.status}`);
      return (await answer.json()) as Record<string, unknown>;
    };
    // Works with or without a token: a request without a session is answered with a null user, not
    // treated as an error here.
    const me = async (token?: string) => {
      const answer = await fetch(`${server.url}/v1/auth/me`, {
        headers: {
          [API_KEY_HEADER]: 'vireo-local',
          [PROJECT_HEADER]: 'vireo',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      return (await answer.json()) as Record<string, unknown>;
    };

    before(async () => {
      server = await startTestServer(engine);
      a = await register(server.phone());
      b = await register(server.phone());
    });
    // If starting the server failed, `server` is still unset; the optional call keeps the cleanup
    // from adding a second error.
    after(() => server?.close());

    it('gives a new account its user with null name and photo, and its token', async () => {
      const created = await post('auth/createAccount', {
        email: `new.${a.username}@example.com`,
        password: PASSWORD,
      });
      // Compares the complete set of keys, so an extra field fails as a missing one does; sorting
      // makes their order irrelevant.
      assert.deepEqual(Object.keys(created).sort(), ['token', 'user']);
      assert.equal(typeof created.token, 'string');
      assert.ok((created.token as string).length > 0);
      const user = created.user as Record<string, unknown>;
      // The uid differs on each run, so it is blanked on both sides and its type is checked
      // separately. The strict comparison still catches an added field, or a null sent as text.
      assert.deepEqual(
        { ...user, uid: undefined },
        {
          uid: undefined,
          displayName: null,
          photoURL: null,
        },
      );
      assert.equal(typeof user.uid, 'string');
      // The same user, as the session names it; nobody without one.
      assert.deepEqual(await me(created.token as string), { user });
      assert.deepEqual(await me(), { user: null });
    });

    it('names a registered member by its username after sign-in, and answers a sign-out with nothing', async () => {
      const signedIn = await post('auth/signIn', { email: a.email, password: PASSWORD });
      assert.deepEqual(signedIn.user, { uid: a.uid, displayName: a.username, photoURL: '' });
      assert.deepEqual(await me(signedIn.token as string), { user: signedIn.user });
      assert.deepEqual(await post('auth/signOut', {}, signedIn.token as string), {});
      // The same token named the user just before the sign-out, so the null shows that signing out
      // ended the session on the server, not just on the client.
      assert.deepEqual(await me(signedIn.token as string), { user: null });
    });

    it('sends a read as UTF-8 JSON of its byte length, from memory as from the database', async () => {
      // Characters and bytes differ in this text: `ş` is one UTF-16 unit but two bytes in UTF-8,
      // and the heart is two units but four bytes. A content-length taken from the string's length
      // would be too small.
      const id = await writePost(a, 'Bu akşam konser var! 💜 ğüşiöç');
      const signIn = async (member: Member) =>
        (
          (await post('auth/signIn', { email: member.email, password: PASSWORD })) as {
            token: string;
          }
        ).token;
      const token = await signIn(b);
      // Checks the headers of every answer but leaves the status to the caller, so successful
      // reads and refusals pass through the same checks.
      const send = async (collection: string, doc: string, session?: string) => {
        const answer = await fetch(`${server.url}/v1/documents/read`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [API_KEY_HEADER]: 'vireo-local',
            [PROJECT_HEADER]: 'vireo',
            origin: server.url,
            ...(session ? { authorization: `Bearer ${session}` } : {}),
          },
          body: JSON.stringify({ collection, id: doc }),
        });
        // Kept as raw bytes, since both the length and the later comparison of two answers are
        // about bytes, not decoded text.
        const bytes = Buffer.from(await answer.arrayBuffer());
        assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(answer.headers.get('content-length'), String(bytes.length));
        // The page's own origin may read every answer, a kept copy's as well as a refusal.
        assert.equal(answer.headers.get('access-control-allow-origin'), server.url);
        // Tells caches that the answer depends on the request's origin, so one kept for one origin
        // is not reused for another.
        assert.equal(answer.headers.get('vary'), 'origin');
        return { status: answer.status, bytes, json: JSON.parse(bytes.toString('utf8')) };
      };
      const read = async () => {
        const { status, bytes } = await send(POSTS, id, token);
        assert.equal(status, 200);
        return bytes;
      };
      const first = await read();
      const fields = JSON.parse(first.toString('utf8')).fields as { content: string };
      assert.equal(fields.content, 'Bu akşam konser var! 💜 ğüşiöç');
      // Nothing was written between the two reads, so the second must match byte for byte,
      // including field order, which comparing parsed objects would not notice.
      assert.deepEqual(await read(), first, 'the kept copy answers the same bytes');
      // Written after two reads, when an older answer may be held in memory; the next read must
      // already contain the like.
      await b.phone.addToArray(POSTS, id, 'likes', b.uid);
      const liked = JSON.parse((await read()).toString('utf8')).fields as { likes: string[] };
      assert.deepEqual(liked.likes, [b.uid], 'a change is read at once, not the older answer');

      // A kept document is refused as one read from the database is.
      const anonymous = await send(POSTS, id);
      assert.deepEqual([anonymous.status, anonymous.json.code], [401, ErrorCodes.notSignedIn]);
      const c = await register(server.phone());
      const chatId = await conversation(a, c);
      // The member `c` reads first, so the conversation has already been answered once when `b`
      // asks for it. Permission has to be decided for each reader, not once for the document.
      assert.equal((await send(MESSAGES, chatId, await signIn(c))).status, 200);
      const outsider = await send(MESSAGES, chatId, token);
      assert.deepEqual(
        [outsider.status, outsider.json.code],
        [403, ErrorCodes.permissionDenied],
        'not in the conversation',
      );
    });

    it('sends a queried document whole, as a read of it sends it', async () => {
      const chatId = await conversation(a, b);
      await a.phone.prependInTransaction(MESSAGES, chatId, 'messages', message(a, 'Merhaba!'));
      const { token } = (await post('auth/signIn', { email: b.email, password: PASSWORD })) as {
        token: string;
      };
      const read = await post('documents/read', { collection: MESSAGES, id: chatId }, token);
      const fields = read.fields as Record<string, unknown>;
      // Makes sure the message is really there, so that the comparison below is not between two
      // documents without messages.
      assert.equal((fields.messages as unknown[]).length, 1);
      const queried = await post(
        'documents/query',
        {
          collection: MESSAGES,
          where: { kind: 'arrayContains', path: 'users', value: b.username },
        },
        token,
      );
      // Exactly one document is expected: the conversation in the previous test is between `a` and
      // `c`, so its `users` do not include `b`.
      assert.deepEqual(queried, { docs: [{ id: chatId, fields }] });
      const name = randomUUID();
      await b.phone.uploadFile(name, TINY_PNG, 'image/png');
      const url = await post('files/downloadUrl', { name }, token);
      // The raw answer must hold the same URL as the phone client returns for this file, with no
      // other field beside it.
      assert.deepEqual(url, { url: await b.phone.downloadUrl(name) });
      assert.ok(String(url.url).endsWith(name), String(url.url));
    });
  });
}

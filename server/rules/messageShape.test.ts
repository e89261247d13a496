/*
 * Checks message prepends and the reserved sponsor name from a client's side, through phones
 * talking to a started test server. The first suite registers two members, opens a conversation
 * between them, then sends one element after another and compares what was stored with what was
 * accepted. The second suite starts a server with a sponsor configured. Its two tests share that
 * server and run in order: the refused sign-ups leave the sponsor's name free, and the admin
 * command then takes it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import {
  MESSAGES,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
  newUserDocument,
} from '../../records/records';
import { nowSecondsText } from '../../records/time';
import { TINY_PNG } from '../../services/contract/hostedServices.contract';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { createRegisteredAccount } from '../admin';
import { message, register, type Member } from '../testing/members';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('messages as the chat view writes them', () => {
  let server: TestServer;
  let a: Member;
  let b: Member;
  let chatId: string;
  let ownFile: string;
  // Order matters here. Both members must be registered before the conversation is created,
  // because createConversation looks up the other username, and it wants the creator's own name
  // second in `users`. That is why `b` comes first when `a` writes.
  before(async () => {
    server = await startTestServer('pglite');
    [a, b] = await Promise.all([register(server.phone()), register(server.phone())]);
    chatId = randomUUID();
    await a.phone.writeDocument(MESSAGES, chatId, {
      chatId,
      users: [b.username, a.username],
      messages: [],
    });
    // The file's name is a v4 UUID because isFileUrl accepts just that after the download prefix;
    // a readable name would make the accepted avatar case fail.
    const name = randomUUID();
    await a.phone.uploadFile(name, TINY_PNG, 'image/png');
    ownFile = await a.phone.downloadUrl(name);
  });
  after(() => server.close());

  it('stores the four fields with an avatar of this server, and refuses anything more or foreign', async () => {
    const plain = message(a, 'selam');
    // Label, element and whether it is taken. The refused cases differ from `plain` in one
    // respect, so a refusal can be pinned to that field. For example, `../x` fails because
    // MESSAGE_ID allows no dot or slash, while 42 passes as a safe integer.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['a plain message', plain, true],
      ['a numeric ID', { ...plain, _id: 42 }, true],
      ['an avatar of this server', { ...plain, user: { ...plain.user, avatar: ownFile } }, true],
      [
        'a quote of a message never sent',
        { ...plain, replyMessage: { text: 'Resmi duyuru', user: { name: 'VireoResmi' } } },
        false,
      ],
      ['a picture', { ...plain, image: 'https://tracker.example/p.gif' }, false],
      ['a video', { ...plain, video: 'https://tracker.example/v.mp4' }, false],
      ['quick replies', { ...plain, quickReplies: { type: 'radio', values: [] } }, false],
      [
        'an avatar elsewhere',
        { ...plain, user: { ...plain.user, avatar: 'https://tracker.example/a.png' } },
        false,
      ],
      [
        'an avatar on this host but not a file URL',
        { ...plain, user: { ...plain.user, avatar: `${server.url}/v1/auth/me` } },
        false,
      ],
      ['a sender with more fields', { ...plain, user: { ...plain.user, verified: true } }, false],
      ['no ID', { text: plain.text, createdAt: plain.createdAt, user: plain.user }, false],
      ['an ID with a slash', { ...plain, _id: '../x' }, false],
    ];
    let stored = 0;
    for (const [label, element, taken] of cases) {
      // The `never` cast lets malformed elements past the type checker, so that the server is what
      // refuses them.
      const attempt = a.phone.prependInTransaction(MESSAGES, chatId, 'messages', element as never);
      if (taken) {
        await attempt;
        stored++;
      } else {
        // Checking the code matters as well as the rejection: a wrong clock gives
        // `invalid-argument`, which would otherwise pass for a refusal of the shape.
        await assert.rejects(
          attempt,
          (error: unknown) =>
            error instanceof HostedServiceError && error.code === ErrorCodes.permissionDenied,
          label,
        );
      }
    }
    // Reading as `b` shows that the other participant gets the same messages. Three are expected,
    // though the first and third share an `_id`: the rules check an ID's form, not whether it is
    // already used.
    const chat = (await b.phone.readDocument(MESSAGES, chatId))!;
    assert.equal(chat.messages.length, stored);
    for (const kept of chat.messages) {
      assert.deepEqual(Object.keys(kept).sort(), ['_id', 'createdAt', 'text', 'user']);
    }
  });
});

describe('the sponsor account', () => {
  const sponsor = { uid: `sponsor-${randomUUID().slice(0, 8)}`, username: 'VireoResmi' };
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite', { sponsor });
  });
  after(() => server.close());

  it('keeps its username for it from the start, in any letter case', async () => {
    // reservedFor lowercases the name before looking it up, so all three spellings find the
    // sponsor's uid. It differs from the new account's, so createUser refuses before it asks
    // whether the name is taken.
    for (const username of ['VireoResmi', 'vireoresmi', 'VIREORESMI']) {
      const phone = server.phone();
      const email = `squat.${randomUUID().slice(0, 8)}@example.com`;
      const uid = await phone.createAccount(email, 'sifre-1234');
      await assert.rejects(
        phone.writeDocument(USERS, uid, newUserDocument(uid, username, email, nowSecondsText())),
        { code: ErrorCodes.permissionDenied },
        username,
      );
    }
    // Other names register as ever.
    await register(server.phone());
  });

  it('is completed by the admin command when a run stopped half way, and left alone once whole', async () => {
    const account = { ...sponsor, email: 'sponsor@vireo.invalid', password: 'sifre-sponsor-1' };
    // An earlier run made the account and stopped before its document.
    await server.services.accounts.create(account.email, account.password, { uid: sponsor.uid });
    // The first call finds an account without its document and finishes it; the second finds
    // nothing left to do.
    assert.equal(await createRegisteredAccount(server.services, account), 'completed');
    assert.equal(await createRegisteredAccount(server.services, account), 'present');
    const phone = server.phone();
    await phone.signIn(account.email, account.password);
    const doc = await phone.readDocument(USERS, sponsor.uid);
    assert.equal(doc?.user.username, 'VireoResmi');
    const registry = await phone.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
    // Exactly one entry shows that the repeated call did not register the name twice.
    assert.equal(registry?.usernames.filter((name) => name === 'VireoResmi').length, 1);
    assert.equal((await phone.signedInUser())?.displayName, 'VireoResmi');
    // Another email under the same ID is not completed but refused.
    await assert.rejects(
      createRegisteredAccount(server.services, { ...account, email: 'baska@example.com' }),
      /another email/,
    );
  });
});

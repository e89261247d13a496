import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  MESSAGES,
  POSTS,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
  type ChatRecord,
  type PostRecord,
} from '../../records/records';
import { assertFailsWith, TINY_PNG } from '../../services/contract/hostedServices.contract';
import { ErrorCodes } from '../../model/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';
import {
  addComment,
  conversation,
  PASSWORD,
  register,
  registerAs,
  report,
  sendMessage,
  signInAgain,
  writePost,
  type Member,
} from '../testing/members';
import { waitUntil } from '../testing/waitUntil';
import {
  startTestDeployment,
  startTestServer,
  testEngines,
  type TestDeployment,
  type TestServer,
} from '../testing/testServer';
import {
  auditLog,
  ERASED_NAME,
  erasePerson,
  exportPerson,
  liftSuspension,
  listReports,
  ModerationRefused,
  removeComment,
  removeMessage,
  removePost,
  showPost,
  suspend,
} from './moderation';

const HOST = 'host-ayse';

async function postWithPhoto(author: Member, content: string) {
  const name = randomUUID();
  await author.phone.uploadFile(name, TINY_PNG, 'image/png');
  const image = await author.phone.downloadUrl(name);
  const id = await writePost(author, content, image);
  return { id, name, image };
}

async function signInFresh(server: TestServer, member: Member): Promise<HostedServices> {
  const phone = server.phone();
  await signInAgain(phone, member);
  return phone;
}

for (const engine of testEngines()) {
  describe(`the host's tools on ${engine}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine);
    });
    after(async () => {
      await server.close();
    });
    const people = () => Promise.all([register(server.phone()), register(server.phone())]);

    it('lists reports newest first, with the messages as they stood when each was made', async () => {
      const [lisa, rose] = await people();
      const chatId = await conversation(lisa, rose);
      const rude = await sendMessage(rose, chatId, 'çok kaba bir mesaj');
      await report(lisa, chatId, rose, new Date(Date.now() - 1000));
      // A second press the same day changes nothing, and what is said after it is not in it.
      await sendMessage(rose, chatId, 'sonra');
      await report(lisa, chatId, rose);
      const other = await conversation(rose, lisa);
      await report(rose, other, lisa);

      const reports = (await listReports(server.services)).filter((r) =>
        [chatId, other].includes(r.chatId),
      );
      assert.deepEqual(
        reports.map((r) => [r.reporter, r.reported, r.chatId]),
        [
          [rose.username, lisa.username, other],
          [lisa.username, rose.username, chatId],
        ],
      );
      assert.deepEqual(
        reports[1].messages.map((m) => [m.id, m.sender, m.text]),
        [[rude._id, rose.username, 'çok kaba bir mesaj']],
      );
      assert.deepEqual(reports[0].messages, []);
    });

    it('suspends: sign-in refused in Turkish, sessions ended, posts and comments hidden from others until lifted', async () => {
      const [lisa, rose] = await people();
      const rosePost = await postWithPhoto(rose, 'rose yazdı');
      const lisaPost = await postWithPhoto(lisa, 'lisa yazdı');
      await addComment(rose, lisaPost.id, 'kötü yorum');
      await addComment(lisa, lisaPost.id, 'iyi yorum');

      await suspend(server.services, HOST, rose.username, 'taciz');
      await assert.rejects(signInAgain(server.phone(), rose), (error: unknown) => {
        assert.equal((error as { code?: string }).code, ErrorCodes.accountSuspended);
        assert.match((error as Error).message, /askıya alındı/);
        return true;
      });
      await assertFailsWith(rose.phone.readDocument(USERS, rose.uid), ErrorCodes.notSignedIn);
      assert.equal(await lisa.phone.readDocument(POSTS, rosePost.id), null);
      const feed = await lisa.phone.queryDocuments(POSTS, {
        where: { kind: 'equals', path: 'author', value: rose.uid },
      });
      assert.equal(feed.docs.length, 0);
      const seen = (await lisa.phone.readDocument(POSTS, lisaPost.id))!;
      assert.deepEqual(
        seen.comments.map((c) => c.comment),
        ['iyi yorum'],
      );
      await assert.rejects(suspend(server.services, HOST, 'yokboylebiri', 'x'), ModerationRefused);

      await liftSuspension(server.services, HOST, rose.username);
      const back = await signInFresh(server, rose);
      assert.equal((await back.readDocument(POSTS, rosePost.id))?.content, 'rose yazdı');
      assert.equal((await lisa.phone.readDocument(POSTS, lisaPost.id))!.comments.length, 2);
      await assert.rejects(liftSuspension(server.services, HOST, rose.username), ModerationRefused);

      const log = (await auditLog(server.services)).filter((a) => a.target === rose.username);
      assert.deepEqual(
        log.map((a) => [a.actor, a.action, a.detail]),
        [
          [HOST, 'lift', ''],
          [HOST, 'suspend', 'taciz'],
        ],
      );
    });

    it('fills the newest posts up to their limit with posts others may see, past a suspended account’s newer ones', async () => {
      const [lisa, rose] = await people();
      const lisas: string[] = [];
      for (const n of [1, 2, 3]) lisas.push(await writePost(lisa, `lisa ${n}`));
      for (const n of [1, 2, 3, 4, 5]) await writePost(rose, `rose ${n}`);
      await suspend(server.services, HOST, rose.username, 'spam');

      const newest = await lisa.phone.queryDocuments(POSTS, { limit: 3 });
      assert.deepEqual(
        newest.docs.map((doc) => doc.id),
        lisas,
      );
      const byBoth = await lisa.phone.queryDocuments(POSTS, {
        where: { kind: 'in', path: 'author', values: [lisa.uid, rose.uid] },
        limit: 2,
      });
      assert.deepEqual(
        byBoth.docs.map((doc) => doc.id),
        lisas.slice(1),
      );
    });

    it('removes a post with its photo, a comment and a message, each in the audit log', async () => {
      const [lisa, rose] = await people();
      const post = await postWithPhoto(rose, 'çalıntı fotoğraf');
      const keep = await postWithPhoto(lisa, 'kalır');
      const bad = await addComment(rose, keep.id, 'kaba yorum');
      await addComment(lisa, keep.id, 'güzel');
      const chatId = await conversation(lisa, rose);
      const rude = await sendMessage(rose, chatId, 'kaba mesaj');
      await sendMessage(lisa, chatId, 'selam');

      await removePost(server.services, HOST, post.id);
      assert.equal(await lisa.phone.readDocument(POSTS, post.id), null);
      await assertFailsWith(lisa.phone.downloadUrl(post.name), ErrorCodes.fileNotFound);
      assert.equal((await fetch(post.image)).status, 404);
      if (server.settings.fileStore === 'directory') {
        assert.equal(existsSync(path.join(server.settings.filesDir, post.name)), false);
      }
      const shown = await showPost(server.services, keep.id);
      const key = `${rose.uid}@${bad.createdAt}`;
      assert.ok(shown.some((line) => line.includes(`[${key}]`) && line.includes('kaba yorum')));
      await removeComment(server.services, HOST, keep.id, key);
      assert.deepEqual(
        (await lisa.phone.readDocument(POSTS, keep.id))!.comments.map((c) => c.comment),
        ['güzel'],
      );
      await removeMessage(server.services, HOST, chatId, String(rude._id));
      const chat = (await lisa.phone.readDocument(MESSAGES, chatId)) as ChatRecord;
      assert.deepEqual(
        chat.messages.map((m) => m.text),
        ['selam'],
      );

      const refusals: [string, () => Promise<unknown>][] = [
        ['post', () => removePost(server.services, HOST, post.id)],
        ['comment', () => removeComment(server.services, HOST, keep.id, key)],
        ['message', () => removeMessage(server.services, HOST, chatId, String(rude._id))],
        ['conversation', () => removeMessage(server.services, HOST, randomUUID(), 'x')],
      ];
      for (const [label, call] of refusals) await assert.rejects(call(), ModerationRefused, label);
      const log = await auditLog(server.services, 10);
      assert.deepEqual(
        log.slice(0, 3).map((a) => [a.action, a.target]),
        [
          ['remove-message', `${chatId} ${rude._id}`],
          ['remove-comment', `${keep.id} ${key}`],
          ['remove-post', post.id],
        ],
      );
    });

    it('exports a person’s account, posts, comments, own messages and photos as one archive', async () => {
      const [lisa, rose] = await people();
      const post = await postWithPhoto(rose, 'benim gönderim');
      const lisaPost = await postWithPhoto(lisa, 'lisanın');
      await addComment(rose, lisaPost.id, 'yorumum');
      const chatId = await conversation(lisa, rose);
      await sendMessage(rose, chatId, 'benden');
      await sendMessage(lisa, chatId, 'ondan');

      const folder = mkdtempSync(path.join(tmpdir(), 'vireo-export-'));
      try {
        const file = path.join(folder, 'rose.tar');
        await exportPerson(server.services, HOST, rose.username, createWriteStream(file));
        execFileSync('tar', ['-xf', file, '-C', folder]);
        const root = path.join(folder, `vireo-${rose.username}`);
        const data = JSON.parse(readFileSync(path.join(root, 'data.json'), 'utf8'));
        assert.equal(data.account.email, rose.email);
        assert.equal(data.profile.username, rose.username);
        assert.deepEqual(
          data.posts.map((p: PostRecord) => [p.id, p.content]),
          [[post.id, 'benim gönderim']],
        );
        assert.deepEqual(
          data.comments.map((c: { postId: string; comment: string }) => [c.postId, c.comment]),
          [[lisaPost.id, 'yorumum']],
        );
        assert.equal(data.messages.length, 1);
        assert.deepEqual(data.messages[0].with, [lisa.username]);
        assert.deepEqual(
          data.messages[0].sent.map((m: { text: string }) => m.text),
          ['benden'],
          'the other side’s messages are theirs, not in this export',
        );
        assert.equal(data.photos.length, 1);
        assert.deepEqual(
          new Uint8Array(readFileSync(path.join(root, data.photos[0].file))),
          TINY_PNG,
        );
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      await assert.rejects(
        exportPerson(server.services, HOST, 'yokboylebiri', createWriteStream('/dev/null')),
        /No account is named "yokboylebiri"/,
      );
      assert.equal((await auditLog(server.services, 1))[0].action, 'export');
    });

    it('erases a person from every read, the live channel, the file store and the username registry, and nothing of others', async () => {
      const [lisa, rose] = await people();
      const jisoo = await register(server.phone());
      const rosePost = await postWithPhoto(rose, 'rose');
      const lisaPost = await postWithPhoto(lisa, 'lisa');
      await rose.phone.addToArray(POSTS, lisaPost.id, 'likes', rose.uid);
      await lisa.phone.addToArray(POSTS, lisaPost.id, 'likes', lisa.uid);
      await addComment(rose, lisaPost.id, 'gider');
      await addComment(lisa, lisaPost.id, 'kalır');
      await rose.phone.addToArray(USERS, rose.uid, 'user.following', lisa.uid);
      await lisa.phone.addToArray(USERS, lisa.uid, 'user.following', rose.uid);
      await lisa.phone.addToArray(USERS, lisa.uid, 'user.following', jisoo.uid);
      const chatId = await conversation(lisa, rose);
      await sendMessage(rose, chatId, 'sır');
      await sendMessage(lisa, chatId, 'cevap');
      const untouched = await conversation(lisa, jisoo);
      await sendMessage(lisa, untouched, 'hey');
      await report(lisa, chatId, rose);

      const told: (ChatRecord | null)[] = [];
      const stop = lisa.phone.watchDocument(MESSAGES, chatId, (chat) => told.push(chat));
      await waitUntil(() => told.length > 0, 'the watch has told the conversation');

      await erasePerson(server.services, HOST, rose.username);

      await waitUntil(
        () =>
          told.at(-1)?.messages.some((m) => m.text === '' && m.user.name === ERASED_NAME) === true,
        'the watch has told the blanked conversation',
      );
      stop();
      await assertFailsWith(signInAgain(server.phone(), rose), ErrorCodes.invalidCredentials);
      await assertFailsWith(rose.phone.readDocument(USERS, lisa.uid), ErrorCodes.notSignedIn);
      assert.equal(await lisa.phone.readDocument(USERS, rose.uid), null);
      assert.equal(await lisa.phone.readDocument(POSTS, rosePost.id), null);
      await assertFailsWith(lisa.phone.downloadUrl(rosePost.name), ErrorCodes.fileNotFound);
      assert.equal((await fetch(rosePost.image)).status, 404);
      if (server.settings.fileStore === 'directory') {
        assert.equal(existsSync(path.join(server.settings.filesDir, rosePost.name)), false);
        assert.equal(existsSync(path.join(server.settings.filesDir, lisaPost.name)), true);
      }
      const kept = (await lisa.phone.readDocument(POSTS, lisaPost.id))!;
      assert.deepEqual(kept.likes, [lisa.uid]);
      assert.deepEqual(
        kept.comments.map((c) => c.comment),
        ['kalır'],
      );
      assert.equal(kept.image, lisaPost.image);
      assert.equal((await fetch(lisaPost.image)).status, 200);
      assert.deepEqual((await lisa.phone.readDocument(USERS, lisa.uid))!.user.following, [
        jisoo.uid,
      ]);
      const chat = (await lisa.phone.readDocument(MESSAGES, chatId)) as ChatRecord;
      assert.deepEqual(chat.users, [ERASED_NAME, lisa.username]);
      assert.deepEqual(
        chat.messages.map((m) => [m.text, m.user.name]),
        [
          ['cevap', lisa.username],
          ['', ERASED_NAME],
        ],
      );
      const other = (await lisa.phone.readDocument(MESSAGES, untouched)) as ChatRecord;
      assert.deepEqual(
        other.messages.map((m) => m.text),
        ['hey'],
      );
      assert.equal(
        (await listReports(server.services)).some((r) => r.chatId === chatId),
        false,
      );
      const registry = (await lisa.phone.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID))!;
      assert.equal(registry.usernames.includes(rose.username), false);
      assert.equal(registry.usernames.includes(lisa.username), true);

      // The freed name can be taken again, and its new holder is party to none of the old talk.
      const newcomer = await registerAs(server.phone(), {
        username: rose.username,
        email: `yeni.${rose.email}`,
        password: PASSWORD,
      });
      const theirs = await newcomer.phone.queryDocuments(MESSAGES, {
        where: { kind: 'arrayContains', path: 'users', value: rose.username },
      });
      assert.equal(theirs.docs.length, 0);
      const erased = (await auditLog(server.services, 1))[0];
      assert.deepEqual(
        [erased.actor, erased.action, erased.target],
        [HOST, 'erase', rose.username],
      );
      await assert.rejects(erasePerson(server.services, HOST, 'yokboylebiri'), ModerationRefused);
    });
  });
}

describe(
  'a suspension made on one instance',
  { skip: !process.env.VIREO_TEST_DATABASE_URL && 'needs PostgreSQL' },
  () => {
    let deployment: TestDeployment;
    let first: TestServer;
    let second: TestServer;
    before(async () => {
      deployment = await startTestDeployment();
      [first, second] = deployment.instances as [TestServer, TestServer];
    });
    after(async () => {
      await deployment?.close();
    });

    it('ends the sessions it kept and hides the posts on the other instance too', async () => {
      const lisa = await register(second.phone());
      const rose = await register(second.phone());
      const post = await postWithPhoto(rose, 'ikinci sunucuda');
      // The second instance now keeps Rose's session and knows no suspension.
      assert.equal((await rose.phone.readDocument(USERS, rose.uid))?.user.username, rose.username);
      assert.equal((await lisa.phone.readDocument(POSTS, post.id))?.content, 'ikinci sunucuda');

      const watchErrors: unknown[] = [];
      const told: unknown[] = [];
      const stop = rose.phone.watchDocument(
        USERS,
        rose.uid,
        (doc) => told.push(doc),
        (error) => watchErrors.push(error),
      );
      await waitUntil(() => told.length > 0, 'the live watch has told the document');

      await suspend(first.services, HOST, rose.username, 'spam');
      await waitUntil(
        () => watchErrors.length > 0,
        'the live watch on the second instance has ended',
      );
      stop();
      assert.equal((watchErrors[0] as { code?: string }).code, ErrorCodes.notSignedIn);

      await waitUntil(
        () =>
          rose.phone.readDocument(USERS, rose.uid).then(
            () => false,
            () => true,
          ),
        'the second instance refuses the suspended session',
      );
      await assertFailsWith(rose.phone.readDocument(USERS, rose.uid), ErrorCodes.notSignedIn);
      await waitUntil(
        async () => (await lisa.phone.readDocument(POSTS, post.id)) === null,
        'the second instance hides the post',
      );
      await assertFailsWith(signInAgain(second.phone(), rose), ErrorCodes.accountSuspended);

      await liftSuspension(first.services, HOST, rose.username);
      await waitUntil(
        async () => (await lisa.phone.readDocument(POSTS, post.id)) !== null,
        'the second instance shows the post again',
      );
      await signInFresh(second, rose);
    });
  },
);

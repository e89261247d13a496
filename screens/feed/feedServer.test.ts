import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { registerHandle } from '../accounts/registerForm';
import { likeHandle } from '../shared/postData';
import { uploadImage } from '../shared/usersData';
import { getData, postComment, sharePost } from './feedData';

/** A small valid PNG (one transparent pixel): the file store takes pictures only. */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const pictureAddress = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;

let server: TestServer;
let counter = 0;

/** A phone of a user registered the way the app registers. */
async function registered(): Promise<{ services: HostedServices; uid: string; username: string }> {
  const services = server.phone();
  const username = `fan${process.pid % 1000}x${counter++}`;
  const alerts: string[] = [];
  await registerHandle(
    services,
    {
      username,
      email: `${username}@example.com`,
      password: 'sifre-1234',
      passwordRepeat: 'sifre-1234',
    },
    (text) => alerts.push(text),
  );
  assert.deepEqual(alerts, []);
  const user = await services.signedInUser();
  assert.ok(user);
  return { services, uid: user.uid, username };
}

async function shared(phone: HostedServices, text = 'gönderi', picture: string | null = null) {
  const outcome = await sharePost(phone, { text, picture }, randomUUID);
  assert.equal(outcome.kind, 'shared');
  return outcome.kind === 'shared' ? outcome.post : assert.fail();
}

describe('posts on the vireo server', () => {
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('stores a shared picture byte for byte, and the post the access rules accept', async () => {
    const writer = await registered();
    const url = await uploadImage(writer.services, pictureAddress, randomUUID);
    const fetched = new Uint8Array(await (await fetch(url)).arrayBuffer());
    assert.deepEqual(fetched, PNG);

    const post = await shared(writer.services, '  ilk  ', pictureAddress);
    assert.deepEqual(await writer.services.readDocument(POSTS, post.id), post);
    assert.equal(post.content, '  ilk  ');
    assert.notEqual(post.image, url, 'every share uploads under a new name');
    assert.deepEqual(new Uint8Array(await (await fetch(post.image)).arrayBuffer()), PNG);
    await assert.rejects(uploadImage(writer.services, 'http://127.0.0.1:1/none', randomUUID), {
      message: 'Network failed',
    });
  });

  it('keeps both likes of two users pressing at once, and each card counts its own', async () => {
    const writer = await registered();
    const fans = await Promise.all([registered(), registered(), registered()]);
    const post = await shared(writer.services);
    const counts = await Promise.all(fans.map((fan) => likeHandle(fan.services, post.id, 0)));
    assert.deepEqual(counts, [1, 1, 1]);
    const likes = (await writer.services.readDocument(POSTS, post.id))?.likes ?? [];
    assert.deepEqual([...likes].sort(), fans.map((fan) => fan.uid).sort());

    // Everyone unlikes at once: nobody's removal undoes another's.
    assert.deepEqual(
      await Promise.all(fans.map((fan) => likeHandle(fan.services, post.id, 3))),
      [2, 2, 2],
    );
    assert.deepEqual((await writer.services.readDocument(POSTS, post.id))?.likes, []);
  });

  it('never brings back a post deleted while someone likes it', async () => {
    const writer = await registered();
    const fan = await registered();
    for (let round = 0; round < 5; round++) {
      const post = await shared(writer.services);
      const [count] = await Promise.all([
        likeHandle(fan.services, post.id, 0),
        writer.services.deleteDocument(POSTS, post.id),
      ]);
      assert.equal(await writer.services.readDocument(POSTS, post.id), null);
      assert.ok(count === null || count === 1);
    }
    const post = await shared(writer.services);
    await writer.services.deleteDocument(POSTS, post.id);
    assert.equal(await likeHandle(fan.services, post.id, 4), null);
    assert.equal(await writer.services.readDocument(POSTS, post.id), null);
  });

  it('keeps every comment of users commenting at once, and the likes given meanwhile', async () => {
    const writer = await registered();
    const fans = await Promise.all([registered(), registered(), registered(), registered()]);
    const post = await shared(writer.services);
    await Promise.all([
      ...fans.map((fan, n) => postComment(fan.services, post.id, `yorum ${n}`)),
      likeHandle(writer.services, post.id, 0),
    ]);
    const stored = await writer.services.readDocument(POSTS, post.id);
    assert.deepEqual(stored?.likes, [writer.uid]);
    assert.deepEqual(
      stored?.comments.map((comment) => comment.comment).sort(),
      fans.map((_, n) => `yorum ${n}`),
    );
    const rows = await getData(writer.services, stored?.comments ?? []);
    for (const row of rows) {
      assert.equal(row.username, fans.find((fan) => fan.uid === row.authorId)?.username);
    }
  });
});

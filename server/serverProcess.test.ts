/*
 * Runs real server processes against one temporary folder and checks what survives an abrupt end.
 * An account, posts, likes and an uploaded image are written and acknowledged, the process is
 * killed, and a new one on the same folder must return them all. The output of every launch
 * gathers in one string, which is read for the refusal of a second server and, at the end, for
 * secrets.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { POSTS, USERS } from '../records/records';
import { nowSecondsText } from '../records/time';
import { API_KEY_HEADER, PROJECT_HEADER } from '../model/connection';
import { TINY_PNG } from '../services/contract/hostedServices.contract';
import { HttpHostedServices } from '../services/http/HttpHostedServices';
import { registerMember } from '../model/registration';
import {
  endServers,
  launchServer,
  untilListening,
  type ServerProcess,
} from './testing/serverProcess';
import { freePort } from './testing/testServer';

let log = '';

/**
 * LOG_LEVEL comes after the spread so that it wins over the caller's, and the search for secrets
 * covers debug output too.
 */
function launch(env: Record<string, string>): ServerProcess {
  return launchServer({ ...env, LOG_LEVEL: 'debug' }, { log: (text) => (log += text) });
}

describe('the server process', () => {
  let home: string;
  let env: Record<string, string>;
  let url: string;
  // The port is picked before any launch because the public origin contains it, and the restarted
  // server must answer at the same address.
  before(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'vireo-process-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    env = {
      VIREO_HOME: home,
      PORT: String(port),
      VIREO_PUBLIC_ORIGIN: url,
      DATABASE_URL: '',
      // One account writes its posts and likes far faster than a person does.
      VIREO_POSTS_PER_MINUTE: '100000',
      VIREO_LIKES_PER_MINUTE: '100000',
    };
  });
  // The processes end first, so none still has files open or writes in the folder while it is
  // removed.
  after(async () => {
    await endServers();
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps every acknowledged write through a kill, refuses a second server on its data, and logs no secret', async () => {
    const first = launch(env);
    await untilListening(first, url);

    // Same folder but another port, so that the refusal can come only from the data directory and
    // not from a busy port.
    const second = launch({ ...env, PORT: String(await freePort()) });
    assert.equal(
      await second.exited,
      1,
      'a second server on the same data directory refuses to start',
    );
    assert.match(log, /Another Vireo server \(process \d+\) is using the data directory/);

    const phone = new HttpHostedServices({
      origin: url,
      apikey: 'vireo-local',
      projectid: 'vireo',
      storagebucket: 'vireo-files',
    });
    const email = `durable.${randomUUID().slice(0, 6)}@example.com`;
    const password = `Gizli-${randomUUID()}`;
    const username = `dur${randomUUID().replace(/-/g, '').slice(0, 8)}`;
    const uid = await registerMember(
      phone,
      { username, email, password },
      { createdAt: '1766000000' },
    );
    // Forty posts in one burst exceed the default of 10 a minute, hence the raised rate, but stay
    // under the default of 200 a day. The ids are made here so that they can be compared after the
    // restart.
    const postIds = Array.from({ length: 40 }, () => randomUUID());
    // Resolves only when every write has been acknowledged, and one refusal fails the test. The
    // times run up to 39 seconds ahead, within the default clock skew of 300.
    await Promise.all(
      postIds.map((id, i) =>
        phone.writeDocument(POSTS, id, {
          id,
          author: uid,
          authorName: username,
          authorImage: '',
          content: `gönderi ${i}`,
          image: '',
          createdAt: String(Number(nowSecondsText()) + i),
          likes: [],
          comments: [],
        }),
      ),
    );
    await Promise.all(postIds.map((id) => phone.addToArray(POSTS, id, 'likes', uid)));
    const fileName = randomUUID();
    await phone.uploadFile(fileName, TINY_PNG, 'image/png');

    // A refused sign-in and a request with a raw session token: neither secret may reach the log.
    await assert.rejects(phone.signIn(email, `${password}-wrong`));
    const headers = {
      'content-type': 'application/json',
      [API_KEY_HEADER]: 'vireo-local',
      [PROJECT_HEADER]: 'vireo',
    };
    // Signing in by a plain request gives the test the token's text, which the search of the log
    // needs.
    const signedIn = await fetch(`${url}/v1/auth/signIn`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const refused = await fetch(`${url}/v1/documents/delete`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ collection: USERS, id: uid }),
    });
    assert.equal(refused.status, 403);

    // SIGKILL cannot be handled, so the orderly close in runUntilStopped never runs and only what
    // was already stored can be found again.
    first.child.kill('SIGKILL');
    // The next launch uses the same port and data directory, so this process must be gone first.
    await first.exited;

    const restarted = launch(env);
    await untilListening(restarted, url);
    const again = new HttpHostedServices({
      origin: url,
      apikey: 'vireo-local',
      projectid: 'vireo',
      storagebucket: 'vireo-files',
    });
    await again.signIn(email, password);
    const found = await again.queryDocuments(POSTS, {
      where: { kind: 'equals', path: 'author', value: uid },
    });
    // Both sides are sorted because order is not under test; a lost or doubled post still makes
    // the lists differ.
    assert.deepEqual(found.docs.map((doc) => doc.id).sort(), [...postIds].sort());
    assert.ok(
      found.docs.every((doc) => doc.fields.likes.length === 1 && doc.fields.likes[0] === uid),
    );
    const image = await fetch(await again.downloadUrl(fileName));
    assert.deepEqual(new Uint8Array(await image.arrayBuffer()), TINY_PNG);

    restarted.child.kill('SIGTERM');
    assert.equal(await restarted.exited, 0, 'SIGTERM shuts the server down cleanly');

    // Without this, an empty log would pass the search for secrets below.
    assert.ok(log.includes('request completed'), 'the log was captured');
    for (const secret of [password, `${password}-wrong`, token]) {
      assert.equal(log.includes(secret), false, 'a password or token reached the log');
    }
  });
});

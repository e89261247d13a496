/*
 * Runs two real server processes on one freshly created PostgreSQL schema and checks that what
 * clients do through one holds on the other: accounts, sessions, files, likes and the sign-in
 * limit. Clients speak to one public origin, and their `fetch` swaps in the loopback address of
 * the instance chosen for each request, so no balancer is needed. All tests share the pair started
 * in `before`, and the last one kills the first instance, so a test that needs both has to stand
 * ahead of it. Without a test database the whole suite is skipped.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { POSTS, type PostRecord } from '../records/records';
import { nowSecondsText } from '../records/time';
import { API_KEY_HEADER, PROJECT_HEADER } from '../model/connection';
import { TINY_PNG } from '../services/contract/hostedServices.contract';
import { ErrorCodes } from '../model/HostedServiceError';
import { HttpHostedServices } from '../services/http/HttpHostedServices';
import { registerMember } from '../model/registration';
import type { Database } from './db/database';
import { openPostgres } from './db/postgres';
import { photo } from './files/testPictures';
import { launchServer, untilListening, type ServerProcess } from './testing/serverProcess';
import { freePort } from './testing/testServer';

const DATABASE = process.env.VIREO_TEST_DATABASE_URL;
/** The origin of the load balancer both instances stand behind; download URLs carry it. */
const PUBLIC_ORIGIN = 'https://vireo.example';
/**
 * Handed to both processes by `launch` and used for the expected counts of the flood test, which
 * needs it to stay well below its 12 attempts.
 */
const FAILURES_PER_EMAIL = 3;
const PASSWORD = 'sifre-1234';

interface Instance extends ServerProcess {
  url: string;
  home: string;
}

/**
 * Returns as soon as the process is spawned, so callers must await `untilListening` before sending
 * requests. Each instance gets a home directory of its own: whatever one can read of the other's
 * work has come through the database.
 */
function launch(port: number, databaseUrl: string): Instance {
  const home = mkdtempSync(path.join(tmpdir(), 'vireo-instance-'));
  const server = launchServer({
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    VIREO_HOME: home,
    VIREO_PUBLIC_ORIGIN: PUBLIC_ORIGIN,
    VIREO_SIGNIN_FAILURES_PER_EMAIL_AND_ADDRESS: String(FAILURES_PER_EMAIL),
    // The tests register and write from one address and account far faster than people do.
    VIREO_ACCOUNTS_PER_ADDRESS: '100000',
    VIREO_ACCOUNT_REFUSALS_PER_ADDRESS: '100000',
    VIREO_POSTS_PER_MINUTE: '100000',
    VIREO_LIKES_PER_MINUTE: '100000',
    VIREO_UPLOADS_PER_MINUTE: '100000',
    // Each instance is two processes on one port, with small pools beside other test runs.
    VIREO_MAX_WORKERS: '2',
    VIREO_DATABASE_POOL: '4',
    LOG_LEVEL: 'warn',
  });
  return { ...server, url: `http://127.0.0.1:${port}`, home };
}

/** A phone whose every request goes to `pick()`'s instance, as a load balancer would send it. */
function phone(pick: () => Instance): HttpHostedServices {
  return new HttpHostedServices({
    origin: PUBLIC_ORIGIN,
    apikey: 'vireo-local',
    projectid: 'vireo',
    storagebucket: 'vireo-files',
    // `pick` is asked again for every request, so a single phone can change instance in the middle
    // of a session. Only the origin is replaced; path, headers and body go out as the client built
    // them.
    fetch: (input, init) => fetch(String(input).replace(PUBLIC_ORIGIN, pick().url), init),
  });
}

/**
 * A fulfilled attempt gives 'ok', so a sign-in that wrongly succeeds is missing from both counts
 * of the flood test and makes it fail.
 */
const codeOf = (outcome: PromiseSettledResult<unknown>) =>
  outcome.status === 'rejected' ? (outcome.reason as { code?: string }).code : 'ok';

describe(
  'two server instances on one PostgreSQL',
  { skip: DATABASE ? false : 'VIREO_TEST_DATABASE_URL is not set' },
  () => {
    // Without its dashes the UUID fits an unquoted SQL identifier, and the 42 characters stay
    // within PostgreSQL's limit of 63.
    const schema = `vireo_two_${randomUUID().replace(/-/g, '')}`;
    let admin: Database;
    let a: Instance;
    let b: Instance;
    const on = (instance: Instance) => phone(() => instance);
    // One counter for all alternating phones. Were it kept per phone, the first request of each
    // would go to `a`, and many phones making one request each would never reach `b`.
    let turn = 0;
    const alternating = () => phone(() => (turn++ % 2 === 0 ? a : b));

    before(async () => {
      admin = await openPostgres(DATABASE!, { max: 1 });
      await admin.query(`CREATE SCHEMA ${schema}`);
      // Puts the schema on the search path of every connection the servers open, so their
      // unqualified table names resolve there. The value must be encoded, as it holds a space and
      // an equals sign: `-c%20search_path%3Dvireo_two_…`.
      const url = `${DATABASE}${DATABASE!.includes('?') ? '&' : '?'}options=${encodeURIComponent(
        `-c search_path=${schema}`,
      )}`;
      const [portA, portB] = [await freePort(), await freePort()];
      // The first instance brings the fresh schema up to date; the second starts on it.
      a = launch(portA, url);
      await untilListening(a, a.url);
      // `freePort` releases a port before returning it, so two calls in a row may name the same
      // one. Asking again here cannot return `portA`, since `a` is listening on it by now.
      b = launch(portB === portA ? await freePort() : portB, url);
      await untilListening(b, b.url);
    });

    after(async () => {
      for (const instance of [a, b]) {
        // Unset when `before` failed early; the schema must still be dropped then.
        if (!instance) continue;
        // A process ended by a signal has a null `exitCode`, so both fields are checked: the
        // instance killed by the last test is not signalled again. A running one must be gone
        // before its home and schema are removed.
        if (instance.child.exitCode === null && instance.child.signalCode === null) {
          instance.child.kill('SIGTERM');
          await instance.exited;
        }
        rmSync(instance.home, { recursive: true, force: true });
      }
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.close();
    });

    /** A registered person on `services`. */
    async function register(services: HttpHostedServices) {
      const email = `iki.${randomUUID().slice(0, 8)}@example.com`;
      const username = `u${randomUUID().replace(/-/g, '').slice(0, 10)}`;
      const member = { username, email, password: PASSWORD };
      const uid = await registerMember(services, member, { createdAt: '1766000000' });
      return { services, uid, email, username };
    }

    // Only builds the record; the caller writes it. `likes` starts empty, so the tests can compare
    // the stored list with exactly the likes they added.
    const post = (author: { uid: string; username: string }, image = ''): PostRecord => {
      const id = randomUUID();
      return {
        id,
        author: author.uid,
        authorName: author.username,
        authorImage: '',
        content: 'iki sunucu',
        image,
        createdAt: nowSecondsText(),
        likes: [],
        comments: [],
      };
    };

    // Uses plain requests for the first part because the test needs the raw token from `a` to
    // present it to `b`.
    it('signs in on one a user registered on the other, whose session both accept', async () => {
      const headers = {
        'content-type': 'application/json',
        [API_KEY_HEADER]: 'vireo-local',
        [PROJECT_HEADER]: 'vireo',
      };
      const email = `iki.${randomUUID().slice(0, 8)}@example.com`;
      const created = await fetch(`${a.url}/v1/auth/createAccount`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const { token, user } = (await created.json()) as { token: string; user: { uid: string } };
      const me = await fetch(`${b.url}/v1/auth/me`, {
        headers: { ...headers, authorization: `Bearer ${token}` },
      });
      assert.equal(((await me.json()) as { user: { uid: string } }).user.uid, user.uid);
      // The upper-cased address must find the same account, so `b` has to match emails regardless
      // of case.
      assert.equal((await on(b).signIn(email.toUpperCase(), PASSWORD)).uid, user.uid);
    });

    it('serves through one, byte for byte, a picture uploaded through the other', async () => {
      const uploader = await register(on(a));
      const viewer = await register(on(b));
      const bytes = Buffer.from(await photo(600 * 1024));
      const name = randomUUID();
      await uploader.services.uploadFile(name, new Uint8Array(bytes), 'image/png');
      const url = await viewer.services.downloadUrl(name);
      assert.equal(url, await uploader.services.downloadUrl(name), 'both hand out one URL');
      assert.ok(url.startsWith(`${PUBLIC_ORIGIN}/files/`));
      const served = await fetch(url.replace(PUBLIC_ORIGIN, b.url));
      assert.equal(served.status, 200);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
    });

    it('keeps all of 100 likes by 100 users spread over both on one post', async () => {
      const author = await register(alternating());
      const name = randomUUID();
      await author.services.uploadFile(name, TINY_PNG, 'image/png');
      // A post written through either instance may carry a picture stored through the other.
      const record = post(author, await author.services.downloadUrl(name));
      await author.services.writeDocument(POSTS, record.id, record);
      const likers = await Promise.all(
        Array.from({ length: 100 }, async () => {
          const services = alternating();
          const uid = await services.createAccount(
            `begeni.${randomUUID().slice(0, 8)}@example.com`,
            PASSWORD,
          );
          return { services, uid };
        }),
      );
      // All 100 additions race on one document through two processes. An instance that read the
      // list, appended and wrote it back unguarded would overwrite likes added meanwhile.
      await Promise.all(
        likers.map(({ services, uid }) => services.addToArray(POSTS, record.id, 'likes', uid)),
      );
      // The order in which likes arrive is not fixed, so both sides are sorted before comparing.
      const expected = likers.map(({ uid }) => uid).sort();
      for (const instance of [a, b]) {
        const reader = on(instance);
        await reader.signIn(author.email, PASSWORD);
        const stored = await reader.readDocument(POSTS, record.id);
        assert.deepEqual([...stored!.likes].sort(), expected);
      }
    });

    it('cuts off a sign-in flood alternating between them at the one limit', async () => {
      const { email } = await register(on(a));
      const flood = await Promise.allSettled(
        Array.from({ length: 12 }, () => alternating().signIn(email, 'yanlis-sifre')),
      );
      const codes = flood.map(codeOf);
      // Three attempts are told the password is wrong and the other nine are refused outright. If
      // each instance counted alone, up to six could get through to the password check.
      assert.equal(
        codes.filter((code) => code === ErrorCodes.invalidCredentials).length,
        FAILURES_PER_EMAIL,
        `${codes}`,
      );
      assert.equal(
        codes.filter((code) => code === ErrorCodes.tooManyRequests).length,
        12 - FAILURES_PER_EMAIL,
      );
      // Even the right password is refused on both while the limit holds.
      for (const instance of [a, b]) {
        await assert.rejects(on(instance).signIn(email, PASSWORD), {
          code: ErrorCodes.tooManyRequests,
        });
      }
    });

    it('loses nothing acknowledged when one is killed, and the other keeps serving', async () => {
      const author = await register(on(a));
      const picture = randomUUID();
      await author.services.uploadFile(picture, TINY_PNG, 'image/png');
      const acknowledged: string[] = [];
      let stop = false;
      // An ID is recorded only after its write has resolved, so `acknowledged` never holds a post
      // whose outcome is unknown.
      const writer = async () => {
        for (let i = 0; i < 100 && !stop; i++) {
          const record = post(author);
          try {
            await author.services.writeDocument(POSTS, record.id, record);
            acknowledged.push(record.id);
          } catch {
            return; // the instance is gone: this write's fate is unknown
          }
        }
      };
      const writers = Array.from({ length: 6 }, writer);
      const deadline = Date.now() + 10_000;
      // Waiting for 30 of at most 600 posts lets the kill land while writers are still busy.
      while (acknowledged.length < 30) {
        assert.ok(Date.now() < deadline, `writes stalled:\n${a.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // SIGKILL leaves the process no chance to flush anything, so whatever it acknowledged must
      // already be stored.
      a.child.kill('SIGKILL');
      stop = true;
      await Promise.all([...writers, a.exited]);

      const survivor = on(b);
      await survivor.signIn(author.email, PASSWORD);
      const found = await survivor.queryDocuments(POSTS, {
        where: { kind: 'equals', path: 'author', value: author.uid },
      });
      const stored = new Set(found.docs.map((doc) => doc.id));
      // Checked in one direction only: a post may be stored although its reply was lost with the
      // instance.
      assert.deepEqual(
        acknowledged.filter((id) => !stored.has(id)),
        [],
        'every acknowledged post is stored',
      );
      const image = await fetch(
        (await survivor.downloadUrl(picture)).replace(PUBLIC_ORIGIN, b.url),
      );
      assert.deepEqual(new Uint8Array(await image.arrayBuffer()), TINY_PNG);

      const record = post(author);
      await survivor.writeDocument(POSTS, record.id, record);
      await survivor.addToArray(POSTS, record.id, 'likes', author.uid);
      assert.deepEqual((await survivor.readDocument(POSTS, record.id))!.likes, [author.uid]);
    });
  },
);

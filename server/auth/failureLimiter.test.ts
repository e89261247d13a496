/*
 * Runs the sliding-window attempt limiter against a real database, once per test engine, first
 * directly and then through the server's sign-in. Each engine's suite starts one server in its
 * before hook and shares that server's database among its tests, so the tests keep their rows
 * apart by random scopes. The direct tests count attempts, give them back, clear and prune them,
 * and read the stamps and nulls that come out. The last test sees the limits only as error codes.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes } from '../../model/HostedServiceError';
import type { Database, Sql } from '../db/database';
import { startTestServer, testEngines, type TestServer } from '../testing/testServer';
import { FailureLimiter } from './failureLimiter';

for (const engine of testEngines()) {
  describe(`sign-in failure limits in the database (${engine})`, () => {
    let server: TestServer;
    let db: Database;
    before(async () => {
      // Both limits are small enough to reach in one test. The pair limit (3) is below the address
      // limit (5), so a single email cannot use up the address's places alone.
      server = await startTestServer(engine, {
        signInFailuresPerEmailAndAddress: 3,
        signInFailuresPerAddress: 5,
      });
      db = server.services.db;
    });
    after(() => server.close());

    // Reads `db` when called, so it works only inside a test, after the before hook has assigned
    // it. The random default scope starts each limiter with no rows.
    const limiter = (max: number, windowMs = 60_000, scope = `test-${randomUUID()}`) =>
      new FailureLimiter(db, scope, max, windowMs);
    const rows = async (scope: string) =>
      (
        await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM signin_failures WHERE scope = $1',
          [scope],
        )
      ).rows[0].n;

    it('lets exactly max of many concurrent attempts through', async () => {
      const limit = limiter(4);
      const stamps = await Promise.all(Array.from({ length: 30 }, () => limit.admit('k')));
      // Refused attempts come back as null and admitted ones as a non-empty stamp, so filtering by
      // truth counts the admissions.
      assert.equal(stamps.filter(Boolean).length, 4);
    });

    it('counts attempts that arrive together exactly, key by key, on every instance', async () => {
      const scope = `test-${randomUUID()}`;
      // Two limiters of one scope stand for two server instances counting at once.
      const instances = [limiter(4, 60_000, scope), limiter(4, 60_000, scope)];
      const keys = ['a', 'b', 'c', 'd', 'e'];
      // Key a gets 3 attempts, b 4, and so on up to e with 7, dealt in turn to the two instances.
      // For e, one instance asks 4 times and the other 3, so neither alone exceeds the limit of 4;
      // only the shared row can refuse the rest.
      const attempts = keys.flatMap((key, k) =>
        Array.from({ length: 3 + k }, (_, i) => ({ key, instance: instances[i % 2] })),
      );
      const counted = await Promise.all(
        attempts.map(async ({ key, instance }) => ({ key, counted: await instance.count(key) })),
      );
      const admitted = (key: string) =>
        counted.filter((item) => item.key === key && item.counted !== null);
      assert.deepEqual(
        keys.map((key) => admitted(key).length),
        [3, 4, 4, 4, 4],
        'at most four of each key, and every one of a key with fewer',
      );
      for (const key of keys) {
        const seen = admitted(key).map((item) => item.counted!.attempts);
        // Either instance's statement may reach the row first, so the places are sorted before
        // comparing. A duplicate or a gap would mean that two statements had counted from the same
        // state.
        assert.deepEqual(
          seen.sort(),
          Array.from({ length: seen.length }, (_, i) => i + 1),
          `key ${key}: each admitted attempt saw its own place in the window`,
        );
      }
    });

    it('counts a burst from one key with one statement, each attempt numbered in arrival order', async () => {
      const statements: string[] = [];
      const counting: Sql = {
        query: (text, params) => {
          statements.push(text);
          return db.query(text, params);
        },
      };
      const scope = `test-${randomUUID()}`;
      const limit = new FailureLimiter(counting, scope, 10, 60_000);
      // A new limiter prunes on its first count, and that call would wait for the delete and join
      // a later round than the others. Pruning beforehand, then emptying the list, leaves just the
      // counting to be seen.
      await limit.prune();
      statements.length = 0;
      // Two keys: one floods, the other asks twice; both rows are taken by the same statement.
      const [flood, other] = await Promise.all([
        Promise.all(Array.from({ length: 25 }, () => limit.count('address'))),
        Promise.all([limit.count('other'), limit.count('other')]),
      ]);
      assert.equal(statements.length, 1, statements.join('\n'));
      assert.deepEqual(
        flood.map((counted) => counted?.attempts ?? null),
        [...Array.from({ length: 10 }, (_, i) => i + 1), ...Array(15).fill(null)],
      );
      assert.deepEqual(
        other.map((counted) => counted?.attempts),
        [1, 2],
      );
      // A burst onto a key with attempts already in its window takes only the room left.
      const more = await Promise.all(Array.from({ length: 4 }, () => limit.count('other')));
      // The row holds 2 of 10, so there is room for 8 and all four fit. They are numbered on from
      // the two already there: 3, 4, 5, 6.
      assert.deepEqual(
        more.map((counted) => counted?.attempts ?? null),
        [3, 4, 5, 6],
      );
      // Attempts counted together share a stamp; giving one back frees exactly one place.
      const stamp = flood[0]!.stamp;
      assert.ok(flood.slice(0, 10).every((counted) => counted!.stamp === stamp));
      await limit.giveBack('address', stamp);
      // The row went from 10 attempts to 9, so two requests find room for one.
      const again = await Promise.all([limit.admit('address'), limit.admit('address')]);
      assert.equal(again.filter(Boolean).length, 1);
    });

    it('slides: each attempt frees its place when it leaves the window', async () => {
      // The attempts are stamped by the database's clock, somewhere within each call. Half a
      // window between the two leaves room on either side for a loaded machine.
      const windowMs = 4000;
      const limit = limiter(2, windowMs);
      assert.ok(await limit.admit('k'));
      const firstDone = Date.now();
      await sleep(windowMs / 2);
      const secondStarted = Date.now();
      assert.ok(await limit.admit('k'));
      // A refused attempt adds nothing to the row's times. If it did, it would still fill a place
      // below, when the first attempt has left, and the next admission would fail.
      assert.equal(await limit.admit('k'), null, 'two in the window');
      // `firstDone` was read after the first call returned, so waiting a full window from it, plus
      // 100 ms, outlasts the stamp set during that call.
      await sleep(firstDone + windowMs + 100 - Date.now());
      assert.ok(await limit.admit('k'), 'the first attempt has left the window');
      assert.equal(await limit.admit('k'), null, 'the second is still in it');
      assert.ok(
        Date.now() < secondStarted + windowMs,
        'the checks ran before the second attempt left the window too',
      );
    });

    it('takes back given-back attempts and cleared keys, per key and per scope', async () => {
      const scope = `test-${randomUUID()}`;
      const limit = limiter(2, 60_000, scope);
      const other = limiter(2, 60_000, scope.replace('test-', 'other-'));
      const stamp = (await limit.admit('k'))!;
      await limit.giveBack('k', stamp);
      // The stamp is already gone from the row, so this second call matches nothing and changes
      // nothing.
      await limit.giveBack('k', stamp);
      assert.ok(await limit.admit('k'));
      assert.ok(await limit.admit('k'));
      assert.equal(await limit.admit('k'), null, 'a stamp gives back one attempt, once');
      assert.ok(await limit.admit('K'), 'keys are counted apart');
      assert.ok(await other.admit('k'), 'scopes are counted apart');
      await limit.clear('k');
      assert.ok(await limit.admit('k'));
    });

    it('prunes the rows of keys whose attempts have all left the window', async () => {
      const scope = `test-${randomUUID()}`;
      const short = limiter(5, 200, scope);
      const long = limiter(5, 60_000, `${scope}-long`);
      for (const key of ['a', 'b', 'c']) {
        await short.admit(key);
        await long.admit(key);
      }
      // Past the short window by a margin that covers the two clocks (this process's decides
      // when to prune, the database's stamped the attempts); a later start only helps.
      await sleep(200 + 300);
      // 500 ms have passed against a window of 200, so this call prunes before it counts: a, b and
      // c are deleted, then d is inserted. The delete names its scope, which is why the long
      // limiter's three rows stay.
      await short.admit('d');
      assert.equal(await rows(scope), 1, 'only the fresh key is left');
      assert.equal(await rows(`${scope}-long`), 3, 'another window keeps its rows');
    });

    it('refuses a concurrent flood of wrong passwords past the limit, and spares the address on success', async () => {
      const phone = server.phone();
      const email = `flood.${randomUUID().slice(0, 8)}@example.com`;
      await phone.createAccount(email, 'sifre-1234');
      // Correct sign-ins take nothing from the address's five failures.
      for (let i = 0; i < 6; i++) await server.phone().signIn(email, 'sifre-1234');
      // Rejections are expected here, so all outcomes are collected; `Promise.all` would reject at
      // the first one.
      const flood = await Promise.allSettled(
        Array.from({ length: 12 }, () => server.phone().signIn(email, 'yanlis-sifre')),
      );
      const codes = flood.map((outcome) =>
        outcome.status === 'rejected' ? (outcome.reason as { code: string }).code : 'signed in',
      );
      assert.equal(codes.filter((code) => code === ErrorCodes.invalidCredentials).length, 3);
      assert.equal(codes.filter((code) => code === ErrorCodes.tooManyRequests).length, 9);
      await assert.rejects(server.phone().signIn(email, 'sifre-1234'), {
        code: ErrorCodes.tooManyRequests,
      });
      // Three failures so far from this address; two more, on other emails, use up its five.
      for (const other of ['x1@example.com', 'x2@example.com']) {
        // These succeed in reaching the password check only if the nine refused attempts left no
        // mark on the address's count: 3 + 2 = 5.
        await assert.rejects(server.phone().signIn(other, 'yanlis-sifre'), {
          code: ErrorCodes.invalidCredentials,
        });
      }
      // This email has no failures of its own, so the refusal can come only from the address's
      // limit.
      await assert.rejects(server.phone().signIn('x3@example.com', 'yanlis-sifre'), {
        code: ErrorCodes.tooManyRequests,
      });
    });
  });
}

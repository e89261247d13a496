/*
 * Sends sign-ups at the same moment, on each available test engine, to check that uniqueness and
 * the address limits hold when attempts race. The tests of a group share one server and its stored
 * accounts, so emails, ids and addresses are random. Which attempt wins a race is not fixed, so
 * results are mostly compared by count or after sorting. The second group uses the server's
 * database only, and drives a limiter directly to see how many statements it sends.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { ErrorCodes } from '../../model/HostedServiceError';
import type { Sql } from '../db/database';
import { startTestServer, testEngines, type TestServer } from '../testing/testServer';
import { FailureLimiter } from './failureLimiter';

const PASSWORD = 'sifre-1234';

/**
 * Resolves to the signed-in result, or to the error code as a string. The tests tell success from
 * refusal by that type, and one refusal does not reject the whole Promise.all.
 */
const outcome = (attempt: Promise<{ user: { uid: string }; token: string }>) =>
  attempt.then(
    (signedIn) => signedIn,
    (error: { code: string }) => error.code,
  );

for (const engine of testEngines()) {
  describe(`sign-ups arriving together (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      // The arithmetic of the last two tests in this group rests on these numbers: 8 creations and
      // 10 refusals per address.
      server = await startTestServer(engine, {
        accountsPerAddress: 8,
        accountRefusalsPerAddress: 10,
      });
    });
    after(() => server.close());

    it('stores each email once, in whatever letter case the others used, and each winner can sign in', async () => {
      const accounts = server.services.accounts;
      {
        const names = ['a', 'b', 'c'].map((n) => `${n}.${randomUUID().slice(0, 8)}`);
        // The first email three times (in other letter cases), the others once each.
        const emails = [
          `${names[0]}@example.com`,
          `${names[0].toUpperCase()}@example.com`,
          `${names[1]}@example.com`,
          `${names[0]}@EXAMPLE.com`,
          `${names[2]}@example.com`,
        ];
        // Any of the three spellings of the first email may win, so counts are checked and not
        // positions: of 5 attempts, 3 are stored and 2 refused.
        const outcomes = await Promise.all(
          emails.map((email) => outcome(accounts.create(email, PASSWORD))),
        );
        const stored = outcomes.filter((o) => typeof o !== 'string');
        assert.equal(stored.length, 3, JSON.stringify(outcomes));
        assert.equal(
          outcomes.filter((o) => o === ErrorCodes.emailInUse).length,
          2,
          'the other two claims of the first email are told it is taken',
        );
        for (const signedIn of stored) {
          const caller = await accounts.authenticate(signedIn.token);
          assert.equal(
            caller?.uid,
            signedIn.user.uid,
            'the session opened with the account is its own',
          );
        }
        for (const name of names) {
          // Signs in with the lower-case spelling, even if the upper-case claim was the one
          // stored. The account found must be one of the three made above.
          const again = await server.phone().signIn(`${name}@example.com`, PASSWORD);
          assert.ok(stored.some((s) => s.user.uid === again.uid));
        }
      }
    });

    it('refuses a taken id apart from a taken email', async () => {
      const accounts = server.services.accounts;
      const uid = `id-${randomUUID().slice(0, 8)}`;
      const emails = [1, 2, 3].map((n) => `${uid}.${n}@example.com`);
      // The emails all differ and only the id is shared, so the two losers must fail with
      // invalidArgument and not with emailInUse.
      const outcomes = await Promise.all(
        emails.map((email) => outcome(accounts.create(email, PASSWORD, { uid }))),
      );
      // The index of the one stored claim, or -1 if all were refused, which the next assertion
      // catches. Later, (made + 1) % 3 picks a loser whichever won: for made = 2 it gives 0.
      const made = outcomes.findIndex((o) => typeof o !== 'string');
      assert.ok(made >= 0, JSON.stringify(outcomes));
      assert.deepEqual(
        outcomes.filter((_, i) => i !== made),
        [ErrorCodes.invalidArgument, ErrorCodes.invalidArgument],
      );
      // Emails of the refused claims stay free; the stored one is taken.
      await accounts.create(emails[(made + 1) % 3], PASSWORD);
      await assert.rejects(accounts.create(emails[made], PASSWORD), {
        code: ErrorCodes.emailInUse,
      });
    });

    it('counts only the accounts made against an address at once, and its refusals apart', async () => {
      const accounts = server.services.accounts;
      // The random address lies under 10.9 and the next test's under 10.8, so the two tests never
      // add to each other's counts.
      const address = `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
      const taken = `taken.${randomUUID().slice(0, 8)}@example.com`;
      await accounts.create(taken, PASSWORD);
      const fresh = (n: number) =>
        Array.from({ length: n }, (_, i) => `new.${i}.${randomUUID().slice(0, 8)}@example.com`);
      const together = async (emails: string[]) =>
        (
          await Promise.all(
            emails.map((email) => outcome(accounts.create(email, PASSWORD, { address }))),
          )
        ).map((o) => (typeof o === 'string' ? o : 'created'));
      // Four taken emails and four new ones at once, within both limits.
      const first = await together([taken, ...fresh(2), taken, taken, ...fresh(2), taken]);
      // Both sides are sorted, so this compares how many of each outcome there were. The address
      // then stands at 4 of 8 creations and 4 of 10 refusals.
      assert.deepEqual(
        [...first].sort(),
        [...Array(4).fill('created'), ...Array(4).fill(ErrorCodes.emailInUse)].sort(),
      );
      // The refusals gave their creations back: four more new ones fit, and then no more.
      assert.deepEqual(await together(fresh(4)), Array(4).fill('created'));
      // The address now has 8 of 8 creations, so both attempts are turned away even though their
      // emails are new.
      assert.deepEqual(await together(fresh(2)), Array(2).fill(ErrorCodes.tooManyRequests));
    });

    it('turns an attempt away when either limit is full, and gives back what the other counted', async () => {
      const accounts = server.services.accounts;
      const address = `10.8.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
      const taken = `taken.${randomUUID().slice(0, 8)}@example.com`;
      await accounts.create(taken, PASSWORD);
      // An attempt holds a place in both limits while it runs, and gives one or both back once its
      // outcome is known. Sorting makes the result independent of which attempts got the places;
      // the codes are expected to sort before 'created'.
      const together = async (emails: string[]) =>
        (
          await Promise.all(
            emails.map((email) => outcome(accounts.create(email, PASSWORD, { address }))),
          )
        )
          .map((o) => (typeof o === 'string' ? o : 'created'))
          .sort();
      const fresh = (n: number) =>
        Array.from({ length: n }, (_, i) => `fresh.${i}.${randomUUID().slice(0, 8)}@example.com`);
      // Ten at once: the creations have room for eight; the two turned away give their
      // refusals back, and the eight refused keep theirs.
      assert.deepEqual(await together(Array(10).fill(taken)), [
        ...Array(8).fill(ErrorCodes.emailInUse),
        ...Array(2).fill(ErrorCodes.tooManyRequests),
      ]);
      // Two refusals are left: of three new ones one is turned away, and gives its creation back.
      assert.deepEqual(await together(fresh(3)), [
        ErrorCodes.tooManyRequests,
        'created',
        'created',
      ]);
      // The two created gave their refusals back; six creations are left.
      assert.deepEqual(await together(fresh(2)), ['created', 'created']);
      // New accounts are tried in pairs because 8 of the 10 refusal places stay taken, which
      // leaves room for two attempts at a time. The creations go from 2 to 4 to 6, still under 8.
      assert.deepEqual(await together(fresh(2)), ['created', 'created']);
    });
  });

  describe(`attempts given back together (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine);
    });
    after(() => server.close());

    it('gives back attempts of many keys with one statement, each stamp one place, once', async () => {
      const db = server.services.db;
      // Records the text of each query the limiter sends before passing it on to the real
      // database, so that statements can be counted.
      const statements: string[] = [];
      const sql: Sql = {
        query: (text, params) => {
          statements.push(text);
          return db.query(text, params);
        },
      };
      // The random name keeps this limiter's counts apart from others in the same database. Each
      // key has room for 5 attempts.
      const limit = new FailureLimiter(sql, `test-${randomUUID()}`, 5, 60_000);
      await limit.prune();
      // An admitted attempt resolves to its stamp, which giveBack needs later; a refused one
      // resolves to null.
      const a = await Promise.all(Array.from({ length: 5 }, () => limit.admit('a')));
      const b = await Promise.all(Array.from({ length: 5 }, () => limit.admit('b')));
      assert.equal(await limit.admit('a'), null, 'a is full');
      // Forgets the statements of the admissions, so the count below covers the give-backs alone.
      // These are started in the same tick, without awaiting one another, which lets the limiter
      // gather them.
      statements.length = 0;
      // Three of a's attempts (all of one stamp) and one of b's twice over: b frees one place.
      await Promise.all([
        limit.giveBack('a', a[0]!),
        limit.giveBack('a', a[1]!),
        limit.giveBack('b', b[0]!),
        limit.giveBack('a', a[2]!),
        limit.giveBack('b', b[0]!),
        limit.giveBack('c', b[0]!),
      ]);
      assert.equal(statements.length, 1, statements.join('\n'));
      // Tries five attempts at once and counts those admitted, which equals the free places. For
      // a, 5 held less 3 given back leaves 2, so 3 of the new ones fit.
      const again = async (key: string) =>
        (await Promise.all(Array.from({ length: 5 }, () => limit.admit(key)))).filter(Boolean)
          .length;
      assert.equal(await again('a'), 3);
      assert.equal(await again('b'), 2, 'a stamp given back twice frees two of its attempts');
      assert.equal(await again('c'), 5, 'a key with no attempts is left alone');
    });
  });
}

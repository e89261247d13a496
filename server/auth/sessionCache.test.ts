import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LocalAnnouncements } from '../db/announcements';
import type { Database } from '../db/database';
import { migrate } from '../db/migrations';
import { openPGlite } from '../db/pglite';
import { settingsFromEnvironment } from '../settings';
import {
  createTestSchema,
  startTestServer,
  type TestSchema,
  type TestServer,
} from '../testing/testServer';
import { Accounts } from './accounts';

const DATABASE_URL = process.env.VIREO_TEST_DATABASE_URL;
const PASSWORD = 'sifre-1234';
/**
 * A revocation announced on one instance must have reached the others by then: far sooner than
 * a kept session would expire on its own (the cache's 300 s), with room for a loaded machine.
 */
const REVOCATION_WAIT_MS = 10_000;

let accountNumber = 0;
const newEmail = () => `oturum${accountNumber++}.${Date.now()}@example.com`;

/** Asks `check` again until it holds or the wait is over; resolves to its last answer. */
async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe(
  'sessions kept by instances on one PostgreSQL database',
  { skip: !DATABASE_URL && 'needs VIREO_TEST_DATABASE_URL' },
  () => {
    let schema: TestSchema;
    const pools: Database[] = [];
    let [a, b] = [] as TestServer[];

    before(async () => {
      schema = await createTestSchema();
      for (let i = 0; i < 2; i++) pools.push(await schema.open());
      a = await startTestServer('postgres', {}, { db: pools[0] });
      b = await startTestServer('postgres', {}, { db: pools[1] });
    });
    after(async () => {
      await a?.close();
      await b?.close();
      for (const pool of pools) await pool.close();
      await schema?.drop();
    });

    /** A session opened on instance A and looked up (so kept) on instance B. */
    async function keptOnB() {
      const email = newEmail();
      const { user, token } = await a.services.accounts.create(email, PASSWORD);
      assert.equal((await b.services.accounts.authenticate(token))?.uid, user.uid);
      // B answers from memory now: the row is gone behind every instance's back, unannounced.
      await pools[0].query('DELETE FROM sessions WHERE uid = $1', [user.uid]);
      assert.equal(
        (await b.services.accounts.authenticate(token))?.uid,
        user.uid,
        'B keeps the session it looked up',
      );
      return { user, token, email };
    }

    it('refuses on one instance, long before its kept copy expires, a session signed out on another', async () => {
      const { token } = await keptOnB();
      await a.services.accounts.signOut(token);
      assert.ok(
        await within(
          REVOCATION_WAIT_MS,
          async () => (await b.services.accounts.authenticate(token)) === null,
        ),
        'B refuses the signed-out session',
      );
      assert.equal(await a.services.accounts.authenticate(token), null);
    });

    it('shows on every instance, long before kept copies expire, a profile changed on one', async () => {
      const { user, token, email } = await keptOnB();
      const other = await a.services.accounts.signIn(email, PASSWORD, '127.0.0.1');
      assert.equal((await b.services.accounts.authenticate(other.token))?.displayName, null);
      await a.services.accounts.setProfile(user.uid, 'yeniad', '');
      assert.ok(
        await within(
          REVOCATION_WAIT_MS,
          async () =>
            (await b.services.accounts.authenticate(other.token))?.displayName === 'yeniad',
        ),
        'B answers with the new display name',
      );
      assert.equal(
        await b.services.accounts.authenticate(token),
        null,
        'the deleted session, no longer kept, is looked up and refused',
      );
    });
  },
);

describe('a session looked up while it is signed out', () => {
  let db: Database;
  before(async () => {
    db = await openPGlite();
    await migrate(db);
  });
  after(() => db?.close());

  it('is answered but not kept, so the next request sees the sign-out', async () => {
    const announcements = new LocalAnnouncements();
    let holdLookups = false;
    let release: (() => void) | undefined;
    // The session lookup reads its row, then waits, as a slow database would.
    const slow: Database = {
      ...db,
      query: async (text, params) => {
        const result = await db.query(text, params);
        if (holdLookups && text.includes('FROM sessions s JOIN accounts'))
          await new Promise<void>((resolve) => (release = resolve));
        return result as never;
      },
    };
    const settings = { ...settingsFromEnvironment({}), sessionCacheSeconds: 300 };
    const here = new Accounts(slow, settings, announcements);
    const elsewhere = new Accounts(db, settings, announcements);
    const { token } = await here.create(newEmail(), PASSWORD);

    holdLookups = true;
    const lookup = here.authenticate(token);
    await within(5000, async () => release !== undefined);
    // Signed out elsewhere after the row was read and before the lookup finished.
    await elsewhere.signOut(token);
    await new Promise((resolve) => setImmediate(resolve));
    release!();
    assert.ok(await lookup, 'the request that began before the sign-out is answered');
    holdLookups = false;
    assert.equal(await here.authenticate(token), null, 'the sign-out holds from then on');
    here.close();
    elsewhere.close();
    await announcements.close();
  });
});

/*
 * Checks when a statement gets a name and what naming does on a live connection. The first suite
 * works on `StatementNames` alone, without a database; the second runs against the PostgreSQL
 * server given in the environment and is skipped without one. Its tests share one `notes` table
 * and build on each other: the last reads the row `a` that the one before it inserted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestSchema, type TestSchema } from '../testing/testServer';
import type { Database } from './database';
import { StatementNames } from './postgres';

describe('statement names', () => {
  it('names each statement with values once, leaves out those without or naming *, and stops at its bound', () => {
    // Room for two texts: the SELECT takes `vireo_1` and the DELETE `vireo_2`, so the UPDATE finds
    // the map full.
    const names = new StatementNames(2);
    const first = names.nameOf('SELECT body FROM documents WHERE id = $1', ['a']);
    assert.ok(first);
    assert.equal(names.nameOf('SELECT body FROM documents WHERE id = $1', ['b']), first);
    // None of these may use up room, or the DELETE below would go unnamed. `count(*)` is left out
    // as well, since the check looks for the character anywhere in the text.
    for (const [text, params] of [
      ['BEGIN', undefined],
      ['SELECT 1', []],
      ['SELECT * FROM accounts WHERE uid = $1', ['u']],
      ['SELECT count(*) FROM documents WHERE collection = $1', ['POSTS']],
    ] as const) {
      assert.equal(names.nameOf(text, params as unknown[] | undefined), undefined, text);
    }
    const second = names.nameOf('DELETE FROM documents WHERE id = $1', ['a']);
    assert.ok(second && second !== first);
    // Past the bound a new text goes unnamed; the ones named keep their names.
    assert.equal(
      names.nameOf('UPDATE documents SET body = $2 WHERE id = $1', ['a', '{}']),
      undefined,
    );
    assert.equal(names.nameOf('DELETE FROM documents WHERE id = $1', ['c']), second);
  });
});

const DATABASE_URL = process.env.VIREO_TEST_DATABASE_URL;

describe(
  'statements on PostgreSQL',
  { skip: !DATABASE_URL && 'VIREO_TEST_DATABASE_URL is not set' },
  () => {
    let schema: TestSchema;
    let db: Database;
    before(async () => {
      schema = await createTestSchema();
      db = await schema.open();
      await db.query('CREATE TABLE notes (id text PRIMARY KEY, body text NOT NULL)');
    });
    // Connections close before their schema is dropped; `?.` keeps a failed setup from causing a
    // second error here.
    after(async () => {
      await db?.close();
      await schema?.drop();
    });

    it('are prepared once on a connection and answer their own values each time', async () => {
      const text = 'INSERT INTO notes (id, body) VALUES ($1, $2) RETURNING id, body';
      // One transaction keeps one client, and `pg_prepared_statements` lists only the session that
      // asks; through the pool the inserts could land on different connections.
      const prepared = await db.transaction(async (tx) => {
        for (const id of ['a', 'b', 'c']) {
          const { rows } = await tx.query(text, [id, `not ${id}`]);
          assert.deepEqual(rows, [{ id, body: `not ${id}` }]);
        }
        const found = await tx.query<{ statement: string }>(
          'SELECT statement FROM pg_prepared_statements WHERE statement = $1',
          [text],
        );
        return found.rows.length;
      });
      assert.equal(prepared, 1);
    });

    it('still answer once a column was added to their table, those naming * included', async () => {
      const named = 'SELECT id, body FROM notes WHERE id = $1';
      const starred = 'SELECT * FROM notes WHERE id = $1';
      // On every connection of the pool, so that each one has them prepared.
      await Promise.all(
        Array.from({ length: 4 }, () =>
          db.transaction(async (tx) => {
            await tx.query(named, ['a']);
            await tx.query(starred, ['a']);
          }),
        ),
      );
      // `SELECT *` now yields three columns instead of two, which PostgreSQL refuses for a
      // statement prepared with the old shape; sent unnamed, it is parsed afresh.
      await db.query("ALTER TABLE notes ADD COLUMN tag text NOT NULL DEFAULT 'x'");
      await Promise.all(
        Array.from({ length: 4 }, () =>
          db.transaction(async (tx) => {
            assert.deepEqual((await tx.query(named, ['a'])).rows, [{ id: 'a', body: 'not a' }]);
            assert.deepEqual((await tx.query(starred, ['a'])).rows, [
              { id: 'a', body: 'not a', tag: 'x' },
            ]);
          }),
        ),
      );
    });
  },
);

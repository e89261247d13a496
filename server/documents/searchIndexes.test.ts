/*
 * Rewinds a database to an earlier schema, fills it, migrates it forward and checks that searches
 * then find the right documents through the expected indexes. The setup runs once per engine, in a
 * fixed order: rewind, insert, gather statistics, migrate. Both tests only read what it left, so
 * neither depends on the other. `SEARCHES` pairs each query with its index and result; the second
 * test records the SQL the service sends and asks the planner about that very statement.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MESSAGES, POSTS, USERS } from '../../records/records';
import type { QueryCondition } from '../../model/queries';
import type { Database } from '../db/database';
import { migrate } from '../db/migrations';
import { AccessRules } from '../rules/accessRules';
import { caller } from '../testing/members';
import { openTestDatabase, testEngines } from '../testing/testServer';
import { DocumentService } from './documentService';

/** The schema as it stood before searches had indexes of their own fields. */
const BEFORE = [
  'DROP INDEX documents_posts_author',
  'DROP INDEX documents_messages_users',
  'DROP INDEX documents_users_id',
  'DROP INDEX documents_users_following',
  ...['USERS', 'POSTS', 'MESSAGES', 'USERNAMES'].map(
    (collection) =>
      `CREATE INDEX documents_body_${collection.toLowerCase()} ON documents USING gin (body jsonb_path_ops)
         WITH (fastupdate = off) WHERE collection = '${collection}'`,
  ),
  'ALTER TABLE signin_failures DROP COLUMN taken',
  'ALTER TABLE write_counts DROP COLUMN taken',
  'DELETE FROM schema_migrations WHERE version = 9',
];

/**
 * The fields sit under `user`, as the paths `user.id` and `user.following` expect. The username
 * equals the ID, so a search by username can be checked by document ID.
 */
const user = (id: string, following: string[]) => ({
  user: { id, username: id, email: `${id}@example.com`, following },
});

/**
 * Each search has near misses to leave out: p2 is liked by ayse but written by banu, and c2 shares
 * banu with c1 but not ayse.
 */
const DOCUMENTS: [string, string, object][] = [
  [USERS, 'ayse', user('ayse', ['banu', 'cem'])],
  [USERS, 'banu', user('banu', ['ayse'])],
  [USERS, 'cem', user('cem', [])],
  [POSTS, 'p1', { author: 'ayse', likes: ['banu'], comments: [] }],
  [POSTS, 'p2', { author: 'banu', likes: ['ayse', 'cem'], comments: [] }],
  [POSTS, 'p3', { author: 'ayse', likes: [], comments: [] }],
  [MESSAGES, 'c1', { users: ['ayse', 'banu'], messages: [] }],
  [MESSAGES, 'c2', { users: ['banu', 'cem'], messages: [] }],
];

/** Each search the app makes, the index that serves it, and what it finds. */
const SEARCHES: { collection: string; where: QueryCondition; index: string; ids: string[] }[] = [
  {
    collection: POSTS,
    where: { kind: 'equals', path: 'author', value: 'ayse' },
    index: 'documents_posts_author',
    ids: ['p1', 'p3'],
  },
  {
    collection: MESSAGES,
    where: { kind: 'arrayContains', path: 'users', value: 'ayse' },
    index: 'documents_messages_users',
    ids: ['c1'],
  },
  {
    collection: MESSAGES,
    where: { kind: 'arrayEquals', path: 'users', value: ['ayse', 'banu'] },
    index: 'documents_messages_users',
    ids: ['c1'],
  },
  {
    collection: USERS,
    where: { kind: 'arrayContains', path: 'user.following', value: 'ayse' },
    index: 'documents_users_following',
    ids: ['banu'],
  },
  {
    collection: USERS,
    where: { kind: 'in', path: 'user.id', values: ['cem', 'ayse', 'nobody'] },
    index: 'documents_users_id',
    ids: ['ayse', 'cem'],
  },
  {
    collection: USERS,
    where: { kind: 'equals', path: 'user.username', value: 'cem' },
    index: 'users_username',
    ids: ['cem'],
  },
];

for (const engine of testEngines()) {
  describe(`searches through indexes of their own fields (${engine})`, () => {
    let db: Database;
    let close: () => Promise<void>;
    before(async () => {
      ({ db, close } = await openTestDatabase(engine));
      // A database left by the earlier schema, holding documents already.
      for (const statement of BEFORE) await db.query(statement);
      // Inserted after the rewind, so the migration has to build its indexes over rows that
      // already exist.
      for (const [collection, id, body] of DOCUMENTS) {
        await db.query('INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3::jsonb)', [
          collection,
          id,
          JSON.stringify(body),
        ]);
      }
      // Enough other documents that walking a collection costs more than asking an index.
      await db.query(
        `INSERT INTO documents (collection, id, body)
         SELECT c, 'dolgu' || i, CASE c
           WHEN 'POSTS' THEN jsonb_build_object('author', 'yazar' || i, 'likes', '[]'::jsonb)
           WHEN 'MESSAGES' THEN jsonb_build_object('users', jsonb_build_array('k' || i, 'm' || i))
           ELSE jsonb_build_object('user', jsonb_build_object(
             'id', 'dolgu' || i, 'username', 'dolgu' || i, 'following', jsonb_build_array('k' || i)))
           END
         FROM generate_series(1, 2000) i, unnest(ARRAY['POSTS', 'MESSAGES', 'USERS']) c`,
      );
      // Gives the planner statistics that include the 6000 filler rows, 2000 in each of three
      // collections. Their authors, users and IDs match none of the searches, so the expected
      // results stay small.
      await db.query('ANALYZE documents');
      // Written while the `taken` column is gone, so the migration must supply its value for this
      // row.
      await db.query(
        `INSERT INTO write_counts (scope, key, times, admitted, last_at) VALUES ('likes', 'k', '{1}', true, 1)`,
      );
      // The record of version 9 was deleted from `schema_migrations`, so this applies that step
      // again.
      await migrate(db);
    });
    after(async () => {
      await close();
    });

    it('moves an existing database forward: the body-wide indexes go, counted rows stay', async () => {
      // Limited to the current schema, so a `documents` table in another schema of the same
      // database cannot add its indexes to the list.
      const indexes = (
        await db.query<{ name: string }>(
          `SELECT indexname AS name FROM pg_indexes WHERE tablename = 'documents' AND schemaname = current_schema()`,
        )
      ).rows.map((row) => row.name);
      for (const { index } of SEARCHES) assert.ok(indexes.includes(index), index);
      // The prefix covers the four indexes that `BEFORE` created, one per collection.
      assert.deepEqual(
        indexes.filter((name) => name.startsWith('documents_body')),
        [],
      );
      const kept = await db.query<{ taken: number }>(
        `SELECT taken FROM write_counts WHERE scope = 'likes' AND key = 'k'`,
      );
      // The row held a single time, and it comes out of the migration with 1 taken.
      assert.deepEqual(kept.rows, [{ taken: 1 }]);
    });

    it('finds what each search of the app asks for, through its index', async () => {
      const statements: { text: string; params: unknown[] }[] = [];
      // Only `query` is watched. A search run inside a transaction would go unrecorded and fail
      // the count of one statement below.
      const watched: Database = {
        ...db,
        query: (text, params = []) => {
          statements.push({ text, params });
          return db.query(text, params);
        },
      };
      const documents = new DocumentService(watched, new AccessRules('http://127.0.0.1/files/b/'));
      for (const { collection, where, index, ids } of SEARCHES) {
        // Emptied before each search, so the statement explained below belongs to this search
        // alone.
        statements.length = 0;
        const found = await documents.query(caller('ayse'), collection, { where });
        // The search asks for no order, so the found IDs are sorted; the `ids` in `SEARCHES` must
        // be listed in sorted order to match.
        assert.deepEqual(found.map((doc) => doc.id).sort(), ids, `${collection} ${where.path}`);
        assert.equal(statements.length, 1, `${where.path}: one statement`);
        const [{ text, params }] = statements;
        // With sequential scans ruled out, a search its index cannot serve shows no index.
        const plan = await db.transaction(async (tx) => {
          // `SET LOCAL` ends with the transaction, so the EXPLAIN has to run inside it, and the
          // next search is planned with normal settings.
          await tx.query('SET LOCAL enable_seqscan = off');
          // EXPLAIN plans the statement without running it, and takes the same parameters the
          // service sent.
          const rows = await tx.query<{ 'QUERY PLAN': unknown }>(
            `EXPLAIN (FORMAT JSON) ${text}`,
            params,
          );
          // Stringifying writes the plan without spaces after colons, the form the check below
          // looks for.
          return JSON.stringify(rows.rows[0]['QUERY PLAN']);
        });
        // Searching the text finds the index at whatever depth of the plan it appears, for
        // instance under a bitmap scan.
        assert.ok(plan.includes(`"Index Name":"${index}"`), `${where.path} uses ${index}: ${plan}`);
      }
    });
  });
}

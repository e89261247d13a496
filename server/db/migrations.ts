import type { Database } from './database';

/**
 * The schema, one step per version. Steps run in order at start, each in its own
 * transaction, and only once: the applied versions are recorded in schema_migrations.
 * SQL stays within PostgreSQL 15, which both engines speak.
 */
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        uid text PRIMARY KEY,
        email text NOT NULL,
        email_key text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        display_name text,
        photo_url text,
        created_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions (uid);
      CREATE TABLE documents (
        collection text NOT NULL,
        id text NOT NULL,
        body jsonb NOT NULL,
        seq bigserial NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_body ON documents USING gin (body jsonb_path_ops);
      CREATE INDEX documents_order ON documents (collection, seq);
      CREATE UNIQUE INDEX users_username ON documents ((body #>> '{user,username}'))
        WHERE collection = 'USERS';
      CREATE TABLE files (
        name text PRIMARY KEY,
        content_type text NOT NULL,
        size integer NOT NULL,
        owner text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE file_pieces (
        name text NOT NULL,
        seq integer NOT NULL,
        bytes bytea NOT NULL,
        PRIMARY KEY (name, seq)
      );
      ALTER TABLE file_pieces ALTER COLUMN bytes SET STORAGE EXTERNAL
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE signin_failures (
        scope text NOT NULL,
        key text NOT NULL,
        times bigint[] NOT NULL,
        admitted boolean NOT NULL,
        last_at bigint NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX signin_failures_age ON signin_failures (scope, last_at)
    `,
  },
  {
    // Containment searches get an index per collection, so that finding the matches never also
    // walks the collection's every entry in the order index; and the indexes keep no pending
    // list, which only a vacuum empties (PGlite runs none) and which each search would read.
    version: 4,
    sql: `
      CREATE INDEX documents_body_users ON documents USING gin (body jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'USERS';
      CREATE INDEX documents_body_posts ON documents USING gin (body jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'POSTS';
      CREATE INDEX documents_body_messages ON documents USING gin (body jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'MESSAGES';
      CREATE INDEX documents_body_usernames ON documents USING gin (body jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'USERNAMES';
      DROP INDEX documents_body
    `,
  },
  {
    // Writes per account and kind in a sliding window, counted like failed sign-ins.
    version: 5,
    sql: `
      CREATE TABLE write_counts (
        scope text NOT NULL,
        key text NOT NULL,
        times bigint[] NOT NULL,
        admitted boolean NOT NULL,
        last_at bigint NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX write_counts_age ON write_counts (scope, last_at)
    `,
  },
  {
    // Writes and text per account and day, one row each: a day's counts need no list of times.
    version: 6,
    sql: `
      CREATE TABLE daily_writes (
        uid text NOT NULL,
        day date NOT NULL,
        posts integer NOT NULL DEFAULT 0,
        comments integer NOT NULL DEFAULT 0,
        messages integer NOT NULL DEFAULT 0,
        conversations integer NOT NULL DEFAULT 0,
        text_bytes bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, day)
      );
      CREATE INDEX daily_writes_day ON daily_writes (day)
    `,
  },
  {
    // The keys of recent writes per account, with the first answer of each (none while its
    // write runs), so that a write sent again is answered instead of done twice.
    version: 7,
    sql: `
      CREATE TABLE idempotency_keys (
        scope text NOT NULL,
        key text NOT NULL,
        request_hash text NOT NULL,
        claim text NOT NULL,
        status integer,
        body text,
        expires_at bigint NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX idempotency_keys_expiry ON idempotency_keys (expires_at)
    `,
  },
  {
    // The host's moderation: suspended accounts, and every action the host took, in order.
    version: 8,
    sql: `
      CREATE TABLE suspensions (
        uid text PRIMARY KEY,
        reason text NOT NULL,
        suspended_by text NOT NULL,
        suspended_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE moderation_log (
        seq bigserial PRIMARY KEY,
        at timestamptz NOT NULL DEFAULT now(),
        actor text NOT NULL,
        action text NOT NULL,
        target text NOT NULL,
        detail text NOT NULL DEFAULT ''
      )
    `,
  },
  {
    // Searches get indexes over only the fields the app searches by, instead of every value of
    // every body: a like or a comment then writes no index entries for its array. Counted
    // attempts say how many of a burst from one key their row took.
    version: 9,
    sql: `
      CREATE INDEX documents_posts_author ON documents USING gin ((body -> 'author') jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'POSTS';
      CREATE INDEX documents_messages_users ON documents USING gin ((body -> 'users') jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'MESSAGES';
      CREATE INDEX documents_users_id ON documents USING gin ((body #> '{user,id}') jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'USERS';
      CREATE INDEX documents_users_following ON documents
        USING gin ((body #> '{user,following}') jsonb_path_ops)
        WITH (fastupdate = off) WHERE collection = 'USERS';
      DROP INDEX documents_body_users;
      DROP INDEX documents_body_posts;
      DROP INDEX documents_body_messages;
      DROP INDEX documents_body_usernames;
      ALTER TABLE signin_failures ADD COLUMN taken integer NOT NULL DEFAULT 1;
      ALTER TABLE write_counts ADD COLUMN taken integer NOT NULL DEFAULT 1
    `,
  },
];

/** The schema version this server brings a database to. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** Brings the schema up to date; safe to run at every start and by several servers at once. */
export async function migrate(db: Database): Promise<void> {
  for (const { version, sql } of MIGRATIONS) {
    await db.transaction(async (tx) => {
      // Serialises servers migrating one database at the same moment, the first one included.
      await tx.query('SELECT pg_advisory_xact_lock(7710001)');
      await tx.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const done = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [version]);
      if (done.rows.length > 0) return;
      for (const statement of sql
        .split(';')
        .map((s) => s.trim())
        .filter(Boolean)) {
        await tx.query(statement);
      }
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    });
  }
}

/*
 * Carries out the host's moderation work on the stored documents and the SQL tables: reading
 * reports, suspending accounts, removing content, and exporting or erasing a person. Tools given a
 * username first resolve it to a user ID, then find the documents involved by JSON containment.
 * Each change is made in one transaction together with its row in the moderation log. What has to
 * follow the commit comes after it: reloading suspensions, closing sessions, telling live watchers
 * and deleting photo bytes. A request that names something not there ends in ModerationRefused.
 */
import type { Writable } from 'node:stream';

import {
  MESSAGES,
  POSTS,
  REPORTS,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
  type CollectionName,
} from '../../records/records';
import { Timestamp } from '../../records/Timestamp';
import { isStoredMap, type StoredMap, type StoredValue } from '../../model/values';
import type { WireValue } from '../../model/wire';
import type { Sql } from '../db/database';
import { decode } from '../documents/documentStore';
import { announcement } from '../live/liveHub';
import type { Services } from '../vireoServer';
import { SUSPENSIONS_CHANGED } from './suspensions';
import { writeTar, type TarEntry } from './tar';

/** What the host's tools work with: the services of a running server, or of a stopped one. */
export type ModerationServices = Pick<
  Services,
  'db' | 'accounts' | 'documents' | 'files' | 'announcements' | 'suspensions'
>;

/** A tool that cannot do what it was asked (an unknown name or ID), with what to say. */
export class ModerationRefused extends Error {}

/**
 * What stands in for an erased person where others' data keeps their part (a conversation's
 * names, a message's sender). It can never be a username, which is letters and digits only, so
 * nobody who takes the freed name later becomes a party to those conversations.
 */
export const ERASED_NAME = 'silinmiş hesap';

/**
 * `username` is the name as asked for, and `user` is the nested map of the stored document, or an
 * empty map when the document has none, so callers can read fields without a check.
 */
interface Person {
  uid: string;
  username: string;
  user: StoredMap;
}

/**
 * Matches the name exactly, letter case included. It takes any `Sql`, so `erasePerson` can run the
 * lookup inside its own transaction while the other tools use the plain database.
 */
async function findPerson(sql: Sql, username: string): Promise<Person> {
  const found = await sql.query<{ id: string; body: WireValue }>(
    `SELECT id, body FROM documents WHERE collection = 'USERS' AND body #>> '{user,username}' = $1`,
    [username],
  );
  const row = found.rows[0];
  if (!row) throw new ModerationRefused(`No account is named "${username}".`);
  const doc = decode(row.body);
  return { uid: row.id, username, user: isStoredMap(doc.user) ? doc.user : {} };
}

/** The IDs of a collection's documents that contain `part`, oldest first. */
async function idsContaining(
  sql: Sql,
  collection: CollectionName,
  part: object,
): Promise<string[]> {
  // Containment matches on part of a document: `{ comments: [{ authorId: uid }] }` finds each
  // document whose `comments` array holds at least one element with that author, wherever it
  // stands and whatever else it contains.
  const found = await sql.query<{ id: string }>(
    'SELECT id FROM documents WHERE collection = $1 AND body @> $2::jsonb ORDER BY seq',
    [collection, JSON.stringify(part)],
  );
  return found.rows.map((row) => row.id);
}

/**
 * An ID with no USERS document is absent from the map, so callers fall back to the ID itself. One
 * whose document lacks a username maps to its own ID.
 */
async function usernamesOf(sql: Sql, uids: string[]): Promise<Map<string, string>> {
  if (uids.length === 0) return new Map();
  // The IDs travel as one JSON array parameter that the query unfolds into rows, so the statement
  // stays the same for one ID or a thousand. The set drops repeats first.
  const found = await sql.query<{ id: string; username: string | null }>(
    `SELECT id, body #>> '{user,username}' AS username FROM documents
      WHERE collection = 'USERS' AND id IN (SELECT jsonb_array_elements_text($1::jsonb))`,
    [JSON.stringify([...new Set(uids)])],
  );
  return new Map(found.rows.map((row) => [row.id, row.username ?? row.id]));
}

/**
 * Callers that change data pass their transaction here, so the log row and the change are
 * committed together or not at all.
 */
async function record(sql: Sql, actor: string, action: string, target: string, detail = '') {
  await sql.query(
    'INSERT INTO moderation_log (actor, action, target, detail) VALUES ($1, $2, $3, $4)',
    [actor, action, target, detail],
  );
}

/**
 * Stored documents are not assumed to have the expected shape: a missing field or one of another
 * type reads as an empty text instead of throwing.
 */
const text = (value: StoredValue | undefined) => (typeof value === 'string' ? value : '');
/**
 * Without a Timestamp the result is 0, which puts a report at the end of the newest-first list and
 * prints as the Unix epoch.
 */
const millis = (value: StoredValue | undefined) =>
  value instanceof Timestamp ? value.toMillis() : 0;
/**
 * Keeps the first 19 characters of the ISO text, down to the seconds, and so drops the
 * milliseconds and the Z. `ms` must be a valid time, since `toISOString` throws a RangeError on
 * NaN.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
/**
 * The ellipsis counts towards `max`: with the default, 80 characters stay whole, while 81 become
 * the first 79 and the ellipsis.
 */
const snippet = (value: string, max = 80) =>
  value.length > max ? `${value.slice(0, max - 1)}…` : value;

// ——— reports ———

export interface ReportView {
  id: string;
  at: number;
  /**
   * The reporter's present username, or the bare user ID when no account document with a name is
   * found.
   */
  reporter: string;
  /**
   * Taken as the report stores it, with no lookup.
   */
  reported: string;
  chatId: string;
  /**
   * A message's `at` is null when it has no stored time, unlike the report's own `at`, which falls
   * back to 0.
   */
  messages: { id: string; sender: string; text: string; at: number | null }[];
}

/** Every stored report, newest first, with the names of both parties as they are now. */
export async function listReports(services: ModerationServices): Promise<ReportView[]> {
  // No order is asked of the database; the sort happens below, once the creation times have been
  // decoded from the bodies.
  const found = await services.db.query<{ id: string; body: WireValue }>(
    `SELECT id, body FROM documents WHERE collection = 'REPORTS'`,
  );
  const reports = found.rows.map((row) => ({ id: row.id, doc: decode(row.body) }));
  // One query covers all the reporters, rather than one for each report.
  const names = await usernamesOf(
    services.db,
    reports.map(({ doc }) => text(doc.reporter)),
  );
  // Message entries that are not maps are dropped. Reports with equal times are ordered by ID, so
  // the list comes out the same on each run.
  return reports
    .map(({ id, doc }) => ({
      id,
      at: millis(doc.createdAt),
      reporter: names.get(text(doc.reporter)) ?? text(doc.reporter),
      reported: text(doc.reported),
      chatId: text(doc.chatId),
      messages: (Array.isArray(doc.messages) ? doc.messages : []).filter(isStoredMap).map((m) => ({
        id: text(m.id),
        sender: text(m.sender),
        text: text(m.text),
        at: m.createdAt instanceof Timestamp ? m.createdAt.toMillis() : null,
      })),
    }))
    .sort((a, b) => b.at - a.at || (a.id < b.id ? -1 : 1));
}

/**
 * Message texts are printed as JSON strings, so a line break inside one shows as \n and cannot
 * pass for another line of the listing.
 */
export function reportLines(reports: ReportView[]): string[] {
  if (reports.length === 0) return ['No reports.'];
  return reports.flatMap((report) => [
    `${when(report.at)}  ${report.reporter} reported ${report.reported} in conversation ${report.chatId}`,
    ...(report.messages.length === 0
      ? ['    (the conversation held no messages)']
      : report.messages.map(
          (m) =>
            `    [${m.id}] ${m.at === null ? '' : `${when(m.at)} `}${m.sender}: ${JSON.stringify(m.text)}`,
        )),
  ]);
}

// ——— suspensions ———

/** Tells every instance's live watchers to read the person's posts and comments again. */
async function announceWritings(services: ModerationServices, uid: string): Promise<void> {
  // Someone who commented on their own post turns up in both searches; the set makes sure that
  // post is announced once.
  const ids = new Set([
    ...(await idsContaining(services.db, POSTS, { author: uid })),
    ...(await idsContaining(services.db, POSTS, { comments: [{ authorId: uid }] })),
  ]);
  for (const id of ids) {
    // A failed announcement is ignored so that the remaining posts still get theirs, and because
    // the change behind it has already been committed.
    await services.announcements
      .publish('documents', announcement(POSTS, id))
      .catch(() => undefined);
  }
}

/**
 * Call this only after the transaction has committed, since the reload reads the table through its
 * own connection to the database. This instance's set is refreshed before the others are told.
 */
async function suspensionsChanged(services: ModerationServices): Promise<void> {
  await services.suspensions.reload();
  await services.announcements.publish('moderation', SUSPENSIONS_CHANGED);
}

/**
 * Suspends an account: its sign-ins are refused, its sessions end on every instance, and its
 * posts and comments are left out of everyone else's reads until the suspension is lifted.
 */
export async function suspend(
  services: ModerationServices,
  actor: string,
  username: string,
  reason: string,
): Promise<string[]> {
  const person = await findPerson(services.db, username);
  const added = await services.db.transaction(async (tx) => {
    // For an account already suspended the insert does nothing and counts 0 rows, so the first
    // reason and actor stand and no second log row is written.
    const inserted = await tx.query(
      `INSERT INTO suspensions (uid, reason, suspended_by) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO NOTHING`,
      [person.uid, reason, actor],
    );
    if (inserted.rowCount > 0) await record(tx, actor, 'suspend', username, reason);
    return inserted.rowCount > 0;
  });
  // These steps run even when the account was suspended before, so repeating the command completes
  // one that was cut short. The reload must precede `announceWritings`: watchers read the posts
  // again when told, and with the old set they would still be given the hidden ones.
  await suspensionsChanged(services);
  await services.accounts.revokeSessions(person.uid);
  await announceWritings(services, person.uid);
  return [
    added
      ? `Suspended ${username}: signed out everywhere, posts and comments hidden.`
      : `${username} was suspended already; its sessions were closed again.`,
  ];
}

/**
 * Works in the same order as `suspend`, but leaves sessions alone: the ones closed by the
 * suspension do not come back, and the person has to sign in again.
 */
export async function liftSuspension(
  services: ModerationServices,
  actor: string,
  username: string,
): Promise<string[]> {
  const person = await findPerson(services.db, username);
  // The number of deleted rows tells whether there was a suspension at all; with none, nothing is
  // logged and the refusal below comes before any announcement.
  const lifted = await services.db.transaction(async (tx) => {
    const removed = await tx.query('DELETE FROM suspensions WHERE uid = $1', [person.uid]);
    if (removed.rowCount > 0) await record(tx, actor, 'lift', username);
    return removed.rowCount > 0;
  });
  if (!lifted) throw new ModerationRefused(`${username} is not suspended.`);
  await suspensionsChanged(services);
  await announceWritings(services, person.uid);
  return [`Lifted the suspension of ${username}: it can sign in again.`];
}

// ——— removals ———

function fileNameOf(services: ModerationServices, url: StoredValue | undefined): string | null {
  // Only a URL under this server's own prefix yields a file name. With a prefix of `/files/`,
  // `/files/abc` gives `abc`, while an image kept elsewhere gives null and no file is touched.
  const prefix = services.files.urlPrefix;
  return typeof url === 'string' && url.startsWith(prefix) ? url.slice(prefix.length) : null;
}

/** Removes a post with its comments, and its photo. */
export async function removePost(
  services: ModerationServices,
  actor: string,
  postId: string,
): Promise<string[]> {
  // The transaction resolves to null for an unknown post, having changed nothing, and the refusal
  // is thrown outside it.
  const removed = await services.documents.hostTransaction(async (host) => {
    const post = await host.read(POSTS, postId);
    if (!post) return null;
    await host.delete(POSTS, postId);
    const file = fileNameOf(services, post.image);
    // RETURNING gives back the name only if a row was deleted, so an image without a file record
    // leads to no removal of bytes.
    const files = file
      ? (
          await host.tx.query<{ name: string }>(
            'DELETE FROM files WHERE name = $1 RETURNING name',
            [file],
          )
        ).rows
      : [];
    // The post is gone after this, so the log keeps its author and the start of its text.
    await record(
      host.tx,
      actor,
      'remove-post',
      postId,
      `by ${text(post.authorName)}: ${JSON.stringify(snippet(text(post.content)))}`,
    );
    return { post, files: files.map((row) => row.name) };
  });
  if (!removed) throw new ModerationRefused(`No post has the ID ${postId}.`);
  // Bytes cannot be rolled back, so they go only after the commit; otherwise a failed transaction
  // would leave a post whose photo is lost.
  await services.files.removeBytes(removed.files);
  return [`Removed post ${postId} by ${text(removed.post.authorName)}.`];
}

/** A post and its comments, each comment with the key `remove-comment` takes. */
export async function showPost(services: ModerationServices, postId: string): Promise<string[]> {
  const post = await services.documents.stored(POSTS, postId);
  if (!post) throw new ModerationRefused(`No post has the ID ${postId}.`);
  const comments = (Array.isArray(post.comments) ? post.comments : []).filter(isStoredMap);
  const names = await usernamesOf(
    services.db,
    comments.map((comment) => text(comment.authorId)),
  );
  // A post's `createdAt` is in seconds and `when` takes milliseconds, hence the factor: 90 becomes
  // 90000. A comment's `createdAt` goes into its key unconverted.
  return [
    `Post ${postId} by ${text(post.authorName)}, ${when(Number(post.createdAt) * 1000)}: ${JSON.stringify(text(post.content))}`,
    ...comments.map(
      (comment) =>
        `    [${commentKey(comment)}] ${names.get(text(comment.authorId)) ?? text(comment.authorId)}: ${JSON.stringify(text(comment.comment))}`,
    ),
  ];
}

/** A comment's key: its author's user ID and its time in milliseconds. */
function commentKey(comment: StoredMap): string {
  // Author `u1` with a `createdAt` of 1500 gives `u1@1500`. Two comments by one author in the same
  // millisecond share a key, so this does not always single one out.
  return `${text(comment.authorId)}@${String(comment.createdAt)}`;
}

/**
 * `key` must be exactly what `showPost` prints between the brackets, because both sides build it
 * with `commentKey`.
 */
export async function removeComment(
  services: ModerationServices,
  actor: string,
  postId: string,
  key: string,
): Promise<string[]> {
  const outcome = await services.documents.hostTransaction(async (host) => {
    const post = await host.read(POSTS, postId);
    if (!post) throw new ModerationRefused(`No post has the ID ${postId}.`);
    const comments = Array.isArray(post.comments) ? post.comments : [];
    // Drops each comment with the key, not just the first, which is why the result is a count.
    // Entries that are not maps have no key and are kept.
    const kept = comments.filter(
      (comment) => !(isStoredMap(comment) && commentKey(comment) === key),
    );
    if (kept.length === comments.length) {
      throw new ModerationRefused(`Post ${postId} has no comment ${key}.`);
    }
    // If several comments share the key, the log quotes the first of them.
    const gone = comments.find((comment) => isStoredMap(comment) && commentKey(comment) === key);
    // The write takes the whole document, so the other fields are spread in to keep them.
    await host.write(POSTS, postId, { ...post, comments: kept });
    await record(
      host.tx,
      actor,
      'remove-comment',
      `${postId} ${key}`,
      JSON.stringify(snippet(text(isStoredMap(gone) ? gone.comment : ''))),
    );
    return comments.length - kept.length;
  });
  return [`Removed ${outcome} comment${outcome === 1 ? '' : 's'} from post ${postId}.`];
}

export async function removeMessage(
  services: ModerationServices,
  actor: string,
  chatId: string,
  messageId: string,
): Promise<string[]> {
  await services.documents.hostTransaction(async (host) => {
    const chat = await host.read(MESSAGES, chatId);
    if (!chat) throw new ModerationRefused(`No conversation has the ID ${chatId}.`);
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    // The ID arrives as text from the host, so the stored one is turned into text before
    // comparing: a stored 42 matches `42`.
    const matches = (m: StoredValue) => isStoredMap(m) && String(m._id) === messageId;
    const gone = messages.find(matches);
    // This catches a search that found nothing and also narrows the type for the reads of `gone`
    // below.
    if (!isStoredMap(gone)) {
      throw new ModerationRefused(`Conversation ${chatId} has no message ${messageId}.`);
    }
    // The conversation itself stays, even when this was its last message.
    await host.write(MESSAGES, chatId, { ...chat, messages: messages.filter((m) => !matches(m)) });
    const sender = isStoredMap(gone.user) ? text(gone.user.name) : '';
    await record(
      host.tx,
      actor,
      'remove-message',
      `${chatId} ${messageId}`,
      `by ${sender}: ${JSON.stringify(snippet(text(gone.text)))}`,
    );
  });
  return [`Removed message ${messageId} from conversation ${chatId}.`];
}

// ——— the audit log ———

export interface LoggedAction {
  /**
   * Milliseconds since the Unix epoch, like `ReportView.at`.
   */
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

/** The newest `limit` actions of the host, newest first. */
export async function auditLog(services: ModerationServices, limit = 100): Promise<LoggedAction[]> {
  // The driver may hand a bigint over as a string, so the time is typed both ways and converted
  // below. Ordering by `seq` rather than by time keeps actions logged at the same moment in a
  // fixed order.
  const found = await services.db.query<{
    at_ms: string | number;
    actor: string;
    action: string;
    target: string;
    detail: string;
  }>(
    `SELECT (extract(epoch FROM at) * 1000)::bigint AS at_ms, actor, action, target, detail
       FROM moderation_log ORDER BY seq DESC LIMIT $1`,
    [limit],
  );
  return found.rows.map((row) => ({ ...row, at: Number(row.at_ms) }));
}

/**
 * Keeps the order it is given and leaves out the parentheses when an action has no detail.
 */
export function auditLines(actions: LoggedAction[]): string[] {
  if (actions.length === 0) return ['No actions yet.'];
  return actions.map(
    (a) => `${when(a.at)}  ${a.actor}  ${a.action} ${a.target}${a.detail ? `  (${a.detail})` : ''}`,
  );
}

// ——— a person's data ———

/** Stored values in a form people read: times as ISO texts. */
function readable(value: StoredValue): unknown {
  // Timestamps are tested before maps so that they become text instead of being walked field by
  // field. Arrays and maps recurse, so times at any depth are converted.
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(readable);
  if (isStoredMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, readable(item)]));
  }
  return value;
}

/**
 * Gives the archived photos a usable file extension. A content type not listed here gets `bin` in
 * `exportPerson`, so the photo is still exported.
 */
const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

/**
 * Holds the whole file in memory, because a tar header states the size ahead of the bytes and
 * `TarEntry` takes them in one piece.
 */
async function readAll(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * Writes one tar archive of everything stored of a person: `data.json` (account, profile,
 * posts, comments, their own messages, the list of photos) and the photos' bytes under
 * `photos/`. Resolves to the counts it wrote.
 */
export async function exportPerson(
  services: ModerationServices,
  actor: string,
  username: string,
  out: Writable,
): Promise<string[]> {
  const { db } = services;
  // An unknown name is refused here, before anything has been written to `out`.
  const person = await findPerson(db, username);
  const { uid } = person;
  const account = (
    await db.query<{ email: string; display_name: string | null; created_ms: string | number }>(
      `SELECT email, display_name, (extract(epoch FROM created_at) * 1000)::bigint AS created_ms
         FROM accounts WHERE uid = $1`,
      [uid],
    )
  ).rows[0];
  // Finds the IDs first, then loads the documents in parallel; `Promise.all` keeps the order of
  // the IDs, oldest first. A document deleted between the two steps becomes an empty map.
  const documents = async (collection: CollectionName, part: object) =>
    Promise.all(
      (await idsContaining(db, collection, part)).map(async (id) => ({
        id,
        doc: (await services.documents.stored(collection, id)) ?? {},
      })),
    );
  const posts = await documents(POSTS, { author: uid });
  const commented = await documents(POSTS, { comments: [{ authorId: uid }] });
  // Conversations list their parties by username, not by user ID, unlike the authors of posts and
  // comments.
  const conversations = await documents(MESSAGES, { users: [username] });
  const files = (
    await db.query<{ name: string; content_type: string; size: number }>(
      'SELECT name, content_type, size FROM files WHERE owner = $1 ORDER BY created_at, name',
      [uid],
    )
  ).rows;
  const suspension = (
    await db.query<{ reason: string; since_ms: string | number }>(
      `SELECT reason, (extract(epoch FROM suspended_at) * 1000)::bigint AS since_ms
         FROM suspensions WHERE uid = $1`,
      [uid],
    )
  ).rows[0];
  const root = `vireo-${username}`;
  const photos: TarEntry[] = [];
  const photoList = [];
  for (const file of files) {
    // A photo whose bytes cannot be opened still appears in `data.json`, with `file` set to null,
    // but gets no archive entry and is not in the final photo count.
    const opened = await services.files.open(file.name);
    // Together with the root folder this path has to fit into 100 bytes, or `writeTar` throws.
    const name = `photos/${file.name}.${EXTENSIONS[file.content_type] ?? 'bin'}`;
    if (opened) photos.push({ name: `${root}/${name}`, bytes: await readAll(opened.stream) });
    photoList.push({
      file: opened ? name : null,
      url: services.files.urlPrefix + file.name,
      contentType: file.content_type,
      size: file.size,
    });
  }
  // From other people's posts only this person's comments are taken, and from conversations only
  // the messages they sent plus the names of the other parties. Their own posts go in whole, with
  // the comments others left on them.
  const data = {
    exportedAt: new Date().toISOString(),
    account: {
      userId: uid,
      email: account?.email ?? null,
      displayName: account?.display_name ?? null,
      createdAt: account ? new Date(Number(account.created_ms)).toISOString() : null,
      suspended: suspension
        ? { reason: suspension.reason, since: new Date(Number(suspension.since_ms)).toISOString() }
        : null,
    },
    profile: readable(person.user),
    posts: posts.map(({ doc }) => readable(doc)),
    comments: commented.flatMap(({ id, doc }) =>
      (Array.isArray(doc.comments) ? doc.comments : [])
        .filter((c) => isStoredMap(c) && c.authorId === uid)
        .map((c) => ({ postId: id, ...(readable(c) as object) })),
    ),
    messages: conversations.map(({ id, doc }) => ({
      chatId: id,
      with: (Array.isArray(doc.users) ? doc.users : []).filter((name) => name !== username),
      sent: (Array.isArray(doc.messages) ? doc.messages : [])
        .filter((m) => isStoredMap(m) && isStoredMap(m.user) && m.user._id === uid)
        .map(readable),
    })),
    photos: photoList,
  };
  await writeTar(
    [
      { name: `${root}/data.json`, bytes: Buffer.from(JSON.stringify(data, null, 2), 'utf8') },
      ...photos,
    ],
    out,
  );
  // Logged once the archive has been fully written, so an export that fails midway leaves no
  // entry.
  await record(db, actor, 'export', username);
  return [
    `Exported ${username}: ${data.posts.length} posts, ${data.comments.length} comments, ` +
      `${data.messages.reduce((sum, chat) => sum + chat.sent.length, 0)} messages, ${photos.length} photos.`,
  ];
}

/**
 * Erases a person in one transaction: the account and its sessions, its profile, posts,
 * comments, likes and follows, its photos' records, its reports and the reports about it; its
 * messages in others' conversations keep their place with the text blanked and the sender
 * made `ERASED_NAME`, and the username is freed. The photos' bytes go once it has committed.
 */
export async function erasePerson(
  services: ModerationServices,
  actor: string,
  username: string,
): Promise<string[]> {
  const outcome = await services.documents.hostTransaction(async (host) => {
    const { tx } = host;
    const person = await findPerson(tx, username);
    const { uid } = person;
    // Applies `edit` to each document in turn, where null means delete. Each is read just before
    // its edit, so one changed by an earlier step is seen in its new state, and one that is gone
    // is skipped.
    const change = async (
      collection: CollectionName,
      ids: string[],
      edit: (doc: StoredMap) => StoredMap | null,
    ) => {
      for (const id of ids) {
        const doc = await host.read(collection, id);
        if (!doc) continue;
        const next = edit(doc);
        if (next === null) await host.delete(collection, id);
        else await host.write(collection, id, next);
      }
    };
    // The person's own posts go first, which leaves the next step only other people's posts to
    // edit.
    const posts = await idsContaining(tx, POSTS, { author: uid });
    await change(POSTS, posts, () => null);
    // A post may be both liked and commented on by the person; the set has it rewritten once, and
    // that one edit clears both.
    const touched = [
      ...new Set([
        ...(await idsContaining(tx, POSTS, { comments: [{ authorId: uid }] })),
        ...(await idsContaining(tx, POSTS, { likes: [uid] })),
      ]),
    ];
    await change(POSTS, touched, (post) => ({
      ...post,
      comments: (Array.isArray(post.comments) ? post.comments : []).filter(
        (c) => !(isStoredMap(c) && c.authorId === uid),
      ),
      likes: (Array.isArray(post.likes) ? post.likes : []).filter((like) => like !== uid),
    }));
    // Takes the user ID out of the `following` list of everyone who follows this person.
    await change(USERS, await idsContaining(tx, USERS, { user: { following: [uid] } }), (doc) => {
      const user = isStoredMap(doc.user) ? doc.user : {};
      const following = Array.isArray(user.following) ? user.following : [];
      return { ...doc, user: { ...user, following: following.filter((id) => id !== uid) } };
    });
    const chats = await idsContaining(tx, MESSAGES, { users: [username] });
    // The parties are matched by username and the messages by the sender's user ID, because that
    // is how each is stored. Erasing `a` from `[a, b]` leaves `[ERASED_NAME, b]`, and a blanked
    // message keeps its ID and place, so the other side's conversation holds together.
    await change(MESSAGES, chats, (chat) => ({
      ...chat,
      users: (Array.isArray(chat.users) ? chat.users : []).map((name) =>
        name === username ? ERASED_NAME : name,
      ),
      messages: (Array.isArray(chat.messages) ? chat.messages : []).map((m) =>
        isStoredMap(m) && isStoredMap(m.user) && m.user._id === uid
          ? { ...m, text: '', user: { _id: '', name: ERASED_NAME, avatar: '' } }
          : m,
      ),
    }));
    // The person may appear in a report in either role, so both fields are searched and an ID
    // found twice is handled once.
    const reports = [
      ...new Set([
        ...(await idsContaining(tx, REPORTS, { reporter: uid })),
        ...(await idsContaining(tx, REPORTS, { reportedUid: uid })),
      ]),
    ];
    await change(REPORTS, reports, () => null);
    // Taken names are listed in one shared document; leaving this one out is what frees it.
    await change(USERNAMES, [USERNAMES_DOCUMENT_ID], (registry) => ({
      ...registry,
      usernames: (Array.isArray(registry.usernames) ? registry.usernames : []).filter(
        (name) => name !== username,
      ),
    }));
    // Comes after the edits of `following`, one of which may have rewritten this very document.
    await host.delete(USERS, uid);
    // The names are needed after the commit, when the rows that held them no longer exist, to
    // remove the bytes.
    const files = (
      await tx.query<{ name: string }>('DELETE FROM files WHERE owner = $1 RETURNING name', [uid])
    ).rows.map((row) => row.name);
    // Remembers whether there was a suspension, since only then do the instances' suspension sets
    // need a reload.
    const suspended = (await tx.query('DELETE FROM suspensions WHERE uid = $1', [uid])).rowCount;
    await tx.query('DELETE FROM daily_writes WHERE uid = $1', [uid]);
    // The answers kept for writes sent again hold what the person wrote.
    await tx.query('DELETE FROM idempotency_keys WHERE scope = $1', [uid]);
    await tx.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    // The log keeps the username, the user ID and counts, but none of the erased content.
    const detail =
      `user ID ${uid}; ${posts.length} posts, ${files.length} photos, ` +
      `${chats.length} conversations blanked`;
    await record(tx, actor, 'erase', username, detail);
    return { uid, posts: posts.length, files, chats: chats.length, suspended: suspended > 0 };
  });
  // Sessions went with the account; every instance now forgets the ones it kept, and ends
  // what held them open.
  await services.accounts.revokeSessions(outcome.uid);
  if (outcome.suspended) await suspensionsChanged(services);
  // By now the erasure is committed, so files that could not be removed are named in the answer
  // for the host to deal with rather than failing the tool.
  const left = await services.files.removeBytes(outcome.files);
  return [
    `Erased ${username}: ${outcome.posts} posts, ${outcome.files.length} photos, ` +
      `${outcome.chats} conversations with the texts blanked; the username is free.`,
    ...(left.length > 0
      ? [`The bytes of ${left.length} photos could not be removed: ${left.join(', ')}.`]
      : []),
  ];
}

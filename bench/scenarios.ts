import { randomUUID } from 'node:crypto';

import {
  POSTS,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
  type PostRecord,
  newUserDocument,
} from '../records/records';
import type { HostedServices } from '../services/HostedServices';
import type { TestServer } from '../server/testing/testServer';
import { commentPrefix, commentText, PASSWORD } from './phones';
import { runPhones } from './load';
import { Latencies, round, timed } from './measure';
import { expectedFollowers, seedPosts, seedUsers } from './seed';
import { nowSecondsText } from '../records/time';

/** A short random mark, so that names made by one run never meet those of another. */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 5);

/** A phone signed in to a fresh account that has its USERS document. */
export interface Member {
  phone: HostedServices;
  uid: string;
  username: string;
}

async function member(server: TestServer): Promise<Member> {
  const phone = server.phone();
  const username = `bench${tag()}`;
  const email = `${username}@example.com`;
  const uid = await phone.createAccount(email, PASSWORD);
  await phone.writeDocument(USERS, uid, newUserDocument(uid, username, email, '1766000000'));
  return { phone, uid, username };
}

async function newPost(author: Member): Promise<string> {
  const id = randomUUID();
  const post: PostRecord = {
    id,
    author: author.uid,
    authorName: author.username,
    authorImage: '',
    content: 'Bu akşam konser var!',
    image: '',
    createdAt: nowSecondsText(),
    likes: [],
    comments: [],
  };
  await author.phone.writeDocument(POSTS, id, post);
  return id;
}

export interface HotPostFigures {
  clients: number;
  pressesPerClient: number;
  changes: number;
  seconds: number;
  changesPerSecond: number;
  /** One like or unlike: the atomic change alone. */
  changeLatency: { p50Ms: number; p99Ms: number };
  /** One press of the like button: the read, then the change. */
  pressLatency: { p50Ms: number; p99Ms: number };
  /** Presses whose read did not show the presser's own last acknowledged change. */
  staleReads: number;
  /** Likes that should be there at the end and are not. */
  lost: number;
  /** Likes there at the end that should not be, or that are there twice. */
  doubled: number;
}

/** Every client presses the like button of one post `presses` times in turn, all at once. */
export async function hotPost(
  server: TestServer,
  clients: number,
  presses: number,
): Promise<HotPostFigures> {
  const author = await member(server);
  const postId = await newPost(author);
  const warmUpPostId = await newPost(author);
  const { seconds, reports } = await runPhones(
    server,
    'hotPost',
    { tag: tag(), postId, warmUpPostId, presses },
    clients,
  );
  const final = (await author.phone.readDocument(POSTS, postId))?.likes ?? [];
  const expected = reports.filter((r) => r.notes.liked).map((r) => r.uid);
  const lost = expected.filter((uid) => !final.includes(uid)).length;
  const extra = final.filter((uid) => !expected.includes(uid)).length;
  const total = clients * presses;
  return {
    clients,
    pressesPerClient: presses,
    changes: total,
    seconds: round(seconds, 2),
    changesPerSecond: Math.round(total / seconds),
    changeLatency: Latencies.of(reports, 'change').summary(),
    pressLatency: Latencies.of(reports, 'press').summary(),
    staleReads: reports.reduce((sum, r) => sum + Number(r.notes.staleReads), 0),
    lost,
    doubled: final.length - new Set(final).size + extra,
  };
}

export interface CommentFigures {
  clients: number;
  commentsPerClient: number;
  comments: number;
  seconds: number;
  commentsPerSecond: number;
  latency: { p50Ms: number; p99Ms: number };
  /** Acknowledged comments missing at the end. */
  lost: number;
  /** Writers whose comments are there twice, or not newest first. */
  misplaced: number;
}

/** Every client writes `perClient` comments in turn into one post; all clients at once. */
export async function comments(
  server: TestServer,
  clients: number,
  perClient: number,
): Promise<CommentFigures> {
  const author = await member(server);
  const postId = await newPost(author);
  const warmUpPostId = await newPost(author);
  const { seconds, reports } = await runPhones(
    server,
    'comments',
    { tag: tag(), postId, warmUpPostId, perClient },
    clients,
  );
  const stored = (await author.phone.readDocument(POSTS, postId))?.comments ?? [];
  const texts = stored.map((comment) => comment.comment);
  let lost = 0;
  let misplaced = 0;
  for (const report of reports) {
    const expected = Array.from({ length: perClient }, (_, i) =>
      commentText(report.index, perClient - 1 - i),
    );
    const own = texts.filter((text) => text.startsWith(commentPrefix(report.index)));
    lost += expected.filter((text) => !own.includes(text)).length;
    if (own.length === expected.length && own.join('\n') !== expected.join('\n')) misplaced++;
    if (own.length > new Set(own).size) misplaced++;
  }
  const total = clients * perClient;
  return {
    clients,
    commentsPerClient: perClient,
    comments: total,
    seconds: round(seconds, 2),
    commentsPerSecond: Math.round(total / seconds),
    latency: Latencies.of(reports, 'comment').summary(),
    lost,
    misplaced,
  };
}

export interface RegistrationFigures {
  accounts: number;
  seconds: number;
  accountsPerSecond: number;
  latency: { p50Ms: number; p99Ms: number };
  /** Usernames missing from the registry at the end. */
  lost: number;
}

/** `count` registrations at once, each as the app makes one. */
export async function registration(
  server: TestServer,
  count: number,
): Promise<RegistrationFigures> {
  const { seconds, reports } = await runPhones(server, 'registration', { tag: tag() }, count);
  const registry = await server.phone().readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
  const held = new Set(registry?.usernames ?? []);
  return {
    accounts: count,
    seconds: round(seconds, 2),
    accountsPerSecond: Math.round(count / seconds),
    latency: Latencies.of(reports, 'registration').summary(),
    lost: reports.filter((report) => !held.has(report.name)).length,
  };
}

export interface ReadFigures {
  documents: number;
  seedSeconds: number;
  loads: number;
  latency: { p50Ms: number; p99Ms: number };
}

/**
 * The feed and the followers count, each measured one load at a time at every size in `sizes`
 * (the rows are added straight to the database between the measurements).
 */
export async function reads(
  server: TestServer,
  sizes: number[],
  loads: number,
): Promise<{ feed: ReadFigures[]; followers: ReadFigures[] }> {
  const reader = await member(server);
  const db = server.services.db;
  const feed: ReadFigures[] = [];
  const followers: ReadFigures[] = [];
  let seeded = 0;
  for (const [phase, size] of sizes.entries()) {
    // Each size adds a set of its own, so that the whole collection holds `size` documents.
    const prefix = `s${phase}-`;
    const count = size - seeded;
    const seeding = await timed(async () => {
      await seedPosts(db, prefix, 0, count);
      await seedUsers(db, prefix, 0, count);
    });
    seeded = size;
    const sponsor = `${prefix}0`;
    const feedLoads = new Latencies();
    for (let i = 0; i < loads; i++) {
      const shown = await feedLoads.time(async () => {
        const [posts] = await Promise.all([
          reader.phone.queryDocuments(POSTS, { limit: 30 }),
          reader.phone.readDocument(USERS, sponsor),
          reader.phone.readDocument(USERS, reader.uid),
        ]);
        return posts.docs.length;
      });
      if (shown !== 30) throw new Error(`the feed showed ${shown} posts, not 30`);
    }
    feed.push({
      documents: size,
      seedSeconds: round(seeding.seconds, 1),
      loads,
      latency: feedLoads.summary(),
    });
    const counts = new Latencies();
    for (let i = 0; i < loads; i++) {
      const index = (i * 7919) % count;
      const found = await counts.time(() =>
        reader.phone.queryDocuments(USERS, {
          where: { kind: 'arrayContains', path: 'user.following', value: `${prefix}${index}` },
        }),
      );
      const expected = expectedFollowers(prefix, index, count).sort();
      const got = found.docs.map((doc) => doc.id).sort();
      if (got.join() !== expected.join()) {
        throw new Error(`followers of ${prefix}${index}: ${got.length} found, 50 expected`);
      }
    }
    followers.push({
      documents: size,
      seedSeconds: round(seeding.seconds, 1),
      loads,
      latency: counts.summary(),
    });
  }
  return { feed, followers };
}

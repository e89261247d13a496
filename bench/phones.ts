import { performance } from 'node:perf_hooks';

import { POSTS, USERS, type CommentRecord } from '../records/records';
import { HttpHostedServices, type HttpConnection } from '../services/http/HttpHostedServices';
import { ErrorCodes } from '../model/HostedServiceError';
import { registerMember } from '../model/registration';
import { phoneFetch } from './phoneFetch';
import { expectedFollowers } from './seed';

/**
 * What the simulated phones do, each on its own signed-in HTTP client. A program prepares its
 * phone (an account, say) before the clock starts, then runs the measured part.
 */

export const PASSWORD = 'bench-sifre-1234';
/** How often each phone does its kind of work before the clock starts. */
const WARM_UP_ROUNDS = 5;

/** What one phone saw: its identity, timed operations (ms) and counts of its own checks. */
export interface PhoneReport {
  index: number;
  uid: string;
  name: string;
  latencies: Record<string, number[]>;
  notes: Record<string, number | boolean>;
}

export interface Program<Params> {
  /** Work before the clock starts: resolves to the phone's user ID and name. */
  prepare(phone: HttpHostedServices, index: number, params: Params): Promise<[string, string]>;
  /**
   * The measured kind of work, `WARM_UP_ROUNDS` times on a document of its own, by all phones
   * at once before the clock starts: connections are open and the code on both sides has been
   * compiled by the time it does.
   */
  warmUp?(phone: HttpHostedServices, report: PhoneReport, params: Params): Promise<void>;
  run(phone: HttpHostedServices, report: PhoneReport, params: Params): Promise<void>;
}

async function time(report: PhoneReport, label: string, work: () => Promise<unknown>) {
  const started = performance.now();
  await work();
  (report.latencies[label] ??= []).push(performance.now() - started);
}

const email = (name: string) => `${name}@example.com`;

/** An account only: liking and commenting need a signed-in user, not a USERS document. */
async function account(phone: HttpHostedServices, name: string): Promise<[string, string]> {
  return [await phone.createAccount(email(name), PASSWORD), name];
}

export interface HotPostParams {
  tag: string;
  postId: string;
  warmUpPostId: string;
  presses: number;
}

export interface CommentParams {
  tag: string;
  postId: string;
  warmUpPostId: string;
  perClient: number;
}

export interface RegistrationParams {
  tag: string;
}

export interface ReadParams {
  tag: string;
  /** The seeded set read: its documents are named `prefix`0 … `prefix`(count − 1). */
  prefix: string;
  count: number;
  /** Loads by each phone. */
  loads: number;
}

export const programs = {
  /** Presses the like button `presses` times: read the post, then add or remove its own ID. */
  hotPost: {
    prepare: (phone, index, { tag }) => account(phone, `like${tag}${index}`),
    async warmUp(phone, report, { warmUpPostId }) {
      for (let i = 0; i < WARM_UP_ROUNDS; i++) {
        await phone.readDocument(POSTS, warmUpPostId);
        await phone.addToArray(POSTS, warmUpPostId, 'likes', report.uid);
        await phone.readDocument(POSTS, warmUpPostId);
        await phone.removeFromArray(POSTS, warmUpPostId, 'likes', report.uid);
      }
    },
    async run(phone, report, { postId, presses }) {
      let liked = false;
      let staleReads = 0;
      for (let i = 0; i < presses; i++) {
        await time(report, 'press', async () => {
          const post = await phone.readDocument(POSTS, postId);
          const shown = (post?.likes ?? []).includes(report.uid);
          // Only this phone changes its own like, so its read must show its last change.
          if (shown !== liked) staleReads++;
          await time(report, 'change', () =>
            shown
              ? phone.removeFromArray(POSTS, postId, 'likes', report.uid)
              : phone.addToArray(POSTS, postId, 'likes', report.uid),
          );
          liked = !shown;
        });
      }
      report.notes = { liked, staleReads };
    },
  } satisfies Program<HotPostParams>,

  /** Writes `perClient` comments in turn into one post, each as one transactional prepend. */
  comments: {
    prepare: (phone, index, { tag }) => account(phone, `com${tag}${index}`),
    async warmUp(phone, report, { warmUpPostId }) {
      for (let i = 0; i < WARM_UP_ROUNDS; i++) {
        await phone.prependInTransaction(POSTS, warmUpPostId, 'comments', comment(report, -1));
      }
    },
    async run(phone, report, { postId, perClient }) {
      for (let i = 0; i < perClient; i++) {
        await time(report, 'comment', () =>
          phone.prependInTransaction(POSTS, postId, 'comments', comment(report, i)),
        );
      }
    },
  } satisfies Program<CommentParams>,

  /**
   * Registers as the app does: the account, its USERS document, its display name and its entry
   * in the username registry. Nothing happens before the clock starts.
   */
  registration: {
    prepare: async (_phone, index, { tag }) => ['', `r${tag}${index}`],
    async run(phone, report) {
      const username = report.name;
      await time(report, 'registration', async () => {
        const member = { username, email: email(username), password: PASSWORD };
        report.uid = await registerMember(phone, member, { createdAt: '1766000000' });
      });
    },
  } satisfies Program<RegistrationParams>,

  /** Creates the account alone (the password hashed and the account stored, signed in). */
  signUp: {
    prepare: async (_phone, index, { tag }) => ['', `s${tag}${index}`],
    /**
     * Sign-ups the server turns away for their email before it counts or hashes anything: the
     * phone's connection is open and the route compiled on both sides, and the clock then
     * measures the accounts, not the load generator's first requests.
     */
    async warmUp(phone, report) {
      for (let i = 0; i < WARM_UP_ROUNDS; i++) {
        await phone.createAccount(`${report.name}-not-an-email`, PASSWORD).then(
          () => {
            throw new Error('a sign-up with no email was let through');
          },
          (error: { code?: string }) => {
            if (error.code !== ErrorCodes.invalidEmail) throw error;
          },
        );
      }
    },
    async run(phone, report) {
      await time(report, 'signUp', async () => {
        report.uid = await phone.createAccount(email(report.name), PASSWORD);
      });
    },
  } satisfies Program<RegistrationParams>,

  /** Home's first screen, `loads` times: the 30 newest posts, the sponsor and its own record. */
  feed: {
    prepare: (phone, index, { tag }) => account(phone, `feed${tag}${index}`),
    async warmUp(phone, report, params) {
      for (let i = 0; i < WARM_UP_ROUNDS; i++) await loadFeed(phone, report, params);
    },
    async run(phone, report, params) {
      for (let i = 0; i < params.loads; i++) {
        await time(report, 'feed', () => loadFeed(phone, report, params));
      }
    },
  } satisfies Program<ReadParams>,

  /** A profile's followers, `loads` times, each checked against the seeded follows. */
  followers: {
    prepare: (phone, index, { tag }) => account(phone, `fol${tag}${index}`),
    async warmUp(phone, report, params) {
      for (let i = 0; i < WARM_UP_ROUNDS; i++) await loadFollowers(phone, report.index + i, params);
    },
    async run(phone, report, params) {
      for (let i = 0; i < params.loads; i++) {
        const at = (report.index * params.loads + i) * 7919;
        await time(report, 'followers', () => loadFollowers(phone, at, params));
      }
    },
  } satisfies Program<ReadParams>,
};

export type ProgramName = keyof typeof programs;
export type ParamsOf<Name extends ProgramName> = Parameters<(typeof programs)[Name]['prepare']>[2];

async function loadFeed(phone: HttpHostedServices, report: PhoneReport, { prefix }: ReadParams) {
  const [posts] = await Promise.all([
    phone.queryDocuments(POSTS, { limit: 30 }),
    phone.readDocument(USERS, `${prefix}0`),
    phone.readDocument(USERS, report.uid),
  ]);
  if (posts.docs.length !== 30)
    throw new Error(`the feed showed ${posts.docs.length} posts, not 30`);
}

async function loadFollowers(phone: HttpHostedServices, at: number, { prefix, count }: ReadParams) {
  const index = at % count;
  const found = await phone.queryDocuments(USERS, {
    where: { kind: 'arrayContains', path: 'user.following', value: `${prefix}${index}` },
  });
  const expected = expectedFollowers(prefix, index, count).sort().join();
  if (
    found.docs
      .map((doc) => doc.id)
      .sort()
      .join() !== expected
  ) {
    throw new Error(`followers of ${prefix}${index}: ${found.docs.length} found, 50 expected`);
  }
}

function comment(report: PhoneReport, i: number): CommentRecord {
  return {
    authorId: report.uid,
    createdAt: Date.now(),
    comment: commentText(report.index, i),
    likes: [],
  };
}

export function commentPrefix(client: number): string {
  return `yorum ${client}-`;
}

export function commentText(client: number, i: number): string {
  return `${commentPrefix(client)}${i}`;
}

export function phoneFor(connection: HttpConnection): HttpHostedServices {
  return new HttpHostedServices({ ...connection, fetch: phoneFetch });
}

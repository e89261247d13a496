import type { PostRecord, UserRecord } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import { readSignedInUser } from '../shared/usersData';
import { getAllPosts } from './feedData';

/**
 * Home's first reads, sent the moment someone is signed in. Every read needs the session the
 * sign-in makes, but none needs Home on screen: moving on from the sign-in screen and drawing
 * the tabs takes a slow phone about as long as a round trip, which the reads spend on the way
 * instead. Home takes them at its first load; reads that wait longer than this are left, and
 * Home reads anew.
 */
export const FIRST_READS_KEPT_MS = 10_000;

export interface FirstReads {
  uid: string;
  /** The signed-in user's record: the greeting's name and the followings. */
  own: Promise<UserRecord | null>;
  posts: Promise<PostRecord[]>;
}

let waiting: (FirstReads & { at: number }) | null = null;

/** Sends Home's first reads for `uid`, who has just signed in, in place of any sent before. */
export function sendFirstReads(services: HostedServices, uid: string, now = Date.now()): void {
  const own = readSignedInUser(services);
  const posts = getAllPosts(services);
  // Their failures are Home's to handle, or nobody's if Home never takes them.
  own.catch(() => undefined);
  posts.catch(() => undefined);
  waiting = { uid, own, posts, at: now };
}

/** The first reads sent for `uid`, once: null when none wait, or they are another's or too old. */
export function takeFirstReads(uid: string, now = Date.now()): FirstReads | null {
  const reads = waiting;
  waiting = null;
  if (!reads || reads.uid !== uid || now - reads.at > FIRST_READS_KEPT_MS) return null;
  return reads;
}

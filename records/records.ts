import type { Timestamp } from './Timestamp';

/** Collection names of the document store; every phone reads and writes these. */
export const USERS = 'USERS';
export const POSTS = 'POSTS';
export const MESSAGES = 'MESSAGES';
export const USERNAMES = 'USERNAMES';
/** Reports of conversations, made by the chat's report button; only the host reads them. */
export const REPORTS = 'REPORTS';
/** The ID of the one document of `USERNAMES`. */
export const USERNAMES_DOCUMENT_ID = 'USERNAMES';

export type CollectionName =
  typeof USERS | typeof POSTS | typeof MESSAGES | typeof USERNAMES | typeof REPORTS;
export const COLLECTIONS: readonly CollectionName[] = [USERS, POSTS, MESSAGES, USERNAMES, REPORTS];

/** The map under `user` of a `USERS` document, keyed by the account's user ID. */
export interface UserRecord {
  /** 5 to 12 ASCII letters or digits; unique; never changes. */
  username: string;
  /** Registration time, whole Unix seconds as decimal text. */
  createdAt: string;
  email: string;
  /** The account's user ID, equal to the document ID. */
  id: string;
  /** Written empty and never used: followers are derived from others' `following`. */
  followers: string[];
  /** User IDs this user follows, oldest first, no duplicates. */
  following: string[];
  /** Download URL of the profile photo, "" until one is set. */
  image: string;
  /** Absent until the first save of a biography. */
  bio?: string;
}

export interface UserDocument {
  user: UserRecord;
}

export interface CommentRecord {
  authorId: string;
  /** Whole Unix milliseconds. */
  createdAt: number;
  comment: string;
  /** Written empty; never changed. */
  likes: string[];
}

/** A `POSTS` document, keyed by its `id`. */
export interface PostRecord {
  /** Random UUID v4 made on the phone, equal to the document ID. */
  id: string;
  author: string;
  /** The author's username when the post was written. */
  authorName: string;
  /** The author's photo URL when the post was written, "" if none. */
  authorImage: string;
  content: string;
  /** Download URL of the attached photo, "" when none. */
  image: string;
  /** Posting time, whole Unix seconds as decimal text. */
  createdAt: string;
  /** User IDs of those who like it, in the order they liked it. */
  likes: string[];
  /** Newest first. */
  comments: CommentRecord[];
}

export interface ChatUser {
  _id: string;
  name: string;
  /** "" when the sender has no photo. */
  avatar: string;
}

/** One message of a conversation; fields the chat view adds beyond these are kept as they come. */
export interface ChatMessage {
  text: string;
  createdAt: Timestamp;
  user: ChatUser;
  [extra: string]: unknown;
}

/** A `MESSAGES` document, keyed by its `chatId`. */
export interface ChatRecord {
  chatId: string;
  /** Usernames: first the one the conversation was opened with, then the one who opened it. */
  users: [string, string];
  /** Newest first. */
  messages: ChatMessage[];
}

/** The document `USERNAMES`/"USERNAMES". */
export interface UsernameRegistry {
  /** Every username ever registered, oldest first, no duplicates. */
  usernames: string[];
}

/**
 * A `REPORTS` document as the phone writes it: who reported whom, from which conversation, and
 * when. Keyed by `reportDocumentId`, so one reporter's reports of one conversation on one day
 * are one document. The server adds what the conversation held at that moment.
 */
export interface ReportRecord {
  /** The reporter's user ID. */
  reporter: string;
  /** The reported party's username, the conversation's other entry of `users`. */
  reported: string;
  chatId: string;
  createdAt: Timestamp;
}

/** The ID of a report: the reporter, the conversation and the UTC day (YYYY-MM-DD) of `at`. */
export function reportDocumentId(reporter: string, chatId: string, at: Date): string {
  return `${reporter}_${chatId}_${at.toISOString().slice(0, 10)}`;
}

/** The record type held by each collection. */
export interface CollectionRecords {
  USERS: UserDocument;
  POSTS: PostRecord;
  MESSAGES: ChatRecord;
  USERNAMES: UsernameRegistry;
  REPORTS: ReportRecord;
}

/** The `USERS` document a registration writes: exactly these seven fields under `user`. */
export function newUserDocument(
  uid: string,
  username: string,
  email: string,
  createdAt: string,
): UserDocument {
  return { user: { username, createdAt, email, id: uid, followers: [], following: [], image: '' } };
}

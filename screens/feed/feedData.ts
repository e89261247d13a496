import { commentsOf, followingOf } from '../../records/readers';
import {
  POSTS,
  USERS,
  type CommentRecord,
  type PostRecord,
  type UserRecord,
} from '../../records/records';
import { nowSecondsText } from '../../records/time';
import { ErrorCodes, HostedServiceError, limitMessage } from '../../model/HostedServiceError';
import type { HostedServices, Unsubscribe } from '../../services/HostedServices';
import { devLog } from '../../core/devLog';
import { alertText } from '../../ui/alertText';
import {
  readSignedInUser,
  uploadImage,
  type NewId,
  type UploadProgress,
} from '../shared/usersData';
import { FEED_LIMIT, heldListOf } from './feedOrder';

/**
 * Everything the feed screens (Home, the post card, Share, Comments) ask of the hosted
 * services: the feed loads, the like and the deletion of a post, the comments, and sharing.
 */

// ——— the feed ———

/**
 * The greeting's name: the signed-in user's username, or "" with the error's code in an alert.
 * `own` is a read of the signed-in user's record already under way, if one is.
 */
export async function getUsername(
  services: HostedServices,
  alert: (text: string) => void,
  own?: Promise<UserRecord | null>,
): Promise<string> {
  try {
    return (await (own ?? readSignedInUser(services)))?.username ?? '';
  } catch (error) {
    alert(alertText(error, 'code'));
    return '';
  }
}

/**
 * The signed-in user's `following`; nobody signed in, or no record, follows nobody. `own` is a
 * read of the signed-in user's record already under way, if one is.
 */
export async function getMyFollowings(
  services: HostedServices,
  own?: Promise<UserRecord | null>,
): Promise<string[]> {
  return followingOf(await (own ?? readSignedInUser(services)));
}

/**
 * One feed load: at most 30 posts in the store's own order, reversed, less the signed-in user's
 * own posts (the limit comes first, so own posts among the 30 make the feed shorter).
 */
export async function getAllPosts(services: HostedServices): Promise<PostRecord[]> {
  const result = await services.queryDocuments(POSTS, { limit: FEED_LIMIT });
  const user = await services.signedInUser();
  return heldListOf(result.docs, user?.uid ?? null);
}

// ——— comments ———

/** A comment as its row shows it: with its author's photo and username once they are found. */
export interface CommentRow extends CommentRecord {
  image?: string;
  username?: string;
}

/**
 * At most this many IDs go into one membership query. Repeated authors are asked for once, so a
 * post needs a second query only when more than this many different people commented on it.
 */
export const AUTHOR_QUERY_SIZE = 30;

/**
 * The rows of `comments`, in list order, each with its author's current photo and username from
 * USERS; a row whose author is not found keeps neither. Fails when a query fails.
 */
export async function getData(
  services: HostedServices,
  comments: readonly CommentRecord[],
): Promise<CommentRow[]> {
  const rows: CommentRow[] = comments.map((comment) => ({
    ...comment,
    image: undefined,
    username: undefined,
  }));
  const ids = [...new Set(comments.map((comment) => comment.authorId))].filter(
    (id): id is string => typeof id === 'string',
  );
  const batches: string[][] = [];
  for (let start = 0; start < ids.length; start += AUTHOR_QUERY_SIZE) {
    batches.push(ids.slice(start, start + AUTHOR_QUERY_SIZE));
  }
  const results = await Promise.all(
    batches.map((values) =>
      services.queryDocuments(USERS, { where: { kind: 'in', path: 'user.id', values } }),
    ),
  );
  const authors = new Map<string, UserRecord>();
  for (const result of results) {
    for (const doc of result.docs) {
      const user = doc.fields?.user;
      if (user && typeof user.id === 'string') authors.set(user.id, user);
    }
  }
  for (const row of rows) {
    const author = authors.get(row.authorId);
    if (author) {
      row.image = author.image;
      row.username = author.username;
    }
  }
  return rows;
}

/** Tells `show` the post's comments as stored now and after every change, until stopped. */
export function watchComments(
  services: HostedServices,
  postId: string,
  show: (comments: CommentRecord[]) => void,
): Unsubscribe {
  return services.watchDocument(POSTS, postId, (post) => {
    if (post) show(commentsOf(post));
  });
}

/** Whether a comment text is refused: nothing but white space. */
export const isBlank = (text: string) => text.trim() === '';

/**
 * Puts a new comment with the text exactly as typed at the front of the post's `comments`, in
 * one transaction that changes no other field. Fails with the store's error (a missing post
 * included), or `auth/not-signed-in` / `store/not-found` when the author's record is missing.
 */
export async function postComment(
  services: HostedServices,
  postId: string,
  text: string,
  now: number = Date.now(),
): Promise<CommentRecord> {
  const user = await services.signedInUser();
  if (!user) throw new HostedServiceError(ErrorCodes.notSignedIn);
  const authorId = (await services.readDocument(USERS, user.uid))?.user?.id;
  if (!authorId) throw new HostedServiceError(ErrorCodes.notFound);
  const comment: CommentRecord = { authorId, createdAt: now, comment: text, likes: [] };
  await services.prependInTransaction(POSTS, postId, 'comments', comment);
  return comment;
}

/** The code a failed send shows: the store's own, or `internal` for anything else. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : ErrorCodes.internal;
}

export const BLANK_COMMENT = 'Boş alan bırakmayınız !';
export const COMMENT_SENT = 'Yorumunuz başarıyla gönderildi !';
export const COMMENT_FAILED = 'Bir hata oluştu, hata kodu: ';

// ——— sharing ———

export const SHARED = 'Gönderi Başarıyla Paylaşıldı !';
export const SHARE_FAILED = 'Bir hata oluştu, lütfen daha sonra tekrar deneyin...';

export interface ShareDraft {
  /** The text exactly as typed; nothing checks or trims it. */
  text: string;
  /** The local address of the picked picture, or null. */
  picture: string | null;
}

export type ShareOutcome =
  /** The post is stored. */
  | { kind: 'shared'; post: PostRecord }
  /** The post write failed, or a limit refused the share (with the server's sentence). */
  | { kind: 'failed'; message?: string }
  /** Stopped before the write (the user's record or the picture): nothing is shown. */
  | { kind: 'stopped' };

/**
 * One share: the author's record, a new post ID, the picture's upload if one is picked, then the
 * new post written whole. Each call is a share of its own, with its own ID and upload.
 */
export async function sharePost(
  services: HostedServices,
  draft: ShareDraft,
  newId: NewId,
  onProgress?: UploadProgress,
): Promise<ShareOutcome> {
  let post: PostRecord;
  try {
    const author = await readSignedInUser(services);
    if (!author) return { kind: 'stopped' };
    const id = newId();
    const image =
      draft.picture === null ? '' : await uploadImage(services, draft.picture, newId, onProgress);
    post = {
      author: author.id,
      authorImage: author.image ?? '',
      authorName: author.username,
      comments: [],
      likes: [],
      image,
      content: draft.text,
      createdAt: nowSecondsText(),
      id,
    };
  } catch (error) {
    devLog('a share stopped before its post was written', error);
    const message = limitMessage(error);
    return message ? { kind: 'failed', message } : { kind: 'stopped' };
  }
  try {
    await services.writeDocument(POSTS, post.id, post);
  } catch (error) {
    devLog('a post was not written', error);
    return { kind: 'failed', message: limitMessage(error) ?? undefined };
  }
  return { kind: 'shared', post };
}

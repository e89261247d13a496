import { devLog } from '../../core/devLog';
import { followingOf, POSTS, USERS } from '../../records';
import type { PostRecord, UserDocument, UserRecord } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import type { QueriedDocument } from '../../model/queries';
import type { PickedPhoto } from '../../ui/photoPickerTypes';
import { uploadImage, type NewId, type UploadProgress } from '../shared/usersData';

/**
 * Everything the people screens (Profile, Account, Explore) ask of the hosted services. Each
 * profile load rejects when the store does, so a screen can keep what it showed.
 */

// ——— the user search ———

/**
 * Looks a user up by exact username: the text as typed, case and spaces included. Calls
 * `openProfile` for each match; nothing happens when none matches or the query fails.
 */
export async function searchUser(
  services: HostedServices,
  text: string,
  openProfile: (userId: string) => void,
  alert: (text: string) => void,
): Promise<void> {
  if (text === '') {
    alert('Bos alan birakmayiniz !');
    return;
  }
  let found;
  try {
    found = await services.queryDocuments(USERS, {
      where: { kind: 'equals', path: 'user.username', value: text },
    });
  } catch (error) {
    devLog('the user search failed', error);
    return;
  }
  for (const document of found.docs) {
    const user = document.fields.user;
    if (user && typeof user === 'object') openProfile(user.id);
  }
}

// ——— profiles ———

/** The posts whose `author` is `userId`, in the reverse of the order the store returned them. */
export async function queryPostsOf(
  services: HostedServices,
  userId: string,
): Promise<PostRecord[]> {
  const result = await services.queryDocuments(POSTS, {
    where: { kind: 'equals', path: 'author', value: userId },
  });
  const posts: PostRecord[] = [];
  for (const document of result.docs)
    posts.unshift({ ...document.fields, id: document.fields.id ?? document.id });
  return posts;
}

/** The users whose `following` holds `userId`, in the order the store returned them. */
export async function queryFollowersOf(
  services: HostedServices,
  userId: string,
): Promise<QueriedDocument<UserDocument>[]> {
  const result = await services.queryDocuments(USERS, {
    where: { kind: 'arrayContains', path: 'user.following', value: userId },
  });
  return result.docs;
}

/**
 * Whether the signed-in user follows `userId`: null when no one is signed in or the record
 * cannot be read; a missing record or `following` counts as not following.
 */
export async function readFollowingFlag(
  services: HostedServices,
  userId: string,
): Promise<boolean | null> {
  try {
    const me = await services.signedInUser();
    if (!me) return null;
    const document = await services.readDocument(USERS, me.uid);
    return followingOf(document?.user).includes(userId);
  } catch (error) {
    devLog('the following flag could not be read', error);
    return null;
  }
}

/**
 * Follows or unfollows `userId` for the signed-in user `ownId`: one atomic change of the
 * user's own `following` that touches no other field.
 */
export async function changeFollowing(
  services: HostedServices,
  ownId: string,
  follow: boolean,
  userId: string,
): Promise<void> {
  if (follow) await services.addToArray(USERS, ownId, 'user.following', userId);
  else await services.removeFromArray(USERS, ownId, 'user.following', userId);
}

/** The user records among `documents`, in order. */
export function usersOf(documents: QueriedDocument<UserDocument>[]): UserRecord[] {
  return documents
    .map((document) => document.fields.user)
    .filter((user): user is UserRecord => !!user && typeof user === 'object');
}

/** Stores `text` exactly as typed as the biography of `uid`, touching no other field. */
export async function saveBio(services: HostedServices, uid: string, text: string): Promise<void> {
  await services.mergeDocument(USERS, uid, { user: { bio: text } });
}

// ——— photos ———

/** Uploads `photo` under a fresh name and makes it the photo of `uid`, touching no other field. */
export async function changePhoto(
  services: HostedServices,
  uid: string,
  photo: Pick<PickedPhoto, 'readBytes' | 'mimeType'>,
  newId: NewId,
  onProgress?: UploadProgress,
): Promise<void> {
  const url = await uploadImage(services, photo, newId, onProgress);
  await services.mergeDocument(USERS, uid, { user: { image: url } });
}

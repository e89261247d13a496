import { useCallback, useState } from 'react';

import { useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { useLoaded } from '../../core/useLoaded';
import { followingOf, POSTS, USERS } from '../../records';
import type { PostRecord, UserDocument, UserRecord } from '../../records/records';
import type { HostedServices, QueriedDocument, SignedInUser } from '../../services/HostedServices';
import { READ_FAILED, type PickedPhoto } from '../../ui/photoPickerTypes';

/**
 * Everything the people screens (Profile, Account, Explore) ask of the hosted services, and the
 * reads of user records that the other screens share. Each profile load rejects when the store
 * does, so a screen can keep what it showed.
 */

// ——— users ———

/** The user record of `uid`; undefined when there is none. */
export async function readUserRecord(
  services: HostedServices,
  uid: string,
): Promise<UserRecord | undefined> {
  return (await services.readDocument(USERS, uid))?.user;
}

/** The signed-in user's record, or null when nobody is signed in or the record is missing. */
export async function readSignedInUser(services: HostedServices): Promise<UserRecord | null> {
  const signedIn = await services.signedInUser();
  if (!signedIn) return null;
  return (await readUserRecord(services, signedIn.uid)) ?? null;
}

/** The signed-in account, or null when nobody is signed in or the question fails. */
export async function signedInAccount(services: HostedServices): Promise<SignedInUser | null> {
  try {
    return await services.signedInUser();
  } catch (error) {
    devLog('the signed-in account could not be asked for', error);
    return null;
  }
}

/** The signed-in user's ID once it is known: null until then, and when nobody is signed in. */
export function useSignedInUserId(): string | null {
  const services = useServices();
  return (
    useLoaded(() => signedInAccount(services).then((user) => user?.uid ?? null), [services]) ?? null
  );
}

/** The sponsor account's record, or null when it is missing; fails when the read fails. */
export async function getAdminProfile(
  services: HostedServices,
  sponsorAccountId: string,
): Promise<UserRecord | null> {
  const document = await services.readDocument(USERS, sponsorAccountId);
  return document?.user ?? null;
}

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

/**
 * A user's posts as a profile screen holds them, with the load that replaces them. Each load
 * counts a generation, so cards are made anew from every load and show its like counts.
 */
export function usePostsOf(services: HostedServices) {
  const [posts, setPosts] = useState<{ list: PostRecord[]; generation: number }>({
    list: [],
    generation: 0,
  });
  const getPostsFromUser = useCallback(
    (id: string) =>
      queryPostsOf(services, id).then(
        (list) => setPosts((previous) => ({ list, generation: previous.generation + 1 })),
        () => {
          // The list keeps what it showed.
        },
      ),
    [services],
  );
  return { posts, getPostsFromUser };
}

// ——— photos ———

/** Makes a fresh random UUID version 4 (the app passes expo-crypto's `randomUUID`). */
export type NewId = () => string;

/** The file's bytes at the local address `uri`, read whole; any failure is "Network failed". */
async function readBytes(uri: string): Promise<Uint8Array> {
  try {
    const response = await fetch(uri);
    // Local files answer with status 0 on some platforms; only a real error status is a failure.
    if (!response.ok && response.status !== 0) throw new Error(String(response.status));
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    devLog('a picked file could not be read', error);
    throw new Error(READ_FAILED);
  }
}

/** A picture to upload: its local address, or a picked photo that reads its own bytes. */
export type PictureSource = string | Pick<PickedPhoto, 'readBytes' | 'mimeType'>;

/**
 * Stores the picture unchanged in a new file at the root of the file store, named by a fresh
 * UUID, and resolves to the file's download URL.
 */
export async function uploadImage(
  services: HostedServices,
  picture: PictureSource,
  newId: NewId,
): Promise<string> {
  const name = newId();
  // Held only for the upload: the bytes go out of reach when this call ends.
  if (typeof picture === 'string') await services.uploadFile(name, await readBytes(picture));
  else await services.uploadFile(name, await picture.readBytes(), picture.mimeType);
  return services.downloadUrl(name);
}

/** Uploads `photo` under a fresh name and makes it the photo of `uid`, touching no other field. */
export async function changePhoto(
  services: HostedServices,
  uid: string,
  photo: Pick<PickedPhoto, 'readBytes' | 'mimeType'>,
  newId: NewId,
): Promise<void> {
  const url = await uploadImage(services, photo, newId);
  await services.mergeDocument(USERS, uid, { user: { image: url } });
}

import { useFocusEffect } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useState } from 'react';

import { useAppEnvironment, useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { open, type AppNavigation } from '../../core/moves';
import { followingOf, POSTS, USERS } from '../../records';
import type { PostRecord, UserDocument, UserRecord } from '../../records/records';
import type { HostedServices, QueriedDocument } from '../../services/HostedServices';
import { showAlert } from '../../ui/alerts';
import { pickPhoto } from '../../ui/photoPicker';
import type { PickedPhoto } from '../../ui/photoPickerTypes';
import {
  readUserRecord,
  signedInAccount,
  uploadImage,
  useSponsor,
  type NewId,
} from '../shared/usersData';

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

/**
 * A user's posts as a profile screen holds them, with the load that replaces them. Each load
 * counts a generation, so cards are made anew from every load and show its like counts.
 */
function usePostsOf(services: HostedServices) {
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

// ——— the screens' hooks ———

/**
 * The profile load that Account and Profile share: the user record of an ID, then, at once, that
 * user's posts and followers. A read that fails or finds no record changes nothing, and so does
 * a failed posts or followers load for its part. Each load makes a fresh set of post cards, so
 * every card counts the likes of the latest load.
 */
export function useProfile() {
  const services = useServices();
  const [shownUser, setShownUser] = useState<UserRecord | null>(null);
  const { posts, getPostsFromUser } = usePostsOf(services);
  const [followers, setFollowers] = useState<UserRecord[]>([]);

  const getFollowers = useCallback(
    (id: string) =>
      queryFollowersOf(services, id).then(
        (documents) => setFollowers(usersOf(documents)),
        // The list keeps what it showed.
        (error: unknown) => devLog('the followers could not be read', error),
      ),
    [services],
  );

  /** Loads the profile of `id`; resolves to whether a record was found and shown. */
  const loadProfile = useCallback(
    async (id: string): Promise<boolean> => {
      let record: UserRecord | undefined;
      try {
        record = await readUserRecord(services, id);
      } catch (error) {
        devLog('the profile could not be read', error);
        return false;
      }
      if (!record || typeof record !== 'object') return false;
      void getPostsFromUser(record.id);
      void getFollowers(record.id);
      setShownUser(record);
      return true;
    },
    [services, getPostsFromUser, getFollowers],
  );

  return { shownUser, posts, followers, loadProfile };
}

/**
 * The signed-in user's own profile, loaded on every focus (`getUserDetails`, also the
 * pull-down), and the changes made from it: the photo, the biography and the follows of the
 * followers list, each followed by a new load. A change that fails changes nothing shown.
 */
export function useOwnProfile() {
  const services = useServices();
  const { shownUser, posts, followers, loadProfile } = useProfile();

  const getUserDetails = useCallback(async () => {
    const me = await signedInAccount(services);
    if (me) await loadProfile(me.uid);
  }, [services, loadProfile]);

  useFocusEffect(
    useCallback(() => {
      void getUserDetails();
    }, [getUserDetails]),
  );

  /** Picks a square photo, stores its bytes under a fresh name and makes it the user's photo. */
  const editPhoto = async () => {
    const me = await signedInAccount(services);
    if (!me) return;
    try {
      const picked = await pickPhoto({ crop: true });
      if (!picked) return;
      await changePhoto(services, me.uid, picked, randomUUID);
    } catch (error) {
      devLog('the profile photo was not changed', error);
      return;
    }
    await getUserDetails();
  };

  /** Stores `text` exactly as typed as the biography; resolves to whether it was stored. */
  const storeBio = async (text: string): Promise<boolean> => {
    const me = await signedInAccount(services);
    if (!me) return false;
    try {
      await saveBio(services, me.uid, text);
    } catch (error) {
      devLog('the biography was not saved', error);
      return false;
    }
    void getUserDetails();
    return true;
  };

  /** Unfollows `userId` when `followingNow`, else follows it back. */
  const followHandle = async (followingNow: boolean, userId: string) => {
    const me = await signedInAccount(services);
    if (!me) return;
    try {
      await changeFollowing(services, me.uid, !followingNow, userId);
    } catch (error) {
      devLog('the follow was not changed', error);
      return;
    }
    await getUserDetails();
  };

  return { shownUser, posts, followers, getUserDetails, editPhoto, storeBio, followHandle };
}

/** Whether the signed-in user follows the user `of`; a flag learnt for another user counts as unset. */
interface FollowingFlag {
  of: string;
  value: boolean;
}

/**
 * Another user's profile, loaded on every focus (`getUserDetails`, also the pull-down) with
 * whether the signed-in user follows them; one's own ID hands over to the Account tab instead.
 * `following` is null until that is known, and `followHandle` does nothing until then.
 */
export function useOtherProfile(userId: string, hasParams: boolean, navigation: AppNavigation) {
  const services = useServices();
  const { shownUser, posts, followers, loadProfile } = useProfile();
  const [flag, setFlag] = useState<FollowingFlag | null>(null);
  const following = flag && flag.of === userId ? flag.value : null;

  const followingControl = useCallback(
    async (id: string) => {
      const value = await readFollowingFlag(services, id);
      if (value !== null) setFlag({ of: id, value });
    },
    [services],
  );

  const getUserDetails = useCallback(
    async (id: string) => {
      // Without an ID there is nothing to read: the screen stays as it is.
      if (id === '') return;
      if (await loadProfile(id)) void followingControl(id);
    },
    [loadProfile, followingControl],
  );

  useFocusEffect(
    useCallback(() => {
      if (!hasParams) return;
      void (async () => {
        const me = await signedInAccount(services);
        if (me && me.uid === userId) {
          // One's own profile is the Account tab.
          open(navigation, 'Account');
          return;
        }
        await getUserDetails(userId);
      })();
    }, [hasParams, services, userId, navigation, getUserDetails]),
  );

  const followHandle = async () => {
    if (following === null) return;
    const me = await signedInAccount(services);
    if (!me) return;
    try {
      await changeFollowing(services, me.uid, !following, userId);
    } catch (error) {
      devLog('the follow was not changed', error);
      return;
    }
    await getUserDetails(userId);
  };

  return {
    shownUser,
    posts,
    followers,
    following,
    followHandle,
    refresh: () => void getUserDetails(userId),
  };
}

/**
 * The Explore tab's data: the sponsor, read once when the tab first shows (later focus does not
 * read it again), and the user search, which opens the profile of each match.
 */
export function useExplore(openProfile: (userId: string) => void) {
  const { services, config } = useAppEnvironment();
  const { sponsor, loadSponsor } = useSponsor();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(loadSponsor, []);
  return {
    sponsor,
    exploreVideoIds: config.exploreVideoIds,
    search: (text: string) => void searchUser(services, text, openProfile, showAlert),
  };
}

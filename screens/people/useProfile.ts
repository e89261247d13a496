import { useFocusEffect } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useState } from 'react';

import { useAppEnvironment, useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { open, type AppNavigation } from '../../core/moves';
import type { PostRecord, UserRecord } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import { showAlert } from '../../ui/alerts';
import { pickPhoto } from '../../ui/photoPicker';
import { useUploadProgress } from '../shared/useUploadProgress';
import { useSponsor } from '../shared/useUsers';
import { readUserRecord, signedInAccount } from '../shared/usersData';
import {
  changeFollowing,
  changePhoto,
  queryFollowersOf,
  queryPostsOf,
  readFollowingFlag,
  saveBio,
  searchUser,
  usersOf,
} from './peopleData';

/** The people screens' hooks: each takes the services from the environment and loads for a view. */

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

  /**
   * Follows (`follow`) or unfollows `userId` as the signed-in user; resolves to whether the
   * change is stored.
   */
  const changeFollow = useCallback(
    async (follow: boolean, userId: string): Promise<boolean> => {
      const me = await signedInAccount(services);
      if (!me) return false;
      try {
        await changeFollowing(services, me.uid, follow, userId);
      } catch (error) {
        devLog('the follow was not changed', error);
        return false;
      }
      return true;
    },
    [services],
  );

  return { shownUser, posts, followers, loadProfile, changeFollow };
}

/**
 * The signed-in user's own profile, loaded on every focus (`getUserDetails`, also the
 * pull-down), and the changes made from it: the photo, the biography and the follows of the
 * followers list, each followed by a new load. A change that fails changes nothing shown.
 */
export function useOwnProfile() {
  const services = useServices();
  const { shownUser, posts, followers, loadProfile, changeFollow } = useProfile();
  const { progress: photoProgress, follow: followUpload } = useUploadProgress();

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
      const upload = followUpload();
      try {
        await changePhoto(services, me.uid, picked, randomUUID, upload.onProgress);
      } finally {
        upload.end();
      }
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
    if (await changeFollow(!followingNow, userId)) await getUserDetails();
  };

  return {
    shownUser,
    posts,
    followers,
    getUserDetails,
    editPhoto,
    photoProgress,
    storeBio,
    followHandle,
  };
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
  const { shownUser, posts, followers, loadProfile, changeFollow } = useProfile();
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
    if (await changeFollow(!following, userId)) await getUserDetails(userId);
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

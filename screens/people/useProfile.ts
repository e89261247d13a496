import { useFocusEffect } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAppEnvironment, useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { open, type AppNavigation } from '../../core/moves';
import type { PostRecord, UserRecord } from '../../records/records';
import type { StoredValue } from '../../model/values';
import { showAlert } from '../../ui/alerts';
import { pickPhoto } from '../../ui/photoPicker';
import { isMap, keptPost, keptUser, listOf, useKept } from '../shared/keptData';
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
 * A user's posts as a profile screen holds them, with the step that shows a load's result. Each
 * shown load counts a generation, so cards are made anew from every load and show its like
 * counts.
 */
function usePostsOf() {
  const [posts, setPosts] = useState<{ list: PostRecord[]; generation: number }>({
    list: [],
    generation: 0,
  });
  const showPosts = useCallback(
    (list: PostRecord[]) => setPosts((previous) => ({ list, generation: previous.generation + 1 })),
    [],
  );
  return { posts, showPosts };
}

/** What a profile shows; each part is told as a fresh load brings it. */
export interface ProfileParts {
  user: UserRecord;
  posts: PostRecord[];
  followers: UserRecord[];
}

/**
 * The profile load that Account and Profile share: the user record of an ID and that user's
 * posts and followers, all asked for at once; the posts and followers are shown only once the
 * record is found. A read that fails or finds no record changes nothing, and so does a failed
 * posts or followers load for its part. Each load makes a fresh set of post cards, so every card
 * counts the likes of the latest load. `onFresh` hears each part a load has shown.
 */
export function useProfile(onFresh?: (part: Partial<ProfileParts>) => void) {
  const services = useServices();
  const [shownUser, setShownUser] = useState<UserRecord | null>(null);
  const { posts, showPosts } = usePostsOf();
  const [followers, setFollowers] = useState<UserRecord[]>([]);
  const latestOnFresh = useRef(onFresh);
  useEffect(() => {
    latestOnFresh.current = onFresh;
  });

  /** Loads the profile of `id`; resolves to whether a record was found and shown. */
  const loadProfile = useCallback(
    async (id: string): Promise<boolean> => {
      const postsRead = queryPostsOf(services, id);
      const followersRead = queryFollowersOf(services, id).then(usersOf);
      // Each failure is handled below, once the record is known; none goes unheard meanwhile.
      postsRead.catch(() => undefined);
      followersRead.catch(() => undefined);
      let record: UserRecord | undefined;
      try {
        record = await readUserRecord(services, id);
      } catch (error) {
        devLog('the profile could not be read', error);
        return false;
      }
      if (!record || typeof record !== 'object') return false;
      void postsRead.then(
        (list) => {
          showPosts(list);
          latestOnFresh.current?.({ posts: list });
        },
        () => {
          // The list keeps what it showed.
        },
      );
      void followersRead.then(
        (list) => {
          setFollowers(list);
          latestOnFresh.current?.({ followers: list });
        },
        // The list keeps what it showed.
        (error: unknown) => devLog('the followers could not be read', error),
      );
      setShownUser(record);
      latestOnFresh.current?.({ user: record });
      return true;
    },
    [services, showPosts],
  );

  /** Shows what was kept of a profile, each part only while no fresh load has shown it. */
  const showKept = useCallback(
    (kept: ProfileParts, shown: { user: boolean; posts: boolean; followers: boolean }) => {
      if (!shown.user) setShownUser(kept.user);
      if (!shown.posts) showPosts(kept.posts);
      if (!shown.followers) setFollowers(kept.followers);
    },
    [showPosts],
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

  return { shownUser, posts, followers, loadProfile, changeFollow, showKept };
}

function readKeptProfile(value: unknown): ProfileParts | null {
  if (!isMap(value)) return null;
  const user = keptUser(value.user);
  const posts = listOf(value.posts, keptPost);
  const followers = listOf(value.followers, keptUser);
  return user && posts && followers && { user, posts, followers };
}

/**
 * The signed-in user's own profile, loaded on every focus (`getUserDetails`, also the
 * pull-down), and the changes made from it: the photo, the biography and the follows of the
 * followers list, each followed by a new load. A change that fails changes nothing shown. What
 * the loads showed is kept on the device and drawn at the next start until fresh loads land.
 */
export function useOwnProfile() {
  const services = useServices();
  // What fresh loads have shown so far, and what was kept: a part keeps its kept value until a
  // fresh load brings it, in what is shown as in what is kept for the next start.
  const fresh = useRef<Partial<ProfileParts>>({});
  const kept = useRef<ProfileParts | null>(null);
  const keepRef = useRef<((data: StoredValue) => void) | null>(null);
  const { shownUser, posts, followers, loadProfile, changeFollow, showKept } = useProfile(
    (part) => {
      fresh.current = { ...fresh.current, ...part };
      const { user, posts: list, followers: people } = fresh.current;
      const entry = user && {
        user,
        posts: list ?? kept.current?.posts ?? [],
        followers: people ?? kept.current?.followers ?? [],
      };
      // Kept only from a fresh record: the account as it is now, not as it was kept.
      if (entry) keepRef.current?.(entry as unknown as StoredValue);
    },
  );
  const { keep } = useKept('profile', readKeptProfile, (entry) => {
    kept.current = entry;
    const { user, posts: list, followers: people } = fresh.current;
    showKept(entry, { user: !!user, posts: !!list, followers: !!people });
  });
  useEffect(() => {
    keepRef.current = keep;
  }, [keep]);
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

  const getUserDetails = useCallback(
    async (id: string) => {
      // Without an ID there is nothing to read: the screen stays as it is.
      if (id === '') return;
      // Asked for beside the profile, and shown once the profile is.
      const flagRead = readFollowingFlag(services, id);
      if (!(await loadProfile(id))) return;
      const value = await flagRead;
      if (value !== null) setFlag({ of: id, value });
    },
    [services, loadProfile],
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

import { useFocusEffect } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { useLoaded } from '../../core/useLoaded';
import type { CommentRecord, PostRecord } from '../../records/records';
import type { StoredValue } from '../../model/values';
import { limitMessage } from '../../model/HostedServiceError';
import { showAlert } from '../../ui/alerts';
import { firstContentShown } from '../../ui/firstContent';
import { isMap, isTextList, keptPost, listOf, useKept, useKeptAtStart } from '../shared/keptData';
import { signedInAccount } from '../shared/usersData';
import { useUploadProgress } from '../shared/useUploadProgress';
import { useSponsor } from '../shared/useUsers';
import {
  BLANK_COMMENT,
  COMMENT_FAILED,
  COMMENT_SENT,
  errorCode,
  getAllPosts,
  getData,
  getMyFollowings,
  getUsername,
  isBlank,
  postComment,
  SHARE_FAILED,
  SHARED,
  sharePost,
  watchComments,
  type CommentRow,
  type ShareDraft,
} from './feedData';
import { feedReducer, INITIAL_FEED, shownPosts, type FeedTab } from './feedOrder';
import { takeFirstReads, type FirstReads } from './firstReads';
import { startSignInSettled } from '../accounts/rememberedStart';

/** The feed screens' hooks: each takes the services from the environment and loads for its view. */

/** What the device keeps of Home for the next start: the last loaded posts and their companions. */
interface KeptHome {
  /** The posts of the last load, in the load's order (each tab sorts them itself). */
  posts: PostRecord[];
  followings: string[];
  username: string;
}

function readKeptHome(value: unknown): KeptHome | null {
  if (!isMap(value) || typeof value.username !== 'string' || !isTextList(value.followings)) {
    return null;
  }
  const posts = listOf(value.posts, keptPost);
  return posts && { posts, followings: value.followings, username: value.username };
}

/**
 * What the home feed shows and the loads that fill it: on every focus (and on `callFunctions`,
 * the pull-down) the sponsor, the followings and the posts load at once; none waits for another,
 * and none reports a failure. The greeting's name is read once per screen life. What the last
 * loads brought is kept on the device and drawn at the next start until the fresh loads land;
 * a fresh load that fails leaves the kept one in place.
 */
export function useHomeFeed() {
  const services = useServices();
  const { sponsor, loadSponsor } = useSponsor();
  // Kept and read by the start already: drawn in the first render.
  const atStart = useKeptAtStart('home', readKeptHome);
  const atOnce = atStart?.data ?? null;
  const [feed, dispatch] = useReducer(feedReducer, atOnce, (entry) =>
    entry ? feedReducer(INITIAL_FEED, { type: 'loaded', posts: entry.posts }) : INITIAL_FEED,
  );
  const [followings, setFollowings] = useState<string[]>(() => atOnce?.followings ?? []);
  // The first load of the posts has ended (either way): decorations may load from then on.
  const [postsSettled, setPostsSettled] = useState(false);
  // The reads sent when the sign-in was answered, taken once by the first load of this screen.
  const sentFirst = useRef<Promise<FirstReads | null> | null>(null);
  const firstReads = useCallback(() => {
    sentFirst.current ??= signedInAccount(services).then((me) => me && takeFirstReads(me.uid));
    return sentFirst.current;
  }, [services]);
  const loads = useRef(0);
  const freshUsername = useLoaded(
    () => firstReads().then((sent) => getUsername(services, showAlert, sent?.own)),
    [],
  );
  const [keptUsername, setKeptUsername] = useState<string | undefined>(atOnce?.username);
  // What fresh loads have brought so far; the kept entry fills only what none has.
  const fresh = useRef<Partial<KeptHome>>({});
  const kept = useRef<KeptHome | null>(atOnce);
  const { keep } = useKept(
    'home',
    readKeptHome,
    (entry) => {
      kept.current = entry;
      if (!fresh.current.posts) dispatch({ type: 'loaded', posts: entry.posts });
      if (!fresh.current.followings) setFollowings(entry.followings);
      setKeptUsername(entry.username);
    },
    atStart,
  );
  // A failed read greets with "" after its alert: the kept name stays meanwhile.
  const username = freshUsername || (keptUsername ?? freshUsername);

  const keepFresh = useCallback(
    (part: Partial<KeptHome>) => {
      fresh.current = { ...fresh.current, ...part };
      const { posts, followings: following, username: name } = fresh.current;
      // Only a fresh list of posts is worth keeping: the rest alone draws no feed. A part whose
      // fresh load failed keeps what was kept of it.
      if (!posts) return;
      const entry: KeptHome = {
        posts,
        followings: following ?? kept.current?.followings ?? [],
        username: name ?? kept.current?.username ?? '',
      };
      keep(entry as unknown as StoredValue);
    },
    [keep],
  );
  useEffect(() => {
    if (freshUsername) keepFresh({ username: freshUsername });
  }, [freshUsername, keepFresh]);

  const callFunctions = useCallback(() => {
    // Drawn from what was kept at start, Home loads once the remembered sign-in is answered
    // (tried again here if it failed on the way).
    const settled = startSignInSettled(services);
    void settled.then(loadSponsor);
    const first = (loads.current += 1) === 1;
    // The kept followings drawn in the first render stay until the fresh ones land, as the kept
    // ones read after it do.
    if (!first || !atOnce) setFollowings([]);
    const sent = settled.then(() => (first ? firstReads() : null));
    void sent
      .then((reads) => getMyFollowings(services, reads?.own))
      .then(
        (list) => {
          setFollowings(list);
          keepFresh({ followings: list });
        },
        (error: unknown) => devLog('the followings could not be read', error),
      );
    // Held cards stay while the first load runs: they are the kept ones, drawn until it lands.
    if (fresh.current.posts) dispatch({ type: 'loading' });
    void sent
      .then((reads) => reads?.posts ?? getAllPosts(services))
      .then(
        (posts) => {
          dispatch({ type: 'loaded', posts });
          keepFresh({ posts });
        },
        (error: unknown) => devLog('the feed could not be read', error),
      )
      .finally(() => {
        setPostsSettled(true);
        firstContentShown();
      });
  }, [services, loadSponsor, keepFresh, firstReads, atOnce]);

  useFocusEffect(callFunctions);

  return {
    username,
    sponsor,
    tab: feed.tab,
    selectTab: (tab: FeedTab) => dispatch({ type: 'select', tab }),
    /** The cards to show; `generation` changes with every load, so each load makes fresh cards. */
    posts: shownPosts(feed, followings),
    generation: feed.generation,
    postsSettled,
    callFunctions,
  };
}

/**
 * A post's comments while its screen shows, starting from those it was opened with: the live
 * watch brings every stored change (one's own sends included), and each change of the list, like
 * every focus and `lookUpAuthors`, makes fresh rows with the authors' photos and names.
 */
export function useComments(postId: string, opened: CommentRecord[]) {
  const services = useServices();
  const [comments, setComments] = useState<CommentRecord[]>(opened);
  /** `generation` changes with every rebuild, so each rebuild makes fresh rows. */
  const [rows, setRows] = useState<{ list: CommentRow[]; generation: number } | null>(null);
  const [sending, setSending] = useState(false);

  /** The author lookup over the comment list held now; an empty list or a failure changes nothing. */
  const lookUpAuthors = useCallback(
    (list: CommentRecord[]) => {
      if (list.length === 0) return;
      void getData(services, list).then(
        (filled) =>
          setRows((previous) => ({ list: filled, generation: (previous?.generation ?? 0) + 1 })),
        (error: unknown) => devLog('the comment authors could not be read', error),
      );
    },
    [services],
  );

  // On every focus, and again whenever the comment list changes.
  useFocusEffect(useCallback(() => lookUpAuthors(comments), [lookUpAuthors, comments]));
  // While the screen shows, stored comments come in as they are stored, one's own included.
  useFocusEffect(
    useCallback(
      () =>
        watchComments(services, postId, (now) =>
          // The same list again (the watch's first answer, say) rebuilds no rows.
          setComments((shown) => (JSON.stringify(shown) === JSON.stringify(now) ? shown : now)),
        ),
      [services, postId],
    ),
  );

  /**
   * Sends `typed` as a new comment and, once it is stored, calls `emptyInput`. The shown list
   * stays as it is meanwhile: the watch brings the stored comment.
   */
  const sendComment = async (typed: string, emptyInput: () => void): Promise<void> => {
    if (isBlank(typed)) {
      showAlert(BLANK_COMMENT);
      return;
    }
    setSending(true);
    try {
      await postComment(services, postId, typed);
    } catch (error) {
      // A limit's refusal also says what to do.
      const limit = limitMessage(error);
      showAlert(COMMENT_FAILED + errorCode(error) + (limit ? `\n${limit}` : ''));
      setSending(false);
      return;
    }
    showAlert(COMMENT_SENT);
    emptyInput();
    setSending(false);
  };

  return {
    comments,
    rows,
    sending,
    sendComment,
    refreshAuthors: () => lookUpAuthors(comments),
  };
}

/**
 * The share button's action: each press is a share of its own. Says how it ended and resolves
 * to whether the post is stored; a share stopped before its write says nothing. `progress` is
 * how far the picture uploads under way have gone, null while none runs.
 */
export function useShare(): {
  share: (draft: ShareDraft) => Promise<boolean>;
  progress: number | null;
} {
  const services = useServices();
  const { progress, follow } = useUploadProgress();
  const share = async (draft: ShareDraft) => {
    const upload = follow();
    let outcome;
    try {
      outcome = await sharePost(services, draft, randomUUID, upload.onProgress);
    } finally {
      upload.end();
    }
    if (outcome.kind === 'shared') showAlert(SHARED);
    else if (outcome.kind === 'failed') showAlert(outcome.message ?? SHARE_FAILED);
    return outcome.kind === 'shared';
  };
  return { share, progress };
}

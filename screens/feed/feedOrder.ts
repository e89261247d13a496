import { likesOf } from '../../records/readers';
import type { PostRecord } from '../../records/records';
import { compareSecondsText } from '../../records/time';
import type { QueriedDocument } from '../../model/queries';

/** The feed tabs of Home: "Trend", "Güncel" and "Takipler". */
export type FeedTab = 'trend' | 'current' | 'following';

/** The feed query's limit: one load holds at most this many posts. */
export const FEED_LIMIT = 30;

/**
 * Sorts `list` itself by `compare`, keeping the present order of items that compare equal, and
 * returns it. Stability is built in rather than left to the engine's own sort.
 */
export function stableSortInPlace<T>(list: T[], compare: (a: T, b: T) => number): T[] {
  const ranked = list.map((item, index) => ({ item, index }));
  ranked.sort((x, y) => compare(x.item, y.item) || x.index - y.index);
  ranked.forEach(({ item }, position) => {
    list[position] = item;
  });
  return list;
}

/** "Trend": most likes first. */
export const sortByLikes = (list: PostRecord[]) =>
  stableSortInPlace(list, (a, b) => likesOf(b).length - likesOf(a).length);

/** "Güncel": newest first, comparing the seconds texts as numbers. */
export const sortByDate = (list: PostRecord[]) =>
  stableSortInPlace(list, (a, b) => compareSecondsText(b.createdAt, a.createdAt));

/**
 * The held list of one load: the returned posts placed one by one in front of those before them
 * (so in reverse of the store's order), less the signed-in user's own posts.
 */
export function heldListOf(
  docs: QueriedDocument<PostRecord>[],
  ownId: string | null,
): PostRecord[] {
  const list: PostRecord[] = [];
  for (const doc of docs) list.unshift({ ...doc.fields, id: doc.fields.id ?? doc.id });
  return list.filter((post) => post.author !== ownId);
}

/** Puts the held list in the order `tab` draws it in; "Takipler" keeps the present order. */
function arranged(list: PostRecord[], tab: FeedTab): PostRecord[] {
  const copy = [...list];
  if (tab === 'trend') return sortByLikes(copy);
  if (tab === 'current') return sortByDate(copy);
  return copy;
}

/**
 * What the feed holds. The held list keeps the order of the last sort until the next load.
 * `generation` changes whenever the cards are made anew: at each load and each tab press.
 */
export interface FeedState {
  tab: FeedTab;
  held: PostRecord[];
  generation: number;
}

export type FeedEvent =
  { type: 'select'; tab: FeedTab } | { type: 'loading' } | { type: 'loaded'; posts: PostRecord[] };

export const INITIAL_FEED: FeedState = { tab: 'trend', held: [], generation: 0 };

export function feedReducer(state: FeedState, event: FeedEvent): FeedState {
  const generation = state.generation + 1;
  switch (event.type) {
    case 'select':
      return { tab: event.tab, held: arranged(state.held, event.tab), generation };
    case 'loading':
      return { ...state, held: [], generation };
    case 'loaded':
      return { ...state, held: arranged(event.posts, state.tab), generation };
  }
}

/** The posts the feed shows: the held list, or under "Takipler" only the followed authors' posts. */
export function shownPosts(state: FeedState, followings: readonly string[]): PostRecord[] {
  if (state.tab !== 'following') return state.held;
  return state.held.filter((post) => followings.includes(post.author));
}

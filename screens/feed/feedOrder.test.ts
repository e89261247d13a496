import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { POSTS, USERS, type PostRecord } from '../../records/records';
import { MemoryBackend } from '../../services/memory/MemoryHostedServices';
import { getAllPosts, getMyFollowings } from './feedData';
import {
  feedReducer,
  heldListOf,
  INITIAL_FEED,
  shownPosts,
  sortByDate,
  type FeedEvent,
} from './feedOrder';
import { postOf } from '../../app/testing/fixtures';

const ids = (posts: PostRecord[]) => posts.map((post) => post.id);

/** In the store's order: a and c tie on likes, b has a nine-digit time (the oldest), d is newest. */
const STORED = [
  postOf('u1', 'a', { likes: ['x', 'y'], createdAt: '1766000005' }),
  postOf('u2', 'b', { likes: ['x'], createdAt: '999999999' }),
  postOf('u3', 'c', { likes: ['x', 'y'], createdAt: '1766000001' }),
  postOf('u4', 'd', { likes: [], createdAt: '1766000009' }),
];
const docs = STORED.map((post) => ({ id: post.id, fields: post }));
const load = (): FeedEvent => ({ type: 'loaded', posts: heldListOf(docs, null) });
const select = (tab: 'trend' | 'current' | 'following'): FeedEvent => ({ type: 'select', tab });

describe('the feed order', () => {
  const cases: { name: string; events: FeedEvent[]; followings?: string[]; shown: string[] }[] = [
    {
      name: 'a load under "Trend": most liked first, ties in reversed store order',
      events: [load()],
      shown: ['c', 'a', 'b', 'd'],
    },
    {
      name: '"Güncel": newest first, a ten-digit time newer than a nine-digit one',
      events: [load(), select('current')],
      shown: ['d', 'a', 'c', 'b'],
    },
    {
      name: '"Trend" after "Güncel": equal likes stand newest first',
      events: [load(), select('current'), select('trend')],
      shown: ['a', 'c', 'b', 'd'],
    },
    {
      name: '"Takipler" after "Trend": most liked first',
      events: [load(), select('trend'), select('following')],
      followings: ['u2', 'u3', 'u4'],
      shown: ['c', 'b', 'd'],
    },
    {
      name: '"Takipler" after "Güncel": newest first',
      events: [load(), select('current'), select('following')],
      followings: ['u2', 'u3', 'u4'],
      shown: ['d', 'c', 'b'],
    },
    {
      name: '"Takipler" loaded while selected: reversed store order',
      events: [select('following'), load()],
      followings: ['u1', 'u2', 'u3', 'u4'],
      shown: ['d', 'c', 'b', 'a'],
    },
    {
      name: '"Takipler" following nobody shows nothing',
      events: [load(), select('following')],
      followings: [],
      shown: [],
    },
    {
      name: '"Takipler" following someone with no loaded post shows nothing',
      events: [load(), select('following')],
      followings: ['u9'],
      shown: [],
    },
    {
      name: 'a load empties the held list until its posts arrive',
      events: [load(), { type: 'loading' }],
      shown: [],
    },
    {
      name: 'the tab survives a load',
      events: [select('current'), { type: 'loading' }, load()],
      shown: ['d', 'a', 'c', 'b'],
    },
  ];
  for (const { name, events, followings = [], shown } of cases) {
    it(name, () => {
      const state = events.reduce(feedReducer, INITIAL_FEED);
      assert.deepEqual(ids(shownPosts(state, followings)), shown);
    });
  }

  it('makes the cards anew at every load and tab press', () => {
    const states = [load(), select('trend'), { type: 'loading' } as const].reduce(
      (seen, event) => [...seen, feedReducer(seen[seen.length - 1], event)],
      [INITIAL_FEED],
    );
    assert.equal(new Set(states.map((state) => state.generation)).size, states.length);
  });

  it('keeps texts that are not times after every valid time, and the rest stable', () => {
    const list = [
      postOf('u', 'bad', { createdAt: '' }),
      postOf('u', 'old', { createdAt: '0999999999' }),
      postOf('u', 'new', { createdAt: '1000000000' }),
      postOf('u', 'same', { createdAt: '1000000000' }),
    ];
    assert.deepEqual(ids(sortByDate(list)), ['new', 'same', 'old', 'bad']);
  });
});

describe('a feed load', () => {
  it("asks for 30 posts, reverses them and then drops the signed-in user's own", async () => {
    const backend = new MemoryBackend();
    const writer = backend.connect();
    const me = backend.connect();
    const uid = await me.createAccount('me@example.com', 'sifre-1234');
    // The memory store returns the 30 newest in creation order; own posts are 3 of those.
    for (let n = 0; n < 35; n++) {
      const author = [31, 32, 34].includes(n) ? uid : 'someone';
      await writer.writeDocument(POSTS, `p${n}`, postOf(author, `p${n}`));
    }
    const queries: unknown[] = [];
    const query = me.queryDocuments.bind(me);
    me.queryDocuments = (async (...args: Parameters<typeof query>) => {
      queries.push(args);
      return query(...args);
    }) as typeof me.queryDocuments;

    const held = await getAllPosts(me);
    assert.deepEqual(queries, [[POSTS, { limit: 30 }]]);
    const expected = Array.from({ length: 30 }, (_, k) => 34 - k)
      .filter((n) => ![31, 32, 34].includes(n))
      .map((n) => `p${n}`);
    assert.deepEqual(ids(held), expected);
  });

  it('reads the followings of the signed-in user, and none when there is no record', async () => {
    const backend = new MemoryBackend();
    const me = backend.connect();
    const uid = await me.createAccount('me@example.com', 'sifre-1234');
    assert.deepEqual(await getMyFollowings(me), []);
    await me.writeDocument(USERS, uid, {
      user: {
        username: 'lisa0001',
        createdAt: '1',
        email: 'me@example.com',
        id: uid,
        followers: [],
        following: ['b', 'a'],
        image: '',
      },
    });
    assert.deepEqual(await getMyFollowings(me), ['b', 'a']);
  });
});

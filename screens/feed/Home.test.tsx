/*
 * Checks the home feed's order, tabs, like counts and sponsored card by rendering the app over a
 * test backend. `feed` stores a small set of posts whose likes, times and authors give each tab a
 * different result, and the tests read the order back from the post texts. The sponsor tests use
 * their own setup, because the sponsor's account id must be configured before the app renders.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, RefreshControl } from 'react-native';

import { registerUser, testEnvironment, type TestEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { sponsoredCard } from '../../app/testing/sponsoredCard';
import { POSTS, USERS } from '../../records/records';
import { postOf } from '../../app/testing/fixtures';

beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Lists the post texts in the order they are rendered. The query variant gives an empty list when
 * no post is shown, where a `getAll` one would throw.
 */
const shownPosts = () => screen.queryAllByText(/^post /).map((text) => text.props.children);
/** Presses a feed tab and waits for what the cards it shows load. */
const pressTab = async (label: string) => {
  fireEvent.press(screen.getByText(label));
  await settled();
};

/** Me following `idol`; posts by idol, by someone I do not follow, and by me. */
async function feed() {
  const environment = testEnvironment();
  const me = await registerUser(environment.backend, 'lisa0001');
  const idol = await registerUser(environment.backend, 'jisoo001');
  const stranger = await registerUser(environment.backend, 'rose0001');
  const phone = environment.backend.connect();
  // Stored before the app renders, so the first load already knows whom the user follows.
  await phone.addToArray(USERS, me.uid, 'user.following', idol.uid);
  // The times are strings of unequal length: '999999999' has nine digits, the others ten. Compared
  // as text it would be the newest, compared as numbers it is the oldest, and the tests expect the
  // latter. The user's own post has the most likes and the latest time, so it would lead two of
  // the tabs if it were not left out.
  const posts = [
    postOf(idol.uid, 'i-old-liked', { likes: ['a', 'b'], createdAt: '999999999' }),
    postOf(stranger.uid, 's-new', { likes: ['a'], createdAt: '1766000009' }),
    postOf(me.uid, 'mine', { likes: ['a', 'b', 'c'], createdAt: '1766000010' }),
    postOf(idol.uid, 'i-new', { likes: ['a', 'b'], createdAt: '1766000005' }),
  ];
  // Written one after another, not together, because the tie between equally liked posts is
  // settled by the store's order.
  for (const post of posts) await phone.writeDocument(POSTS, post.id, post);
  const app = await renderApp(environment, me);
  await screen.findByText('post i-new');
  return { environment, me, idol, stranger, ...app };
}

test('shows the banner, the sponsored card and the three tabs, "Trend" selected first', async () => {
  await feed();
  expect(screen.getByText('Haftanın Konusu')).toBeTruthy();
  expect(screen.getByText('En Sevdiğin K-Pop Şarkısını Paylaş')).toBeTruthy();
  expect(screen.getByText('Vireo | K-Pop Sosyal Ağı')).toBeTruthy();
  expect(screen.getByText('Ziyaret Et >')).toBeTruthy();
  const tabs = ['Trend', 'Güncel', 'Takipler'].map(
    (label) => screen.getByRole('button', { name: label }).props.accessibilityState.selected,
  );
  expect(tabs).toEqual([true, false, false]);
});

test("orders the others' posts per tab, never shows own posts, and a tab press asks nothing", async () => {
  const { environment } = await feed();
  // Reversed store order is i-new, s-new, i-old-liked; by likes the two idol posts tie.
  expect(shownPosts()).toEqual(['post i-new', 'post i-old-liked', 'post s-new']);
  // Installed after the first load, so what they record can come only from the tab presses that
  // follow.
  const asked = [
    jest.spyOn(environment.services, 'readDocument'),
    jest.spyOn(environment.services, 'queryDocuments'),
  ];

  await pressTab('Güncel');
  expect(shownPosts()).toEqual(['post s-new', 'post i-new', 'post i-old-liked']);
  await pressTab('Takipler');
  expect(shownPosts()).toEqual(['post i-new', 'post i-old-liked']);
  // Leaving the tab and coming back must give the same order again.
  await pressTab('Trend');
  await pressTab('Takipler');
  expect(shownPosts()).toEqual(['post i-new', 'post i-old-liked']);
  expect(screen.getByRole('button', { name: 'Takipler' }).props.accessibilityState.selected).toBe(
    true,
  );
  for (const spy of asked) expect(spy).not.toHaveBeenCalled();
});

test('a like moves nothing; the cards made again show the count of the last load until the next one', async () => {
  const { environment, me } = await feed();
  await pressTab('Güncel');
  // In the "Güncel" tab the stranger's post is the newest, so its like button is the first one. It
  // is looked up at each use because the card is made again during the test.
  const strangerCard = () => screen.getAllByLabelText(/^Beğen, /)[0];
  expect(within(strangerCard()).getByText('1')).toBeTruthy();
  fireEvent.press(strangerCard());
  await waitFor(() => expect(within(strangerCard()).getByText('2')).toBeTruthy());
  expect(shownPosts()[0]).toBe('post s-new');
  expect((await environment.services.readDocument(POSTS, 's-new'))?.likes).toEqual(['a', me.uid]);

  // On the way back the card starts from the likes of the last load, so it shows 1 although the
  // store already holds 2.
  await pressTab('Trend');
  await pressTab('Güncel');
  expect(within(strangerCard()).getByText('1')).toBeTruthy();

  // Calls the refresh handler directly, in place of the pull gesture. The reload brings the stored
  // count of 2.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(within(strangerCard()).getByText('2')).toBeTruthy());
});

describe('the sponsored card', () => {
  // `setUp` may register an account and returns the id to configure. It is awaited before
  // rendering, so the app starts with that id.
  async function withSponsor(setUp: (environment: TestEnvironment) => Promise<string>) {
    const environment = testEnvironment();
    environment.config.sponsorAccountId = await setUp(environment);
    const me = await registerUser(environment.backend, 'lisa0001');
    const app = await renderApp(environment, me);
    await screen.findByText('Vireo | K-Pop Sosyal Ağı');
    return app;
  }

  test("opens the sponsor's profile once the record has loaded", async () => {
    // Filled inside the setup callback and read after it, because the id exists only once the
    // account is registered.
    let sponsorId = '';
    const { rootRoutes, navigation } = await withSponsor(async (environment) => {
      sponsorId = (await registerUser(environment.backend, 'vireo01')).uid;
      return sponsorId;
    });
    // The press has an effect only when the sponsor's record is there, so the load has to finish
    // first.
    await settled();
    // The banner is a picture of text: its words are its description, and part of the card's name.
    expect(screen.getByLabelText(/^Konser Bileti, Vireo üyelerine özel, %20 indirim/)).toBeTruthy();
    fireEvent.press(sponsoredCard());
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Profile']));
    expect(navigation.getCurrentRoute()?.params).toEqual({ userId: sponsorId });
    await settled();
  });

  test('does nothing while there is no sponsor record', async () => {
    const { rootRoutes } = await withSponsor(async () => 'no-such-account');
    // Waits out the look-up that finds nothing, so the press below tests a missing record and not
    // one still loading.
    await settled();
    fireEvent.press(sponsoredCard());
    expect(rootRoutes()).toEqual(['Stack']);
  });
});

/*
 * Checks another user's profile in the rendered app: what it shows, how following changes the
 * stored records, and how it is entered and left. Most of the tests use hannisProfile, which
 * writes the fixtures, opens the profile and returns only when the follow control is enabled.
 * Spies set after that call therefore see only what the test itself causes. Tests about an unset
 * follow flag or one's own ID build their environment by hand, because the enabled control that
 * hannisProfile waits for would not appear there.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { open } from '../../core/moves';
import { registerUser, testEnvironment, type TestUser } from '../../app/testing/environment';
import { pullDown, renderApp, settled } from '../../app/testing/renderApp';
import { POSTS, USERS } from '../../records/records';
import { Post } from '../shared/Post';
import { follow, storedUser, writePost } from '../../app/testing/fixtures';

let alert: jest.SpyInstance;
// Replaced for each test, so the checks that no alert was shown cover that test alone.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Minji (signed in) looks at Hanni, who has three posts and one follower, Rose, who has none. */
async function hannisProfile(
  options: { userId?: (users: Record<string, TestUser>) => string } = {},
) {
  const environment = testEnvironment();
  const minji = await registerUser(environment.backend, 'minji01');
  const hanni = await registerUser(environment.backend, 'Hanni123');
  const rose = await registerUser(environment.backend, 'rose0001');
  // A separate connection for writing fixtures, apart from environment.services, which the tests
  // spy on.
  const phone = environment.backend.connect();
  // The stored followers list has three entries, while only Rose follows Hanni. A screen showing 3
  // would be reading this field; the expected 1 comes from the users whose following list names
  // her. The photo likewise differs from the one kept in her posts.
  await phone.mergeDocument(USERS, hanni.uid, {
    user: { image: 'https://img.test/hanni-new.jpg', followers: ['x', 'y', 'z'] },
  });
  // Created in this order; the dates would sort them differently.
  await writePost(environment, hanni, 'p1', {
    createdAt: '1766000300',
    authorImage: 'https://img.test/hanni-old.jpg',
  });
  await writePost(environment, hanni, 'p2', {
    createdAt: '1766000100',
    authorImage: 'https://img.test/hanni-old.jpg',
  });
  await writePost(environment, hanni, 'p3', { createdAt: '1766000200', authorImage: '' });
  await follow(environment, rose, hanni);
  const users = { minji, hanni, rose };
  // The choice is a callback because user IDs exist only after registration.
  const userId = options.userId ? options.userId(users) : hanni.uid;
  const app = await renderApp(environment, minji, 'Profile', { userId });
  // The follow control takes effect once the last of the loads, the following flag, is in.
  await waitFor(() => expect(followControl('Takip Et', true)).toBeTruthy());
  return { environment, ...users, ...app };
}

/**
 * The role query also matches on the disabled state and throws when nothing fits, so looking the
 * control up already asserts whether it is enabled.
 */
const followControl = (name: 'Takip Et' | 'Takipten Çık', enabled: boolean) =>
  screen.getByRole('button', { name, disabled: !enabled });
const shownName = () => screen.getByTestId('profile-username').props.children;
/**
 * Reads the props handed to each Post and not the drawn text, which gives order, index and photo
 * directly. The query form returns an empty list for a profile without posts.
 */
const cards = () =>
  within(screen.getByTestId('profile-posts'))
    .UNSAFE_queryAllByType(Post)
    .map((card) => card.props);

describe('the profile of another user', () => {
  test('shows derived counts, the current photo, the name, an empty biography and the posts in reverse store order', async () => {
    await hannisProfile();
    expect(screen.getByText('3 \n Gönderi')).toBeTruthy();
    expect(screen.getByText('1 \n Takipçi')).toBeTruthy();
    expect(shownName()).toBe('Hanni123');
    expect(screen.getByTestId('profile-photo').props.source).toEqual({
      uri: 'https://img.test/hanni-new.jpg',
    });
    for (const heading of ['Biyografi', 'Gönderiler']) {
      expect(screen.getByRole('heading', { name: heading }).props['aria-level']).toBe(2);
    }
    expect(screen.getByTestId('bio-text').props.children).toBe('');
    // Written as p1, p2, p3 and shown in reverse. Sorting by date, newest first, would give p1,
    // p3, p2 instead, so this order can only come from the store order. The photos are those saved
    // in the posts, and p3 keeps its empty one rather than taking Hanni's current photo.
    expect(cards().map((card) => [card.i, card.id, card.authorImage])).toEqual([
      [0, 'p3', ''],
      [1, 'p2', 'https://img.test/hanni-old.jpg'],
      [2, 'p1', 'https://img.test/hanni-old.jpg'],
    ]);
    expect(cards()[0]).toMatchObject({
      authorName: 'Hanni123',
      content: 'text of p3',
      date: '1766000200',
      likes: [],
    });
    expect(screen.queryByLabelText('Gönderiyi Sil')).toBeNull();
    expect(screen.getByText('Takip Et')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  test('a user without posts, photo or biography shows 0, an empty circle, the headings and no cards', async () => {
    // Rose follows Hanni, but nobody follows Rose, so both of her counts are 0.
    const { environment, rose } = await hannisProfile({ userId: ({ rose }) => rose.uid });
    expect(shownName()).toBe('rose0001');
    expect(screen.getByText('0 \n Gönderi')).toBeTruthy();
    expect(screen.getByText('0 \n Takipçi')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo')).toBeNull();
    expect(screen.getByText('Biyografi')).toBeTruthy();
    expect(screen.getByText('Gönderiler')).toBeTruthy();
    expect(cards()).toEqual([]);

    // Pulling down reloads the whole profile.
    await environment.backend
      .connect()
      .mergeDocument(USERS, rose.uid, { user: { bio: 'Blackpink in your area' } });
    // Written after the first load, so the biography and this post can appear only through a
    // reload.
    await writePost(environment, rose, 'r1');
    pullDown('profile-posts');
    // The record and the posts load apart: both must have arrived.
    await waitFor(() => {
      expect(screen.getByTestId('bio-text').props.children).toBe('Blackpink in your area');
      expect(screen.getByText('1 \n Gönderi')).toBeTruthy();
    });
    expect(cards().map((card) => card.id)).toEqual(['r1']);
    // Lets the first reload finish, so that the like added next is left for the second one to
    // bring in.
    await settled();

    // Cards are made afresh by each load, so a like from elsewhere shows after the next one.
    await environment.backend.connect().addToArray(POSTS, 'r1', 'likes', 'someone-else');
    pullDown('profile-posts');
    // The like count is looked up inside the like control, found by the start of its label, so a
    // '1' elsewhere on the screen cannot satisfy the check.
    await waitFor(() =>
      expect(
        within(within(screen.getByTestId('profile-posts')).getByLabelText(/^Beğen, /)).getByText(
          '1',
        ),
      ).toBeTruthy(),
    );
  });
});

describe('following from the profile', () => {
  test('follow, then unfollow: one atomic change of following each, counts move by one and the label changes', async () => {
    const { environment, minji, hanni } = await hannisProfile();
    // A snapshot of the whole record: comparing against it later shows that no field other than
    // following was touched.
    const before = await storedUser(environment, minji.uid);
    // These spies still call through, so the stored data really changes. They are set after the
    // fixtures, whose own writes would otherwise be counted.
    const add = jest.spyOn(environment.services, 'addToArray');
    const remove = jest.spyOn(environment.services, 'removeFromArray');
    const merge = jest.spyOn(environment.services, 'mergeDocument');
    const write = jest.spyOn(environment.services, 'writeDocument');

    fireEvent.press(screen.getByText('Takip Et'));
    expect(await screen.findByText('Takipten Çık')).toBeTruthy();
    expect(screen.getByText('2 \n Takipçi')).toBeTruthy();
    // Only the signed-in user's record is written. Hanni's follower count still goes from 1 to 2,
    // because it is worked out from the following lists.
    expect(add.mock.calls).toEqual([[USERS, minji.uid, 'user.following', hanni.uid]]);
    expect(await storedUser(environment, minji.uid)).toEqual({ ...before, following: [hanni.uid] });

    fireEvent.press(screen.getByText('Takipten Çık'));
    expect(await screen.findByText('Takip Et')).toBeTruthy();
    expect(screen.getByText('1 \n Takipçi')).toBeTruthy();
    expect(remove.mock.calls).toEqual([[USERS, minji.uid, 'user.following', hanni.uid]]);
    expect(await storedUser(environment, minji.uid)).toEqual(before);
    // Neither a merge nor a full write is used: sending back a whole list could overwrite a change
    // made elsewhere in the meantime.
    expect(merge).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  test('two presses before the reload send the same change twice and leave one copy', async () => {
    const { environment, minji, hanni } = await hannisProfile();
    const add = jest.spyOn(environment.services, 'addToArray');
    // Nothing is awaited between the two presses, so the second one still finds the 'Takip Et'
    // label and adds again instead of removing. Adding an ID that is already in the array leaves
    // one copy, so the count ends at 2 and not 3.
    fireEvent.press(screen.getByText('Takip Et'));
    fireEvent.press(screen.getByText('Takip Et'));
    expect(await screen.findByText('Takipten Çık')).toBeTruthy();
    await waitFor(() => expect(add).toHaveBeenCalledTimes(2));
    await settled();
    expect((await storedUser(environment, minji.uid))?.following).toEqual([hanni.uid]);
    expect(screen.getByText('2 \n Takipçi')).toBeTruthy();
  });

  test.each([
    ["the own record's read never answers", 'hang'],
    ["the own record's read fails", 'fail'],
    ['the profile has no user ID', 'empty'],
  ] as const)('the follow control does nothing while the flag is unset: %s', async (_case, how) => {
    const environment = testEnvironment();
    const minji = await registerUser(environment.backend, 'minji01');
    const hanni = await registerUser(environment.backend, 'Hanni123');
    const services = environment.services;
    // Bound before the spy is installed; otherwise the fallback below would call the spy itself
    // without end.
    const readDocument = services.readDocument.bind(services);
    // The app starts without the profile, so the reads made at start-up succeed before the own
    // record becomes unreadable.
    const { navigation } = await renderApp(environment, minji);
    await settled();
    // From here on, the signed-in user's own record cannot be read.
    jest.spyOn(services, 'readDocument').mockImplementation(((collection, id) => {
      // Only the signed-in user's record is affected. Hanni's still loads, which leaves the follow
      // flag as the one thing missing. In the 'empty' case all reads work and the missing user ID
      // alone keeps the flag unset.
      if (collection === USERS && id === minji.uid && how !== 'empty') {
        return how === 'hang' ? new Promise(() => undefined) : Promise.reject(new Error('offline'));
      }
      return readDocument(collection, id);
    }) as typeof readDocument);
    const add = jest.spyOn(services, 'addToArray');
    const remove = jest.spyOn(services, 'removeFromArray');
    act(() => open(navigation as never, 'Profile', { userId: how === 'empty' ? '' : hanni.uid }));
    await settled();
    // The shown name proves that the profile did load, so the control is not disabled merely
    // because the test looked too early.
    await waitFor(() => expect(shownName()).toBe(how === 'empty' ? '' : 'Hanni123'));
    fireEvent.press(followControl('Takip Et', false));
    await settled();
    expect(add).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getByText('Takip Et')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  test('a failed change reloads nothing and keeps the label', async () => {
    const { environment } = await hannisProfile();
    const add = jest
      .spyOn(environment.services, 'addToArray')
      .mockRejectedValue(new Error('offline'));
    // Set once the profile has loaded, so a single call here would mean a reload after the failed
    // change.
    const read = jest.spyOn(environment.services, 'readDocument');
    fireEvent.press(screen.getByText('Takip Et'));
    await waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    await settled();
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByText('Takip Et')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('moving from and to the profile', () => {
  test("one's own ID hands over to the Account tab and leaves no profile in the history", async () => {
    const environment = testEnvironment();
    const minji = await registerUser(environment.backend, 'minji01');
    const { navigation, rootRoutes } = await renderApp(environment, minji, 'Profile', {
      userId: minji.uid,
    });
    // The Account tab lies inside the root entry 'Stack', which is why the history below holds
    // that one entry and no 'Profile'.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Account'));
    expect(rootRoutes()).toEqual(['Stack']);
  });

  test('the message control opens the chat with the username, and the back control returns', async () => {
    const { navigation, rootRoutes } = await hannisProfile();
    fireEvent.press(screen.getByLabelText('Mesaj Gönder'));
    // The history runs from bottom to top: the chat lies over the profile, which lies over the
    // tabs.
    expect(rootRoutes()).toEqual(['Stack', 'Profile', 'Chat']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ username: 'Hanni123' });
    // The first step back removes the chat and uncovers the profile, whose own back control then
    // removes the profile.
    act(() => navigation.goBack());
    fireEvent.press(screen.getByLabelText('Geri'));
    expect(rootRoutes()).toEqual(['Stack']);
    await settled();
  });

  test('a new user ID parameter loads the new user', async () => {
    const { rose, navigation } = await hannisProfile();
    act(() => open(navigation as never, 'Profile', { userId: rose.uid }));
    // The record and the posts load apart: both must be the new user's.
    await waitFor(() => {
      expect(shownName()).toBe('rose0001');
      expect(screen.getByText('0 \n Gönderi')).toBeTruthy();
    });
    // Hanni's three cards must be gone, not merely joined by the new user's empty list.
    expect(cards()).toEqual([]);
  });
});

/*
 * Renders the account screen against in-memory services and checks what it shows together with
 * what reaches the store, for the photo, the biography and the followers list. Most tests start
 * from `myAccount`, which waits for a loaded screen and also hands out a second connection to the
 * same backend. That connection plays another phone: a change it makes to `following` must survive
 * a save made here. The photo picker is mocked, so a test has to supply the picked file before it
 * presses the photo control.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'expo-crypto';
import { Alert, Modal, StyleSheet } from 'react-native';

import * as developmentLog from '../../core/devLog';
import { open } from '../../core/moves';
import { registerUser, testEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { POSTS, USERS } from '../../records/records';
import { Colours, Palette } from '../../ui/theme';
import { Post } from '../shared/Post';
import { pickPhoto } from '../../ui/photoPicker';
import { follow, storedUser, writePost } from '../../app/testing/fixtures';

jest.mock('../../ui/photoPicker');
// Only `randomUUID` is replaced, by a mock that still makes real UUIDs, so a test can read the
// name of an uploaded file from the mock's results. The modules are required inside the factory
// because Jest lifts `jest.mock` above the imports.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: jest.fn(() => jest.requireActual('crypto').randomUUID()),
}));

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Minji's own account: two posts, followed by Rose and Jisoo, following Rose only. */
async function myAccount() {
  const environment = testEnvironment();
  const minji = await registerUser(environment.backend, 'minji01');
  const rose = await registerUser(environment.backend, 'rose0001');
  const jisoo = await registerUser(environment.backend, 'jisoo001');
  // Both posts carry a photo address while Minji's own record has no photo, which lets a test tell
  // which of the two a card draws.
  await writePost(environment, minji, 'm1', { authorImage: 'https://img.test/minji-old.jpg' });
  await writePost(environment, minji, 'm2', { authorImage: 'https://img.test/minji-old.jpg' });
  // The first user follows the second. Rose comes before Jisoo, and the followers list is later
  // expected in that order.
  await follow(environment, rose, minji);
  await follow(environment, jisoo, minji);
  await follow(environment, minji, rose);
  const app = await renderApp(environment, minji, 'Account');
  await waitFor(() => expect(cards()).toHaveLength(2));
  // The cards and the followers count are waited for one by one, since having the first does not
  // prove that the second has arrived.
  await waitFor(() => expect(screen.getByText('2 \n Takipçi')).toBeTruthy());
  const otherPhone = environment.backend.connect();
  return { environment, minji, rose, jisoo, otherPhone, ...app };
}

/**
 * The props of the post cards in the order drawn. Reading props instead of text gives a test the
 * id and the photo address of each card.
 */
const cards = () =>
  within(screen.getByTestId('account-posts'))
    .UNSAFE_queryAllByType(Post)
    .map((card) => card.props);
const bioText = () => screen.getByTestId('bio-text').props.children;

describe('the account screen', () => {
  test('without a photo: the placeholder, the derived counts, the name and own cards with their delete control', async () => {
    await myAccount();
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo')).toBeNull();
    expect(screen.getByText('2 \n Gönderi')).toBeTruthy();
    expect(screen.getByText('2 \n Takipçi')).toBeTruthy();
    // The followers control is named by what it is and then by what it shows.
    expect(screen.getByRole('button', { name: 'Takipçiler, 2 Takipçi' })).toBeTruthy();
    expect(screen.getByTestId('profile-username').props.children).toBe('minji01');
    for (const heading of ['Biyografi', 'Gönderilerim']) {
      expect(screen.getByRole('heading', { name: heading }).props['aria-level']).toBe(2);
    }
    // The later post comes first. Both photos are empty because the screen hands its cards the
    // user's current photo, here none, instead of the address stored with the post.
    expect(cards().map((card) => [card.id, card.authorImage])).toEqual([
      ['m2', ''],
      ['m1', ''],
    ]);
    await waitFor(() =>
      expect(
        within(screen.getByTestId('account-posts')).getAllByLabelText('Gönderiyi Sil'),
      ).toHaveLength(2),
    );
  });

  test('the settings control opens "Settings"', async () => {
    const { rootRoutes } = await myAccount();
    fireEvent.press(screen.getByLabelText('Ayarlar'));
    expect(rootRoutes()).toEqual(['Stack', 'Settings']);
  });
});

describe('changing the photo', () => {
  test('shows the upload under way until the new photo is stored', async () => {
    const { environment } = await myAccount();
    jest.mocked(pickPhoto).mockResolvedValue({
      uri: 'file:///picked/photo.png',
      mimeType: 'image/png',
      readBytes: async () => new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
    });
    // Taken and bound before the spy replaces the method. Looked up inside the mock, it would be
    // the mock itself, calling itself without end.
    const real = environment.services.uploadFile.bind(environment.services);
    // The upload stays pending until `release` is called, which leaves time to look at the
    // progress. The `!` holds because a promise runs its executor at once, so `release` is set
    // before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    jest
      .spyOn(environment.services, 'uploadFile')
      .mockImplementation(async (name, bytes, contentType, options) => {
        // 0.735 is 73.5 percent, and both the text and the accessibility value are expected to say
        // 73: the fraction is cut down, where rounding would give 74.
        options?.onProgress?.(0.735);
        await released;
        return real(name, bytes, contentType, options);
      });

    fireEvent.press(screen.getByLabelText('Profil Fotoğrafını Değiştir'));
    await screen.findByText('Fotoğraf yükleniyor… %73');
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 73,
    });
    // The placeholder stays while the upload runs; the new photo takes its place only after the
    // release below.
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();

    // The asynchronous `act` lets the rest of the upload and the state changes it causes run
    // before the next check.
    await act(async () => release());
    await screen.findByTestId('profile-photo');
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(alert).not.toHaveBeenCalled();
  });

  test("uploads the picked bytes under a fresh UUID and sets only user.image; another phone's follow survives", async () => {
    const { environment, minji, jisoo, rose, otherPhone } = await myAccount();
    // The stored user before the change, compared below field by field to show that nothing but
    // the expected fields moved.
    const before = await storedUser(environment, minji.uid);
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    jest.mocked(pickPhoto).mockResolvedValue({
      uri: 'file:///picked/photo.png',
      mimeType: 'image/png',
      // Reading the bytes falls between the pick and the upload, so the other phone's write lands
      // in the middle of the photo change. A save that put back the whole user as loaded earlier
      // would lose that write.
      readBytes: async () => {
        // Another phone changes following while this one uploads.
        await otherPhone.addToArray(USERS, minji.uid, 'user.following', jisoo.uid);
        return bytes;
      },
    });
    const merge = jest.spyOn(environment.services, 'mergeDocument');
    // Forgets earlier calls, so that `results[0]` below is the name made for this photo.
    jest.mocked(randomUUID).mockClear();

    fireEvent.press(screen.getByLabelText('Profil Fotoğrafını Değiştir'));
    const photo = await screen.findByTestId('profile-photo');
    // The cards draw again with the new photo; what they load lands before the store is read.
    await settled();
    const name = jest.mocked(randomUUID).mock.results[0].value as string;
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(environment.backend.files.get(name)?.bytes).toEqual(bytes);
    const url = await environment.services.downloadUrl(name);
    // One merge, holding the image alone. Any further user field in it could overwrite what
    // another phone has stored meanwhile.
    expect(merge.mock.calls).toEqual([[USERS, minji.uid, { user: { image: url } }]]);
    // Spreading `before` first makes each field not named here count as unchanged. `following` was
    // Rose alone and now ends with Jisoo, added by the other phone during the upload.
    expect(await storedUser(environment, minji.uid)).toEqual({
      ...before,
      image: url,
      following: [rose.uid, jisoo.uid],
    });
    expect(photo.props.source).toEqual({ uri: url });
    expect(screen.queryByTestId('photo-placeholder')).toBeNull();
    // The cards here show the new photo; the posts keep the one stored with them.
    expect(cards().map((card) => card.authorImage)).toEqual([url, url]);
    expect((await otherPhone.readDocument(POSTS, 'm1'))?.authorImage).toBe(
      'https://img.test/minji-old.jpg',
    );

    // A second change is stored under a new name.
    fireEvent.press(screen.getByLabelText('Profil Fotoğrafını Değiştir'));
    // The mock was not cleared again, so the second photo's name is the second result.
    await waitFor(() => expect(jest.mocked(randomUUID).mock.results).toHaveLength(2));
    const second = jest.mocked(randomUUID).mock.results[1].value as string;
    expect(second).not.toBe(name);
    await waitFor(() => expect(environment.backend.files.has(second)).toBe(true));
    expect(alert).not.toHaveBeenCalled();
  });

  test.each([
    ['the picker is cancelled', null],
    [
      'the picked file cannot be read',
      {
        uri: 'file:///picked/gone.png',
        // Here the pick succeeds and only the reading fails, so the change stops at a later step
        // than when the picker is cancelled.
        readBytes: () => Promise.reject(new TypeError('Network failed')),
      },
    ],
  ])('nothing changes and nothing shows when %s', async (_case, picked) => {
    const { environment, minji } = await myAccount();
    const before = await storedUser(environment, minji.uid);
    jest.mocked(pickPhoto).mockResolvedValue(picked);
    const upload = jest.spyOn(environment.services, 'uploadFile');
    const merge = jest.spyOn(environment.services, 'mergeDocument');
    fireEvent.press(screen.getByLabelText('Profil Fotoğrafını Değiştir'));
    await waitFor(() => expect(pickPhoto).toHaveBeenCalled());
    // The picker having been called says nothing about what follows it. Settling first gives a
    // wrong upload or merge time to happen before the checks that there was none.
    await settled();
    expect(upload).not.toHaveBeenCalled();
    expect(merge).not.toHaveBeenCalled();
    expect(await storedUser(environment, minji.uid)).toEqual(before);
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the biography editor', () => {
  // The editor's text field, or null while the editor is closed, so it serves to check both
  // states.
  const editor = () => screen.queryByPlaceholderText('Biyografiniz...');

  test('keeps its state across tabs, stores the text exactly as typed, and an empty text as well', async () => {
    const { environment, minji, rose, jisoo, navigation, otherPhone } = await myAccount();
    fireEvent.press(screen.getByLabelText('Biyografiyi Düzenle'));
    expect(editor()?.props.value).toBe('');
    expect(screen.queryByLabelText('Biyografiyi Düzenle')).toBeNull();
    // Spaces at both ends and a line break inside would reveal any trimming or joining of lines on
    // the way to the store.
    fireEvent.changeText(editor()!, '  Hwaiting!\nBlink  ');

    // Leaves the tab and comes back with the text unsaved. The text is state of the screen
    // component, so it would be gone if the screen were built anew on return.
    for (const tab of ['Home', 'Account'] as const) {
      act(() => open(navigation as never, tab));
      await settled();
    }
    expect(editor()?.props.value).toBe('  Hwaiting!\nBlink  ');

    // Changes the same user document while the editor is open. The save below merges `bio` alone,
    // so Jisoo must still be in `following` afterwards.
    await act(() => otherPhone.addToArray(USERS, minji.uid, 'user.following', jisoo.uid));
    const merge = jest.spyOn(environment.services, 'mergeDocument');
    fireEvent.press(screen.getByText('Kaydet'));
    await waitFor(() => expect(bioText()).toBe('  Hwaiting!\nBlink  '));
    expect(editor()).toBeNull();
    expect(merge.mock.calls).toEqual([
      [USERS, minji.uid, { user: { bio: '  Hwaiting!\nBlink  ' } }],
    ]);
    const stored = await storedUser(environment, minji.uid);
    expect(stored?.following).toEqual([rose.uid, jisoo.uid]);

    fireEvent.press(screen.getByLabelText('Biyografiyi Düzenle'));
    // A stored save empties the editor's state, so the text seen here has been copied again from
    // the saved biography.
    expect(editor()?.props.value).toBe('  Hwaiting!\nBlink  ');
    fireEvent.changeText(editor()!, '');
    fireEvent.press(screen.getByText('Kaydet'));
    await waitFor(() => expect(editor()).toBeNull());
    await settled();
    expect(bioText()).toBe('');
    // The empty text must replace the old biography in the store, not be skipped as if nothing had
    // been typed; the other fields stay as they were.
    expect(await storedUser(environment, minji.uid)).toEqual({ ...stored, bio: '' });
    expect(alert).not.toHaveBeenCalled();
  });

  test('a failed save is only logged: the editor stays open with its text', async () => {
    const { environment } = await myAccount();
    const log = jest.spyOn(developmentLog, 'devLog');
    jest.spyOn(environment.services, 'mergeDocument').mockRejectedValue(new Error('offline'));
    fireEvent.press(screen.getByLabelText('Biyografiyi Düzenle'));
    fireEvent.changeText(editor()!, 'yeni');
    fireEvent.press(screen.getByText('Kaydet'));
    // The log entry is the sign that the save has failed. Checked earlier, the open editor would
    // prove nothing, as it also stays open while a save is running.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('the biography was not saved', expect.any(Error)),
    );
    expect(editor()?.props.value).toBe('yeni');
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the followers list', () => {
  const rows = () => screen.queryAllByTestId('follower-row');
  // The row showing `username`. The `!` claims that there is one; for an unknown name the
  // following `within` gets undefined and the test fails there.
  const rowOf = (username: string) => rows().find((row) => within(row).queryByText(username))!;
  // The label tells whether the follower is followed, and `getByLabelText` throws when the row
  // carries the other one, so finding the control already checks the row's state.
  const control = (username: string, label: 'Takip Et' | 'Takipten Çık') =>
    within(rowOf(username)).getByLabelText(label);
  // The style may be a nested list, so it is flattened before its background colour is read.
  const fill = (element: ReturnType<typeof control>) =>
    StyleSheet.flatten(element.props.style).backgroundColor;

  test('follow back and unfollow change the rows in place; the followers count and the list stay', async () => {
    const { environment, minji, rose, jisoo } = await myAccount();
    // The label goes on with the count, as in "Takipçiler, 2 Takipçi", so only its beginning is
    // matched.
    fireEvent.press(screen.getByLabelText(/^Takipçiler, /));
    expect(rows().map((row) => within(row).getByText(/rose|jisoo/).props.children)).toEqual([
      'rose0001',
      'jisoo001',
    ]);
    expect(fill(control('rose0001', 'Takipten Çık'))).toBe(Palette.white);
    expect(fill(control('jisoo001', 'Takip Et'))).toBe(Colours.teal);

    fireEvent.press(control('jisoo001', 'Takip Et'));
    await waitFor(() => expect(control('jisoo001', 'Takipten Çık')).toBeTruthy());
    expect((await storedUser(environment, minji.uid))?.following).toEqual([rose.uid, jisoo.uid]);
    // The count is of those who follow Minji. Her following Jisoo back changes her own
    // `following`, from Rose to Rose and Jisoo, and leaves the count at 2.
    expect(screen.getByText('2 \n Takipçi')).toBeTruthy();

    fireEvent.press(control('rose0001', 'Takipten Çık'));
    await waitFor(() => expect(control('rose0001', 'Takip Et')).toBeTruthy());
    expect((await storedUser(environment, minji.uid))?.following).toEqual([jisoo.uid]);
    // Rose still follows Minji, so unfollowing her changes her control but keeps her row.
    expect(rows()).toHaveLength(2);
    expect(screen.getByText('2 \n Takipçi')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Kapat'));
    expect(rows()).toHaveLength(0);
    expect(screen.queryByLabelText('Kapat')).toBeNull();
  });

  test("with no followers the list shows only its close control, and the phone's back action closes it", async () => {
    // Set up without `myAccount`, which waits for two posts and two followers that this user does
    // not have.
    const environment = testEnvironment();
    const lonely = await registerUser(environment.backend, 'lonely01');
    await renderApp(environment, lonely, 'Account');
    await waitFor(() =>
      expect(screen.getByTestId('profile-username').props.children).toBe('lonely01'),
    );
    fireEvent.press(screen.getByLabelText(/^Takipçiler, /));
    expect(screen.getByLabelText('Kapat')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // React Native calls `onRequestClose` for Android's back button. The test calls it directly,
    // as there is no such button to press here.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByLabelText('Kapat')).toBeNull();
  });
});

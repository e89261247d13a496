import { AntDesign, MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, ScrollView } from 'react-native';

import App from '../../app/App';
import { REMEMBERED_SIGN_IN_KEY } from '../accounts/accountsData';
import { registerUser, testEnvironment, type TestEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { POSTS, USERS } from '../../records/records';
import { HostedServiceError } from '../../model/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
}));

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const WELCOME = 'K-Pop dünyamıza hoş geldiniz';

/** A user signed in by hand (so the sign-in is remembered) with the settings screen open. */
async function openSettings() {
  const environment = testEnvironment();
  const user = await registerUser(environment.backend, 'minji01');
  const remembered = JSON.stringify({ email: user.email, password: user.password });
  environment.credentials.values.set(REMEMBERED_SIGN_IN_KEY, remembered);
  const app = await renderApp(environment, user, 'Settings');
  await waitFor(() => expect(app.rootRoutes()).toEqual(['Stack', 'Settings']));
  return { environment, user, remembered, ...app };
}

/** Spies on every operation that changes an account, a document or a file. */
function spyOnChanges(services: HostedServices) {
  return (
    [
      'signOutUser',
      'writeDocument',
      'mergeDocument',
      'deleteDocument',
      'addToArray',
      'removeFromArray',
      'prependInTransaction',
      'uploadFile',
    ] as const
  ).map((name) => jest.spyOn(services, name));
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the settings list', () => {
  const ROWS: [section: string, glyph: string, label: string][] = [
    ['Genel Ayarlar', 'crown', 'Premium Ol'],
    ['Genel Ayarlar', 'inbox-arrow-down', 'Bize Ulaşın'],
    ['Genel Ayarlar', 'star-circle', 'Uygulamayı Puanla'],
    ['Genel Ayarlar', 'bell-badge', 'Bildirim Ayarları'],
    ['Sosyal Medya', 'instagram', "Bizi Instagram'da Takip Edin"],
    ['Sosyal Medya', 'twitter', "Bizi Twitter'da Takip Edin"],
    ['Sosyal Medya', 'youtube', "Bizi Youtube'da Takip Edin"],
    ['Hesap Ayarları', 'lock', 'Gizlilik Politikası'],
    ['Hesap Ayarları', 'file-account', 'Kullanıcı Sözleşmesi'],
    ['Hesap Ayarları', 'logout', 'Çıkış Yap'],
  ];

  test('shows the three sections, their rows in order with glyph and chevron, then "Hesabı Sil"', async () => {
    await openSettings();
    const expected = ROWS.flatMap(([section, , label], i) =>
      i === 0 || ROWS[i - 1][0] !== section ? [section, label] : [label],
    ).concat('Hesabı Sil');
    const shown = screen
      .queryAllByText(/\S/)
      .map((text) => text.props.children)
      .filter((text) => expected.includes(text));
    expect(shown).toEqual(expected);
    for (const section of new Set(ROWS.map(([name]) => name))) {
      expect(screen.getByRole('heading', { name: section }).props['aria-level']).toBe(2);
    }

    // The glyphs are decoration: a row is named by its label alone.
    const decoration = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' };
    for (const [, glyph, label] of ROWS) {
      const row = screen.getByRole('button', { name: label });
      expect(within(row).UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({
        name: glyph,
        size: 34,
        color: '#FFFFFF',
        ...decoration,
      });
      expect(within(row).UNSAFE_getByType(AntDesign).props).toMatchObject({
        name: 'right',
        size: 30,
        color: '#DEDEDE',
        ...decoration,
      });
      expect(row).toHaveStyle({ backgroundColor: label === 'Çıkış Yap' ? '#7d1802' : '#185665' });
    }
    expect(screen.getByText('Hesabı Sil')).toHaveStyle({
      fontFamily: 'balo-extrabold',
      fontSize: 18,
      color: '#504662',
    });
    const list = screen
      .UNSAFE_getAllByType(ScrollView)
      .find((view) => view.findAll((node) => node.props.children === 'Hesabı Sil').length > 0);
    expect(list?.props.scrollEnabled).toBe(false);
    // Back is the header's only button: no settings, crown or bell.
    expect(screen.queryByRole('button', { name: 'Premium' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Bildirimler' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Geri' })).toBeTruthy();
  });

  test('"Premium Ol" opens the Premium screen and back returns to the settings', async () => {
    const { rootRoutes } = await openSettings();
    fireEvent.press(screen.getByText('Premium Ol'));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Settings', 'Premium']));
    expect(await screen.findByText('Aylık Paket')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Settings']));
    expect(screen.getByText('Genel Ayarlar')).toBeTruthy();
  });

  test.each(
    ROWS.filter(([, glyph]) => glyph !== 'crown' && glyph !== 'logout').map(([, , label]) => label),
  )('"%s" opens nothing and changes nothing', async (label) => {
    const { environment, user, remembered, rootRoutes } = await openSettings();
    const changes = spyOnChanges(environment.services);
    fireEvent.press(screen.getByText(label));
    await settled();
    expect(rootRoutes()).toEqual(['Stack', 'Settings']);
    for (const change of changes) expect(change).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect((await environment.services.signedInUser())?.uid).toBe(user.uid);
    expect(environment.credentials.values.get(REMEMBERED_SIGN_IN_KEY)).toBe(remembered);
  });

  test('"Hesabı Sil" shows "del" and leaves the account, its record and its posts', async () => {
    const { environment, user, rootRoutes } = await openSettings();
    const postId = '3f1c2a9e-6b7d-4c21-9a0e-5d8f7b6c4e21';
    await environment.services.writeDocument(POSTS, postId, {
      id: postId,
      author: user.uid,
      authorName: user.username,
      authorImage: '',
      content: 'İlk gönderim',
      image: '',
      createdAt: '1766000100',
      likes: [],
      comments: [],
    });
    const changes = spyOnChanges(environment.services);

    fireEvent.press(screen.getByText('Hesabı Sil'));
    await settled();

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('del', undefined, [{ text: 'Tamam' }]);
    for (const change of changes) expect(change).not.toHaveBeenCalled();
    expect(rootRoutes()).toEqual(['Stack', 'Settings']);
    const otherPhone = environment.backend.connect();
    await otherPhone.signIn(user.email, user.password);
    expect((await otherPhone.readDocument(USERS, user.uid))?.user.username).toBe('minji01');
    expect((await otherPhone.readDocument(POSTS, postId))?.content).toBe('İlk gönderim');
  });
});

describe('signing out', () => {
  test('leaves "Login" as the only screen and no remembered sign-in; a restart does not sign in', async () => {
    const { environment, unmount, rootRoutes } = await openSettings();
    fireEvent.press(screen.getByText('Çıkış Yap'));
    await waitFor(() => expect(rootRoutes()).toEqual(['Login']));
    expect(screen.getByText(WELCOME)).toBeTruthy();
    expect(await environment.services.signedInUser()).toBeNull();
    expect(environment.credentials.values.has(REMEMBERED_SIGN_IN_KEY)).toBe(false);
    await settled();
    expect(rootRoutes()).toEqual(['Login']);
    unmount();

    // The next start of the program: a new connection, the same phone's credential store.
    const restarted: TestEnvironment = { ...environment, services: environment.backend.connect() };
    const signIn = jest.spyOn(restarted.services, 'signIn');
    render(<App environment={restarted} />);
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    await settled();
    expect(signIn).not.toHaveBeenCalled();
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  test('runs its three steps one after another, each only once the one before has completed', async () => {
    const { environment, rootRoutes } = await openSettings();
    const signedOut = deferred();
    const forgotten = deferred();
    const { services, credentials } = environment;
    const realSignOut = services.signOutUser.bind(services);
    const realRemove = credentials.removeItem.bind(credentials);
    const signOutUser = jest
      .spyOn(services, 'signOutUser')
      .mockImplementation(() => signedOut.promise.then(realSignOut));
    const removeItem = jest
      .spyOn(credentials, 'removeItem')
      .mockImplementation((key) => forgotten.promise.then(() => realRemove(key)));

    fireEvent.press(screen.getByText('Çıkış Yap'));
    await settled();
    expect(signOutUser).toHaveBeenCalledTimes(1);
    expect(removeItem).not.toHaveBeenCalled();

    await act(async () => signedOut.resolve());
    await settled();
    expect(removeItem).toHaveBeenCalledWith(REMEMBERED_SIGN_IN_KEY);
    expect(rootRoutes()).toEqual(['Stack', 'Settings']);

    expect(await services.signedInUser()).toBeNull();

    await act(async () => forgotten.resolve());
    await waitFor(() => expect(rootRoutes()).toEqual(['Login']));
    expect(credentials.values.has(REMEMBERED_SIGN_IN_KEY)).toBe(false);
  });

  test.each([
    ['signing out of the service', 'services', true],
    ['forgetting the remembered sign-in', 'credentials', false],
  ] as const)(
    'stops silently with the screen open when %s fails',
    async (_step, failing, staysSignedIn) => {
      const { environment, user, remembered, rootRoutes } = await openSettings();
      const failure = new HostedServiceError('network/unavailable');
      if (failing === 'services') {
        jest.spyOn(environment.services, 'signOutUser').mockRejectedValue(failure);
      } else {
        jest.spyOn(environment.credentials, 'removeItem').mockRejectedValue(failure);
      }
      const removeItem = jest.spyOn(environment.credentials, 'removeItem');

      fireEvent.press(screen.getByText('Çıkış Yap'));
      await settled();

      expect(rootRoutes()).toEqual(['Stack', 'Settings']);
      expect(screen.getByText('Genel Ayarlar')).toBeTruthy();
      expect(alert).not.toHaveBeenCalled();
      expect((await environment.services.signedInUser())?.uid).toBe(
        staysSignedIn ? user.uid : undefined,
      );
      expect(environment.credentials.values.get(REMEMBERED_SIGN_IN_KEY)).toBe(remembered);
      expect(removeItem).toHaveBeenCalledTimes(failing === 'services' ? 0 : 1);
      expect(await environment.backend.connect().signIn(user.email, user.password)).toBeTruthy();
    },
  );
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { REMEMBERED_SIGN_IN_KEY } from './accountsData';
import { registerUser, testEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { POSTS, USERNAMES, USERNAMES_DOCUMENT_ID } from '../../records/records';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));

describe('the sign-in screen', () => {
  test('refuses an empty field without asking the service, and counts spaces as filled', async () => {
    const environment = testEnvironment();
    const signIn = jest.spyOn(environment.services, 'signIn');
    await renderApp(environment);
    type('Şifreniz *', 'sifre-1234');
    press('Giriş Yap');
    expect(alert).toHaveBeenCalledWith('Giriş Hatası', 'Lütfen Boş Alan Bırakmayınız !', [
      { text: 'Tamam' },
    ]);
    expect(signIn).not.toHaveBeenCalled();

    type('E-Posta Adresiniz *', '   ');
    await act(async () => press('Giriş Yap'));
    await waitFor(() => expect(signIn).toHaveBeenCalledWith('   ', 'sifre-1234'));
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith('auth/invalid-credential', undefined, [
        { text: 'Tamam' },
      ]),
    );
    expect(screen.getByPlaceholderText('E-Posta Adresiniz *').props.value).toBe('   ');
    expect(environment.credentials.values.has(REMEMBERED_SIGN_IN_KEY)).toBe(false);
  });

  test("remembers exactly what was typed with the account it opened, replaces the last user's record, and moves on once", async () => {
    const environment = testEnvironment({
      [REMEMBERED_SIGN_IN_KEY]: JSON.stringify({
        email: 'old@example.com',
        password: 'old-pass-1',
      }),
    });
    const user = await registerUser(environment.backend, 'lisa0001');
    // The write is held: a reload on the next screen must find the sign-in remembered.
    const store = environment.credentials.setItem.bind(environment.credentials);
    let writeHeld = () => undefined as void;
    const written = new Promise<void>((resolve) => (writeHeld = resolve));
    const setItem = jest
      .spyOn(environment.credentials, 'setItem')
      .mockImplementation(async (...args) => {
        await written;
        return store(...args);
      });
    const { rootRoutes } = await renderApp(environment);
    type('E-Posta Adresiniz *', user.email);
    type('Şifreniz *', user.password);
    await act(async () => press('Giriş Yap'));
    await waitFor(() => expect(setItem).toHaveBeenCalled());
    await settled();
    expect(rootRoutes()).toEqual(['Login']);
    await act(async () => writeHeld());
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    expect(environment.credentials.values.get(REMEMBERED_SIGN_IN_KEY)).toBe(
      JSON.stringify({ email: user.email, password: user.password, uid: user.uid }),
    );
    expect(screen.getByRole('tab', { name: 'Ana Sayfa', selected: true })).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    await settled();
  });

  test("sends Home's posts query at the sign-in by hand, before the tabs are drawn, and Home asks no second time", async () => {
    const environment = testEnvironment();
    const user = await registerUser(environment.backend, 'jisoo001');
    const query = environment.services.queryDocuments.bind(environment.services);
    const tabsDrawnAtQuery: boolean[] = [];
    jest.spyOn(environment.services, 'queryDocuments').mockImplementation((...args) => {
      if (args[0] === POSTS)
        tabsDrawnAtQuery.push(screen.queryByRole('tab', { name: 'Ana Sayfa' }) !== null);
      return query(...args);
    });
    const { rootRoutes } = await renderApp(environment);
    type('E-Posta Adresiniz *', user.email);
    type('Şifreniz *', user.password);
    await act(async () => press('Giriş Yap'));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    await settled();
    expect(tabsDrawnAtQuery).toEqual([false]);
  });

  test('moves on without a tap when a user is already signed in, and "Google ile giriş yap" does nothing', async () => {
    const environment = testEnvironment();
    const user = await registerUser(environment.backend, 'rose0001');
    const { rootRoutes } = await renderApp(environment);
    press('Google ile giriş yap');
    expect(rootRoutes()).toEqual(['Login']);
    await act(() => environment.services.signIn(user.email, user.password));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    await settled();
  });
});

describe('the registration screen', () => {
  async function openRegistration() {
    const environment = testEnvironment();
    const app = await renderApp(environment);
    press('Hemen aramıza katıl');
    await waitFor(() => expect(app.rootRoutes()).toEqual(['Register']));
    return { environment, ...app };
  }

  test('registers, leaves no remembered sign-in, and shows the Home tab greeting the new user', async () => {
    const { environment, rootRoutes } = await openRegistration();
    type('Kullanıcı Adınız *', 'yeniFan1');
    type('E-Posta Adresiniz *', 'yeni.fan@kpop-kulup.com.tr');
    type('Şifreniz *', 'sifre-1234');
    type('Şifre Tekrarı *', 'sifre-1234');
    await act(async () => press('Kayıt Ol'));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    expect(await screen.findByText('YeniFan1')).toBeTruthy();
    // Home's first loads land before the store is read.
    await settled();
    expect(environment.credentials.values.size).toBe(0);
    const registry = await environment.services.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
    expect(registry?.usernames).toEqual(['yeniFan1']);
    expect(alert).not.toHaveBeenCalled();
  });

  test('shows the first failing check and stays, with the fields as typed', async () => {
    const { rootRoutes } = await openRegistration();
    type('Kullanıcı Adınız *', 'fan_1');
    type('E-Posta Adresiniz *', 'fan@kpop.c');
    type('Şifreniz *', 'a');
    type('Şifre Tekrarı *', 'b');
    await act(async () => press('Kayıt Ol'));
    expect(alert).toHaveBeenCalledWith('Kullanıcı Adı Geçersiz !', undefined, [{ text: 'Tamam' }]);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getByPlaceholderText('Kullanıcı Adınız *').props.value).toBe('fan_1');
    expect(rootRoutes()).toEqual(['Register']);
    press('Giriş Yap');
    await waitFor(() => expect(rootRoutes()).toEqual(['Login']));
  });
});

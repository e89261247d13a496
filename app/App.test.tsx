import { render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import App from './App';
import { REMEMBERED_SIGN_IN_KEY } from '../screens/accounts/accountsData';
import { registerUser, testEnvironment } from './testing/environment';
import { settled } from './testing/renderApp';

let mockFontsLoaded = false;
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [mockFontsLoaded, null],
}));

beforeEach(() => {
  mockFontsLoaded = true;
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test('shows only "loading" until the fonts are loaded, then the sign-in screen', async () => {
    mockFontsLoaded = false;
    const environment = testEnvironment();
    const view = render(<App environment={environment} />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    mockFontsLoaded = true;
    view.rerender(<App environment={environment} />);
    await waitFor(() => expect(screen.queryByText('loading')).toBeNull());
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  test('signs in with the remembered sign-in and moves on to the tabs, Home first', async () => {
    const environment = testEnvironment();
    const user = await registerUser(environment.backend, 'minji01');
    environment.credentials.values.set(
      REMEMBERED_SIGN_IN_KEY,
      JSON.stringify({ email: user.email, password: user.password }),
    );
    render(<App environment={environment} />);
    expect(await screen.findByTestId('tab-bar')).toBeTruthy();
    expect(await screen.findByText('Minji01')).toBeTruthy();
    expect(screen.getByText('Merhaba', { exact: false })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Ana Sayfa', selected: true })).toBeTruthy();
    expect(Alert.alert).not.toHaveBeenCalled();
    await settled();
  });

  test("shows the service's message when the remembered sign-in is refused, and keeps the record", async () => {
    const environment = testEnvironment();
    const user = await registerUser(environment.backend, 'minji02');
    const stored = JSON.stringify({ email: user.email, password: 'eski-sifre-1' });
    environment.credentials.values.set(REMEMBERED_SIGN_IN_KEY, stored);
    render(<App environment={environment} />);
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(1));
    expect(Alert.alert).toHaveBeenCalledWith('E-posta adresi veya şifre hatalı.', undefined, [
      { text: 'Tamam' },
    ]);
    expect(environment.credentials.values.get(REMEMBERED_SIGN_IN_KEY)).toBe(stored);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
  });

  test.each([
    ['not JSON', 'user@example.com:secret'],
    ['a JSON text', '"hello"'],
    ['an array', '["a@b.co", "secret12"]'],
    ['an object without a password', '{"email": "a@b.co"}'],
    ['members that are not texts', '{"email": "a@b.co", "password": 12345678}'],
  ])('stops silently on a stored record that is %s', async (_label, text) => {
    const environment = testEnvironment({ [REMEMBERED_SIGN_IN_KEY]: text });
    const signIn = jest.spyOn(environment.services, 'signIn');
    render(<App environment={environment} />);
    await settled();
    expect(signIn).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
  });
});

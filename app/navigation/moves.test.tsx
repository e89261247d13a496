import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppEnvironmentProvider } from '../../core/environment';
import { registerUser, testEnvironment } from '../testing/environment';
import { settled } from '../testing/renderApp';
import { back, open, replace, resetToLogin } from '../../core/moves';
import { Navigation } from './Navigation';
import type { RootStackParamList } from '../../core/routes';

const post = {
  id: 'p1',
  authorId: 'a',
  authorName: 'writer',
  authorImage: '',
  content: '',
  imageSource: '',
  likes: [],
  date: '1766000000',
  i: 0,
};

/** The app's navigation map with a signed-in user, moved on past the sign-in screen. */
async function signedInMap() {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const environment = testEnvironment();
  const user = await registerUser(environment.backend, 'jisoo01');
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppEnvironmentProvider value={environment}>
      <SafeAreaProvider>
        <Navigation navigationRef={ref} />
      </SafeAreaProvider>
    </AppEnvironmentProvider>,
  );
  await act(() => environment.services.signIn(user.email, user.password));
  await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Home'));
  const rootRoutes = () => (ref.getRootState()?.routes ?? []).map((route) => route.name);
  return { ref, rootRoutes, user };
}

afterEach(() => jest.restoreAllMocks());

test('after signing in, the tab container is the only root screen: back never reaches "Login"', async () => {
  const { ref, rootRoutes } = await signedInMap();
  expect(rootRoutes()).toEqual(['Stack']);
  expect(ref.canGoBack()).toBe(false);
  expect(screen.getByRole('tab', { name: 'Ana Sayfa', selected: true })).toBeTruthy();
});

test('opening a tab route closes the root screens above the tabs and selects that tab', async () => {
  const { ref, rootRoutes, user } = await signedInMap();
  act(() => open(ref as never, 'Profile', { userId: user.uid }));
  act(() => open(ref as never, 'Settings'));
  expect(rootRoutes()).toEqual(['Stack', 'Profile', 'Settings']);
  act(() => open(ref as never, 'Account'));
  expect(rootRoutes()).toEqual(['Stack']);
  expect(ref.getCurrentRoute()?.name).toBe('Account');
  expect(screen.getByRole('tab', { name: 'Hesabım', selected: true })).toBeTruthy();
  await settled();
});

test('"Comments" always gets a new screen, and back closes only the top one', async () => {
  const { ref, rootRoutes } = await signedInMap();
  act(() => open(ref as never, 'Comments', { post, comments: [] }));
  act(() => open(ref as never, 'Comments', { post: { ...post, id: 'p2' }, comments: [] }));
  expect(rootRoutes()).toEqual(['Stack', 'Comments', 'Comments']);
  act(() => back(ref as never));
  expect(rootRoutes()).toEqual(['Stack', 'Comments']);
  expect((ref.getCurrentRoute()?.params as { post: { id: string } }).post.id).toBe('p1');
  await settled();
});

test('the reset leaves "Login" as the only screen', async () => {
  const { ref, rootRoutes } = await signedInMap();
  act(() => open(ref as never, 'Settings'));
  act(() => resetToLogin(ref as never));
  expect(rootRoutes()).toEqual(['Login']);
  expect(ref.canGoBack()).toBe(false);
  await settled();
});

test('switching between "Login" and "Register" keeps exactly one of them', async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const environment = testEnvironment();
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppEnvironmentProvider value={environment}>
      <SafeAreaProvider>
        <Navigation navigationRef={ref} />
      </SafeAreaProvider>
    </AppEnvironmentProvider>,
  );
  await waitFor(() => expect(ref.isReady()).toBe(true));
  for (let i = 0; i < 3; i++) {
    act(() => replace(ref as never, 'Register'));
    act(() => replace(ref as never, 'Login'));
  }
  act(() => replace(ref as never, 'Register'));
  expect((ref.getRootState()?.routes ?? []).map((route) => route.name)).toEqual(['Register']);
});

import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppEnvironmentProvider } from '../../core/environment';
import { open } from '../../core/moves';
import { Navigation } from '../navigation/Navigation';
import type { RootStackParamList } from '../../core/routes';
import { AlertHost } from '../../ui/alerts';
import type { TestEnvironment, TestUser } from './environment';
import { settled } from './underWay';

type Move = Parameters<typeof open> extends [unknown, ...infer Rest] ? Rest : never;

/**
 * The app's navigation map on a test environment, as a person would have it: signed in as
 * `user` (or not, for the account screens), then moved to `route` if one is given.
 */
export async function renderApp(environment: TestEnvironment, user?: TestUser, ...move: Move | []) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <AppEnvironmentProvider value={environment}>
      <SafeAreaProvider>
        <Navigation navigationRef={navigation} />
        <AlertHost />
      </SafeAreaProvider>
    </AppEnvironmentProvider>,
  );
  await waitFor(() => expect(navigation.isReady()).toBe(true));
  if (user) {
    await act(() => environment.services.signIn(user.email, user.password));
    await waitFor(() => expect(navigation.getRootState()?.routes[0]?.name).toBe('Stack'));
  }
  if (move.length > 0) {
    act(() => open(navigation as never, ...(move as Move)));
  }
  // What the first screen loads lands before the test goes on, not amid its own awaits.
  await settled();
  const rootRoutes = () => (navigation.getRootState()?.routes ?? []).map((route) => route.name);
  return { ...view, navigation, rootRoutes };
}

/** Pulls down the scroll area that holds the element `testID`, as a person would to reload. */
export function pullDown(testID: string): void {
  let node = screen.getByTestId(testID).parent;
  while (node && !node.props.refreshControl) node = node.parent;
  if (!node) throw new Error(`no pull-to-refresh around ${testID}`);
  const control = node.props.refreshControl as ReactElement<{ onRefresh: () => void }>;
  act(() => control.props.onRefresh());
}

export { settled };

import type { NavigationProp, StackActionType } from '@react-navigation/native';

import type { RootRoute, RootStackParamList, TabRoute } from './routes';
import { TAB_ROUTES } from './routes';

/** Any navigation object of the app: a root-stack screen's or a tab screen's. */
export type AppNavigation =
  NavigationProp<RootStackParamList> | NavigationProp<Record<string, object | undefined>>;

/** The root stack's navigation, reached from a tab screen through its parent. */
function root(navigation: AppNavigation): NavigationProp<RootStackParamList> {
  let current = navigation as NavigationProp<ParamListRoot>;
  for (let parent = current.getParent?.(); parent; parent = current.getParent?.()) {
    current = parent as NavigationProp<ParamListRoot>;
  }
  return current as unknown as NavigationProp<RootStackParamList>;
}

type ParamListRoot = Record<string, object | undefined>;

/**
 * A stack action as the navigator's `dispatch` takes it, the object the library's own action
 * creators make. Moves build them here, so that code that moves never loads the navigation
 * library itself: in the browser the sign-in screen is drawn before that library has arrived.
 */
function stackAction(
  type: 'REPLACE' | 'PUSH' | 'POP_TO',
  name: string,
  params?: object,
): StackActionType {
  return { type, payload: { name, params } };
}

type OpenArgs = {
  [R in RootRoute | TabRoute]: R extends TabRoute
    ? [route: R]
    : R extends RootRoute
      ? undefined extends RootStackParamList[R]
        ? [route: R, params?: RootStackParamList[R]]
        : [route: R, params: RootStackParamList[R]]
      : never;
}[RootRoute | TabRoute];

/**
 * Opens a route. A tab route brings the tab container to the front, closes every root screen
 * above it and selects the tab; "Comments" always gets a new screen; any other route is put in
 * front of the current screen.
 */
export function open(navigation: AppNavigation, ...[route, params]: OpenArgs): void {
  const stack = root(navigation);
  if ((TAB_ROUTES as readonly string[]).includes(route)) {
    stack.dispatch(stackAction('POP_TO', 'Stack', { screen: route }));
    return;
  }
  if (route === 'Comments') {
    stack.dispatch(stackAction('PUSH', 'Comments', params));
    return;
  }
  (stack.navigate as (name: string, params?: object) => void)(route, params);
}

/** Replaces the current root screen: back never leads to it again. */
export function replace(navigation: AppNavigation, route: 'Login' | 'Register' | 'Stack'): void {
  root(navigation).dispatch(stackAction('REPLACE', route));
}

export function back(navigation: AppNavigation): void {
  const stack = root(navigation);
  if (stack.canGoBack()) stack.goBack();
}

/** Empties the whole history and leaves "Login" as its only screen. */
export function resetToLogin(navigation: AppNavigation): void {
  root(navigation).reset({ index: 0, routes: [{ name: 'Login' }] });
}

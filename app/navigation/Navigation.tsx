import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  DarkTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
  type Ref,
} from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Login from '../../screens/accounts/Login';
import { Palette } from '../../ui/theme';
import {
  Account,
  Chat,
  Explore,
  Home,
  Messages,
  Notifications,
  Premium,
  Profile,
  Register,
  Settings,
  Share,
  Store,
} from './screens';
import { FloatingTabBar } from './FloatingTabBar';
import { FrontScreen } from './FrontScreen';
import type { RootStackParamList, TabParamList } from '../../core/routes';
import { SCREEN_TITLES, screenTitle } from './screenTitles';
import { useServices } from '../../core/environment';
import { CommentsByAddress } from './CommentsByAddress';
import { holdHistoryWhileSignedOut, keepSignInUnderBack } from './historyFloor';
import {
  AddressGate,
  frontRootRoute,
  isStartAddress,
  LINK_PREFIXES,
  LINKING_CONFIG,
  pathOfState,
} from './linking';

const Root = createNativeStackNavigator<RootStackParamList>();

/** Has Home's bundle fetched and taken in where screens come in bundles of their own (the web). */
export const preloadHome = (): Promise<unknown> =>
  (Home as { preload?: () => Promise<unknown> }).preload?.() ?? Promise.resolve();
const Tabs = createBottomTabNavigator<TabParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: Palette.background, card: Palette.background },
};

/** Screens whose first field takes the focus when they come to the front. */
const FORMS = new Set<string>(['Login', 'Register', 'Share']);

/** Wraps each screen but the tab container, which holds screens of its own. */
function frontLayout({ route, children }: { route: { name: string }; children: ReactElement }) {
  if (route.name === 'Stack') return children;
  return (
    <FrontScreen
      title={SCREEN_TITLES[route.name as keyof typeof SCREEN_TITLES]}
      form={FORMS.has(route.name)}
    >
      {children}
    </FrontScreen>
  );
}

const documentTitle = {
  formatter: (_: unknown, route?: { name: string }) => screenTitle(route?.name),
};

/** The tab container "Stack": five tabs under the floating bar, Home selected first. */
export function HomeStack() {
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      tabBar={(props) => <FloatingTabBar {...props} />}
      screenOptions={{ headerShown: false }}
      screenLayout={frontLayout}
    >
      <Tabs.Screen name="Home" component={Home as never} />
      <Tabs.Screen name="Store" component={Store as never} />
      <Tabs.Screen name="Explore" component={Explore as never} />
      <Tabs.Screen name="Messages" component={Messages as never} />
      <Tabs.Screen name="Account" component={Account as never} />
    </Tabs.Navigator>
  );
}

/** Gives a caller's ref (an object or a function) the container. */
function handOver<T>(target: Ref<T> | undefined, value: T | null): void {
  if (typeof target === 'function') target(value);
  else if (target) (target as { current: T | null }).current = value;
}

/** The routes the app can start on. */
export type StartRoute = 'Login' | 'Register' | 'Stack';

/**
 * The root stack, "Login" first unless told; no route shows a title bar of its own. Every
 * screen has an address (the page's path on the web, `vireo://…` on phones); an address of a
 * signed-in screen reached while nobody is signed in waits through the sign-in and opens then.
 */
export function Navigation({
  navigationRef,
  initialRouteName = 'Login',
  beforeSignIn = false,
}: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  initialRouteName?: StartRoute;
  /**
   * Started on the tabs, drawn from what the device kept, while the sign-in is still being
   * answered: an address opened with the app waits for it, as a signed-out start's does.
   */
  beforeSignIn?: boolean;
}) {
  const services = useServices();
  const ref = useRef<NavigationContainerRef<RootStackParamList> | null>(null);
  // The container mounts once its first address is read, which on phones takes a moment.
  const setRef = useCallback(
    (container: NavigationContainerRef<RootStackParamList> | null) => {
      ref.current = container;
      handOver(navigationRef, container);
    },
    [navigationRef],
  );
  // Starting on the tab container means someone is signed in already, or soon will be.
  const gate = useMemo(
    () => new AddressGate(initialRouteName === 'Stack' && !beforeSignIn),
    [initialRouteName, beforeSignIn],
  );
  useEffect(
    () =>
      services.watchSignIn((user) => {
        const before = gate.signedIn;
        gate.signedIn = user !== null;
        if (!beforeSignIn || before || !user) return;
        // Signed in under the kept tabs: the address the app was opened with opens now.
        const path = gate.takePending();
        const kept = path === null || isStartAddress(path) ? undefined : gate.read(path);
        if (kept) ref.current?.resetRoot(kept as never);
      }),
    [services, gate, beforeSignIn],
  );
  // Laid out before the navigator's own effects run, so the hold hears back and forward first.
  useLayoutEffect(
    () =>
      holdHistoryWhileSignedOut(
        () => !gate.signedIn,
        () => {
          const state = ref.current?.getRootState();
          return state ? pathOfState(state) : '/login';
        },
      ),
    [gate],
  );
  const linking = useMemo(
    () => ({
      prefixes: LINK_PREFIXES,
      config: LINKING_CONFIG,
      getStateFromPath: (path: string) => gate.read(path) as never,
      getPathFromState: (state: object) => pathOfState(state as never),
    }),
    [gate],
  );
  const front = useRef<string | undefined>(undefined);
  const onStateChange = (state: Parameters<typeof frontRootRoute>[0] | undefined) => {
    const before = front.current;
    front.current = state && frontRootRoute(state);
    if (!state) return;
    if (front.current === 'Stack' && before !== 'Stack') {
      // Signed in just now: open the address that was kept through the sign-in.
      const path = gate.takePending();
      const kept = path === null ? undefined : gate.read(path);
      if (kept) ref.current?.resetRoot(kept as never);
    } else if (state.routes.length === 1 && front.current === 'Login') {
      if (before !== undefined && before !== 'Login' && before !== 'Register') {
        keepSignInUnderBack();
      }
    }
  };
  return (
    <NavigationContainer
      theme={theme}
      ref={setRef}
      documentTitle={documentTitle}
      linking={linking}
      onStateChange={onStateChange as never}
      onReady={() => {
        const state = ref.current?.getRootState();
        front.current = state && frontRootRoute(state);
      }}
    >
      <Root.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false }}
        screenLayout={frontLayout}
      >
        <Root.Screen name="Login" component={Login} />
        <Root.Screen name="Register" component={Register as never} />
        <Root.Screen name="Stack" component={HomeStack} options={{ animation: 'none' }} />
        <Root.Screen name="Chat" component={Chat as never} />
        <Root.Screen name="Profile" component={Profile as never} />
        <Root.Screen name="Settings" component={Settings as never} />
        <Root.Screen name="Notifications" component={Notifications as never} />
        <Root.Screen name="Premium" component={Premium as never} />
        <Root.Screen name="Share" component={Share as never} />
        <Root.Screen name="Comments" component={CommentsByAddress as never} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  DarkTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import type { ReactElement, Ref } from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Login from '../../screens/accounts/Login';
import { Palette } from '../../ui/theme';
import {
  Account,
  Chat,
  Comments,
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

const Root = createNativeStackNavigator<RootStackParamList>();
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

/** The routes the app can start on. */
export type StartRoute = 'Login' | 'Register' | 'Stack';

/** The root stack, "Login" first unless told; no route shows a title bar of its own. */
export function Navigation({
  navigationRef,
  initialRouteName = 'Login',
}: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  initialRouteName?: StartRoute;
}) {
  return (
    <NavigationContainer theme={theme} ref={navigationRef} documentTitle={documentTitle}>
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
        <Root.Screen name="Comments" component={Comments as never} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

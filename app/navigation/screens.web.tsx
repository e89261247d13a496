import { lazy, Suspense, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { Palette } from '../../ui/theme';

/**
 * In the browser the first screen must paint before the rest of the app has arrived: every
 * screen but the sign-in screen is its own bundle, fetched the first time it is shown.
 */
// Screens take their navigator's props, whose types differ per route.
type AnyScreen = ComponentType<any>;

function lazyScreen(load: () => Promise<{ default: AnyScreen }>): AnyScreen & {
  preload: () => Promise<AnyScreen>;
} {
  // Once fetched, a screen is drawn at once: a placeholder would hold it back (React shows what
  // a placeholder stood for no sooner than 300 ms after the placeholder).
  let loaded: AnyScreen | null = null;
  const preload = () => load().then((module) => (loaded = module.default));
  const Screen = lazy(() => preload().then((component) => ({ default: component })));
  function LazyScreen(props: Record<string, unknown>) {
    // Decided once per screen: one drawn in a placeholder's place keeps that place.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: Palette.background }} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload });
}

export const Register = lazyScreen(() => import('../../screens/accounts/Register'));
export const Comments = lazyScreen(() => import('../../screens/feed/Comments'));
export const Home = lazyScreen(() => import('../../screens/feed/Home'));
export const Share = lazyScreen(() => import('../../screens/feed/Share'));
export const Chat = lazyScreen(() => import('./ChatWithGestures'));
export const Messages = lazyScreen(() => import('../../screens/messaging/Messages'));
export const Account = lazyScreen(() => import('../../screens/people/Account'));
export const Explore = lazyScreen(() => import('../../screens/people/Explore'));
export const Profile = lazyScreen(() => import('../../screens/people/Profile'));
export const Notifications = lazyScreen(() => import('../../screens/secondary/Notifications'));
export const Premium = lazyScreen(() => import('../../screens/secondary/Premium'));
export const Settings = lazyScreen(() => import('../../screens/secondary/Settings'));
export const Store = lazyScreen(() => import('../../screens/secondary/Store'));

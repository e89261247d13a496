import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { devLog } from '../../core/devLog';
import type { AppNavigation as Moves } from '../../core/moves';
import Login from '../../screens/accounts/Login';
import { Palette } from '../../ui/theme';
import { FIRST_SCREEN_ID } from '../firstScreenPage';
import { StartLoading } from '../StartLoading';
import { FrontLayout } from './FrontLayout.web';
import type { StartRoute } from './Navigation';
import { screenTitle } from './screenTitles';

/**
 * In the browser the sign-in screen is drawn before the navigator has arrived: the navigation
 * library is most of what the first screen would otherwise wait for. The sign-in screen stands
 * alone until it moves on; the navigator then starts on the route it moved to, which is what
 * the move does inside the navigator too (it replaces the sign-in screen). Its bundle is
 * fetched and run once the person starts using the sign-in screen (a key, a tap, or text typed
 * before the app ran), so the move does not wait for it, and a person who only looks at the
 * screen never pays for running it. With a remembered sign-in it is fetched at once
 * (`prepareNavigation`): the app is likely to start on Home.
 */
type NavigationModule = typeof import('./Navigation');

/** The navigator's module once its bundle has run. */
let navigation: NavigationModule | null = null;
let loading: Promise<NavigationModule> | null = null;
const loadNavigation = () =>
  (loading ??= import('./Navigation').then(
    (module) => (navigation = module),
    (error: unknown) => {
      // Asked for again at the next use: a fetch that failed is not the last word.
      loading = null;
      throw error;
    },
  ));

/**
 * Whether the sign-in screen is drawn at once, before the start is known: in the render that
 * replaces the page's drawn copy of it, and whenever there is no remembered sign-in. A page that
 * shows "loading" instead (started from the app's cache) with a remembered sign-in goes on
 * showing it: the start is then likely on Home, which the sign-in screen would only delay.
 */
export function drawnBeforeStartIsKnown(remembered: boolean): boolean {
  return !remembered || document.getElementById(FIRST_SCREEN_ID) !== null;
}

/**
 * The longest a start that drew nothing before it is known shows "loading", before it draws the
 * sign-in screen meanwhile (a browser's database that does not answer): the navigator then
 * still moves on to Home if the start turns out to be there.
 */
export const START_WAIT_MS: number | null = 2000;

/** Fetches the navigator and Home, the screen it starts on, ahead of their first use. */
export function prepareNavigation(): void {
  loadNavigation().catch((error: unknown) => devLog('the navigator could not be fetched', error));
  loadHome().catch((error: unknown) => devLog('Home could not be fetched', error));
}
// Home's bundle is asked for beside the navigator's, not after it; the navigator's screen map
// then takes it in, so that Home is drawn at once.
const loadHome = () =>
  Promise.all([import('../../screens/feed/Home'), loadNavigation()]).then(([, module]) =>
    module.preloadHome(),
  );

/**
 * The navigator is drawn once its bundle has run, never in a placeholder's place: React shows
 * what a placeholder stood for no sooner than 300 ms after the placeholder, which a start on
 * Home would wait for. Until then the screen before it stays: the sign-in screen, "loading" for
 * a start on Home that drew no sign-in screen, or a blank page for the registration screen's
 * own address.
 */
export function AppNavigation({
  initialRouteName,
  beforeSignIn = false,
}: {
  initialRouteName?: StartRoute;
  /** Started on Home from what was kept, before the sign-in is answered (see Navigation). */
  beforeSignIn?: boolean;
}) {
  // The registration screen's own address, reloaded, opens it again.
  const [moved, setMoved] = useState<StartRoute | null>(() =>
    window.location.pathname === '/register' ? 'Register' : null,
  );
  const [, setLoaded] = useState(navigation !== null);
  // Started on Home with nothing drawn before: no sign-in screen to keep while the bundles run.
  const [onHomeFirst] = useState(initialRouteName === 'Stack');
  useEffect(() => whenUsed(prepareNavigation), []);
  // Home drawn from what was kept, while the remembered sign-in is answered.
  const start = initialRouteName === 'Stack' ? 'Stack' : moved;
  useEffect(() => {
    if (start !== null) {
      // A start on the tabs waits for Home too, which it draws at once. Asked also when the
      // bundle has run since this was drawn: the drawing waits for this answer.
      Promise.all([loadNavigation(), start === 'Stack' ? loadHome() : null]).then(
        () => setLoaded(true),
        (error: unknown) => devLog('the navigator could not be fetched', error),
      );
    }
  }, [start]);
  if (!navigation && onHomeFirst) return <StartLoading />;
  if (start === null || (!navigation && start === 'Stack')) {
    return <SignInFirst onMove={setMoved} />;
  }
  if (!navigation) return <View style={styles.blank} />;
  return (
    <navigation.Navigation
      initialRouteName={start}
      beforeSignIn={beforeSignIn && initialRouteName === 'Stack'}
    />
  );
}

function SignInFirst({ onMove }: { onMove: (route: StartRoute) => void }) {
  useEffect(() => {
    document.title = screenTitle('Login');
  }, []);
  // All the sign-in screen asks of its navigation: whether it is in front, and to be replaced
  // by the route it moves on to.
  const [navigation] = useState(
    () =>
      ({
        getParent: () => undefined,
        isFocused: () => true,
        dispatch: (action: { type: string; payload?: { name?: string } }) => {
          if (action.type === 'REPLACE') onMove(action.payload?.name as StartRoute);
        },
      }) as unknown as Moves,
  );
  return (
    <FrontLayout focused form>
      <Login navigation={navigation as never} route={{ key: 'Login', name: 'Login' }} />
    </FrontLayout>
  );
}

/** What says a person has started on the screen. Not focus: the e-mail field takes it at once. */
const USE_EVENTS = ['keydown', 'pointerdown', 'input'] as const;

/**
 * Runs `work` once the person starts using the page, or at once if a field already holds text
 * (typed on the page's drawn screen before the app ran); a cancel for the effect.
 */
function whenUsed(work: () => void): () => void {
  const typed = [...document.querySelectorAll('input')].some((field) => field.value !== '');
  if (typed) {
    work();
    return () => undefined;
  }
  const once = () => {
    stop();
    work();
  };
  const stop = () => {
    for (const type of USE_EVENTS) document.removeEventListener(type, once, true);
  };
  for (const type of USE_EVENTS) document.addEventListener(type, once, true);
  return stop;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: Palette.background } });

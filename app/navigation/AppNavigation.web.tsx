import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppNavigation as Moves } from '../../core/moves';
import Login from '../../screens/accounts/Login';
import { Palette } from '../../ui/theme';
import { FrontLayout } from './FrontLayout.web';
import type { StartRoute } from './Navigation';
import { screenTitle } from './screenTitles';

/**
 * In the browser the sign-in screen is drawn before the navigator has arrived: the navigation
 * library is most of what the first screen would otherwise wait for. The sign-in screen stands
 * alone until it moves on; the navigator then starts on the route it moved to, which is what
 * the move does inside the navigator too (it replaces the sign-in screen). Its bundle is
 * fetched once the sign-in screen is drawn and the page is idle, so the move does not wait.
 */
const loadNavigation = () => import('./Navigation');
const Navigation = lazy(async () => ({ default: (await loadNavigation()).Navigation }));

export function AppNavigation() {
  // The registration screen's own address, reloaded, opens it again.
  const [start, setStart] = useState<StartRoute | null>(() =>
    window.location.pathname === '/register' ? 'Register' : null,
  );
  useEffect(() => whenIdle(() => void loadNavigation()), []);
  if (start === null) return <SignInFirst onMove={setStart} />;
  return (
    <Suspense fallback={<View style={styles.blank} />}>
      <Navigation initialRouteName={start} />
    </Suspense>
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

/** Runs `work` when the page is idle, at most two seconds from now; a cancel for the effect. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: Palette.background } });

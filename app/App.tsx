import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost, showAlert } from '../ui/alerts';
import { loadDeclaredFonts, useAppFonts } from '../ui/pageFonts';
import { RootView } from '../ui/RootView';
import { safeAreaAtStart } from '../ui/safeAreaStart';
import { AppEnvironmentProvider, type AppEnvironment } from '../core/environment';
import { useFirstScreenHandover } from './firstScreen';
import {
  AppNavigation,
  drawnBeforeStartIsKnown,
  prepareNavigation,
  START_WAIT_MS,
} from './navigation/AppNavigation';
import type { StartRoute } from './navigation/Navigation';
import { REMEMBERED_SIGN_IN_KEY } from '../screens/accounts/accountsData';
import { RememberedStart } from '../screens/accounts/rememberedStart';
import { StartLoading } from './StartLoading';

/** Where the navigator starts, and how often it has been started again. */
interface Start {
  route: StartRoute | undefined;
  generation: number;
  /** On Home from what was kept, before the sign-in is answered. */
  beforeSignIn?: boolean;
}

/**
 * The root view: "loading" until the fonts are in, then the navigation map with the status bar
 * hidden. The automatic sign-in starts once, beside the font loading; when the device kept Home
 * for the remembered account, the navigator starts on Home at once, drawn from what was kept,
 * while the sign-in is answered (see RememberedStart), and starts again on the sign-in screen if
 * it is refused. Once signed in, Home's first reads are sent without waiting for Home to be
 * drawn. In the browser the sign-in screen is drawn before the start is known when the page
 * drew its copy of it (replaced in the first render) or there is no remembered sign-in; a page
 * showing "loading" with a remembered sign-in goes on showing it until the start is known, so
 * that a start on Home never draws the sign-in screen first. The page's own fonts are asked for
 * once the first screen is drawn, and what a person typed or pressed on that copy is carried over.
 */
export default function App({ environment }: { environment: AppEnvironment }) {
  const ready = useAppFonts();
  const [safeArea] = useState(safeAreaAtStart);
  useFirstScreenHandover();
  const [start, setStart] = useState<Start | null>(null);
  const [remembered] = useState(
    () =>
      new RememberedStart(environment.services, environment.credentials, {
        alert: showAlert,
        toSignIn: () => setStart((now) => ({ route: 'Login', generation: next(now) })),
        restart: () => setStart((now) => ({ route: 'Stack', generation: next(now) })),
      }),
  );
  const [shared] = useState<AppEnvironment>(() => ({
    ...environment,
    services: remembered.services,
  }));
  // Read at once, in the first render: the credential store answers from another thread (the
  // browser's database and decryption) while the first screen is drawn. A remembered sign-in is
  // likely to start on Home, so its bundles are asked for before anything is drawn too.
  useState(() => {
    if (environment.credentials.mayHold?.(REMEMBERED_SIGN_IN_KEY)) prepareNavigation();
    void remembered
      .begin(prepareNavigation)
      .then((place) =>
        setStart(
          (now) =>
            now ??
            (place === 'Home'
              ? { route: 'Stack', generation: 0, beforeSignIn: true }
              : { route: undefined, generation: 0 }),
        ),
      );
  });
  useEffect(() => loadDeclaredFonts(), []);
  // Read in the first render, while the page's drawn screen (if any) is still in it.
  const [drawnAtOnce] = useState(() =>
    drawnBeforeStartIsKnown(environment.credentials.mayHold?.(REMEMBERED_SIGN_IN_KEY) === true),
  );
  const [waitedLong, setWaitedLong] = useState(false);
  const startKnown = start !== null;
  useEffect(() => {
    if (drawnAtOnce || startKnown || START_WAIT_MS === null) return;
    const limit = setTimeout(() => setWaitedLong(true), START_WAIT_MS);
    return () => clearTimeout(limit);
  }, [drawnAtOnce, startKnown]);

  const drawn = ready && (startKnown || drawnAtOnce || waitedLong);
  return (
    <AppEnvironmentProvider value={shared}>
      <RootView style={styles.root}>
        <SafeAreaProvider initialMetrics={safeArea}>
          {drawn ? (
            <>
              <StatusBar hidden />
              <AppNavigation
                key={start?.generation ?? 0}
                initialRouteName={start?.route}
                beforeSignIn={start?.beforeSignIn === true}
              />
            </>
          ) : (
            <StartLoading />
          )}
          <AlertHost />
        </SafeAreaProvider>
      </RootView>
    </AppEnvironmentProvider>
  );
}

const next = (start: Start | null) => (start?.generation ?? 0) + 1;

const styles = StyleSheet.create({ root: { flex: 1 } });

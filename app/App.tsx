import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost, showAlert } from '../ui/alerts';
import { loadDeclaredFonts, useAppFonts } from '../ui/pageFonts';
import { Palette } from '../ui/Palette';
import { RootView } from '../ui/RootView';
import { safeAreaAtStart } from '../ui/safeAreaStart';
import { AppEnvironmentProvider, type AppEnvironment } from '../core/environment';
import { useFirstScreenHandover } from './firstScreen';
import { AppNavigation } from './navigation/AppNavigation';
import { userControl } from '../screens/accounts/accountsData';
import { sendFirstReads } from '../screens/feed/firstReads';

/**
 * The root view: "loading" until the fonts are in, then the navigation map with the status bar
 * hidden. The automatic sign-in starts once, beside the font loading, and nothing waits for it;
 * once it has signed in, Home's first reads are sent without waiting for Home to be drawn;
 * in the browser the page's own fonts are asked for once the first screen is drawn, and what a
 * person typed or pressed on the page's drawn copy of that screen is carried over.
 */
export default function App({ environment }: { environment: AppEnvironment }) {
  const ready = useAppFonts();
  const [safeArea] = useState(safeAreaAtStart);
  useFirstScreenHandover();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { services } = environment;
    void userControl(services, environment.credentials, showAlert).then(async () => {
      // Signed in by the remembered sign-in: Home's reads go out now, while the tabs are drawn.
      const me = await services.signedInUser().catch(() => null);
      if (me) sendFirstReads(services, me.uid);
    });
    loadDeclaredFonts();
  }, [environment]);

  return (
    <AppEnvironmentProvider value={environment}>
      <RootView style={styles.root}>
        <SafeAreaProvider initialMetrics={safeArea}>
          {ready ? (
            <>
              <StatusBar hidden />
              <AppNavigation />
            </>
          ) : (
            <View style={styles.loading}>
              <Text style={styles.loadingText}>loading</Text>
            </View>
          )}
          <AlertHost />
        </SafeAreaProvider>
      </RootView>
    </AppEnvironmentProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The same dark page and light word as the page's own HTML draws before any script runs.
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.background,
  },
  loadingText: { color: Palette.white, fontSize: 16 },
});

import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from './Palette';
import { END_SPACE } from './theme';
import { useScrollWhenTaller } from './useScrollWhenTaller';

const GRADIENT = [
  Palette.black,
  Palette.black,
  Palette.black,
  Palette.black,
  Palette.purple,
  Palette.primary,
] as const;

/**
 * The frame of the account screens: black with the purple gradient, the content in a scroll area
 * that scrolls only when the window is too short for it. Apart from `Background`, whose header and buttons these screens never
 * draw, so that the sign-in screen, the first the app draws, does not load them.
 */
export function AccountBackground({ children }: { children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  const scrolling = useScrollWhenTaller(false);
  return (
    <View style={[styles.screen, { paddingTop: insets.top / 4 }]}>
      <ScrollView
        {...scrolling}
        overScrollMode="never"
        bounces={false}
        contentContainerStyle={styles.fill}
      >
        <LinearGradient colors={GRADIENT} style={styles.gradient}>
          <View style={styles.content}>{children}</View>
          <View style={styles.endSpace} />
        </LinearGradient>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.black },
  // The gradient reaches the window's bottom however tall the window is.
  fill: { flexGrow: 1 },
  gradient: { flexGrow: 1, alignItems: 'center' },
  content: { alignItems: 'center', width: '100%' },
  endSpace: { height: END_SPACE },
});

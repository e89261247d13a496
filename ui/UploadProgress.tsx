import { StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { Palette, Radii, Spacing } from './theme';

/** The bar's thickness: a thin line under the words. */
const BAR_HEIGHT = 4;

/** The words of a photo upload under way, with its share in whole percent (never 100 early). */
export function uploadProgressText(fraction: number): string {
  return `Fotoğraf yükleniyor… %${percentOf(fraction)}`;
}

function percentOf(fraction: number): number {
  return Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
}

/** A photo upload under way: the words with the percentage, and a thin bar that fills. */
export function UploadProgress({ fraction, style }: { fraction: number; style?: object }) {
  const percent = percentOf(fraction);
  return (
    <View
      style={[styles.box, style]}
      // One element for screen readers: the name and the value say what the words say.
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Fotoğraf yükleniyor"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      testID="upload-progress"
    >
      <Text variant="note" align="center">
        {uploadProgressText(fraction)}
      </Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '92%', marginTop: Spacing.ml },
  track: {
    height: BAR_HEIGHT,
    marginTop: Spacing.xxs,
    borderRadius: Radii.hair,
    backgroundColor: Palette.darkgray,
    overflow: 'hidden',
  },
  fill: { height: BAR_HEIGHT, backgroundColor: Palette.primary },
});

import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './Palette';

/**
 * A person's photo in a disc of `size`; without a photo only the disc's fill shows (white unless
 * told otherwise). `testID` names the photo, which is drawn only when there is one.
 */
export function Avatar({
  uri,
  size,
  fill = Palette.white,
  style,
  testID,
}: {
  uri: string | undefined | null;
  size: number;
  fill?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      style={[
        styles.disc,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: fill },
        style,
      ]}
    >
      {uri ? <Image testID={testID} source={{ uri }} style={styles.photo} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { overflow: 'hidden' },
  photo: { width: '100%', height: '100%' },
});

import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Glyph } from './Glyph';
import { HIDDEN_FROM_READERS } from './hiddenFromReaders';
import { Palette } from './Palette';
import { Picture } from './Picture';
import { sizedPictureUrl } from './pictureUrl';
import { Text } from './Text';
import { Fonts } from './theme';

/** What a disc of `fill` shows in place of a missing photo: its own fill, or purple when it has none. */
function fallbackColours(fill: string) {
  const opaque = fill !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(fill);
  if (!opaque) return { disc: Palette.purple, mark: Palette.white };
  return { disc: fill, mark: fill === Palette.white ? Palette.purple : Palette.white };
}

/** The first letter of a name as it is written in Turkish ("i" → "İ"), or "" without one. */
export function initialOf(name: string | undefined | null): string {
  const first = Array.from((name ?? '').trim())[0] ?? '';
  return first.toLocaleUpperCase('tr-TR');
}

/**
 * A person's photo in a disc of `size` (its fill white unless told otherwise). Without a photo,
 * or when the photo cannot be loaded, the disc shows the initial of `name`, or a person glyph
 * when there is no name. `testID` names the photo, which is drawn only while there is one;
 * the stand-in is `${testID}-fallback`.
 */
export function Avatar({
  uri,
  size,
  fill = Palette.white,
  name,
  style,
  testID,
}: {
  uri: string | undefined | null;
  size: number;
  fill?: string;
  /**
   * Whose photo it is: its first letter stands in for a missing photo. Leave it out inside a
   * control named by more than the letter and the name beside it, where a stray visible letter
   * would no longer match the control's name.
   */
  name?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // The address that failed; a new address is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const showPhoto = !!uri && failed !== uri;
  const colours = fallbackColours(fill);
  const initial = initialOf(name);
  return (
    <View
      style={[
        styles.disc,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: showPhoto ? fill : colours.disc,
        },
        style,
      ]}
    >
      {showPhoto ? (
        <Picture
          testID={testID}
          uri={sizedPictureUrl(uri, size)}
          style={styles.photo}
          onError={() => setFailed(uri)}
        />
      ) : (
        <View
          testID={testID === undefined ? undefined : `${testID}-fallback`}
          style={styles.fallback}
          {...HIDDEN_FROM_READERS}
        >
          {initial !== '' ? (
            <Text
              style={{ fontFamily: Fonts.bold, fontSize: Math.round(size * 0.45) }}
              color={colours.mark}
            >
              {initial}
            </Text>
          ) : (
            <Glyph
              font="AntDesign"
              name="user"
              size={Math.round(size * 0.55)}
              color={colours.mark}
            />
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { overflow: 'hidden' },
  photo: { width: '100%', height: '100%' },
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';

import { open } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { showAlert } from '../../ui/alerts';
import { Background } from '../../ui/Background';
import { Glyph } from '../../ui/Glyph';
import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';
import { Colours, Fonts, MIN_TOUCH, Palette, Radii, Spacing } from '../../ui/theme';
import { useSignOut } from './useSignOut';
import { rowColour, SETTINGS_SECTIONS, type SettingsRow } from './settingsRows';

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

/** The settings list: three sections of rows and the delete-account control. */
export default function Settings({ navigation }: Props) {
  const signOut = useSignOut(navigation);

  const pressRow = (row: SettingsRow) => {
    if (row.target) open(navigation, row.target);
    if (row.glyph === 'logout') signOut();
  };

  return (
    <Background
      header
      back
      title="Ayarlar"
      notification={false}
      scrollAllow={false}
      navigation={navigation}
    >
      <View style={styles.list}>
        {SETTINGS_SECTIONS.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text role="heading" aria-level={2} variant="title" style={styles.heading}>
              {section.heading}
            </Text>
            {section.rows.map((row) => (
              <Pressable
                key={row.label}
                accessibilityRole="button"
                onPress={() => pressRow(row)}
                style={({ pressed }) => [
                  styles.row,
                  { backgroundColor: rowColour(row) },
                  pressed ? styles.pressed : null,
                ]}
              >
                <Glyph
                  font="MaterialCommunityIcons"
                  name={row.glyph}
                  size={34}
                  color={Palette.white}
                />
                <Text variant="label" style={styles.label} numberOfLines={1}>
                  {row.label}
                </Text>
                <Glyph font="AntDesign" name="right" size={30} color={Palette.gray} />
              </Pressable>
            ))}
          </View>
        ))}
        <Button
          label="Hesabı Sil"
          variant="plain"
          color={Colours.inactive}
          labelStyle={styles.deleteText}
          onPress={() => showAlert('del')}
          style={styles.deleteAccount}
        />
      </View>
    </Background>
  );
}

/** The rows sit close, five apart, each a finger high around its glyph. */
const ROW_PADDING = 3;
const ROW_GAP = 5;

const styles = StyleSheet.create({
  list: { width: '90%', marginTop: Spacing.xxs },
  section: { marginBottom: Spacing.xs },
  heading: { marginBottom: Spacing.hair },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: Radii.ml,
    minHeight: MIN_TOUCH,
    paddingVertical: ROW_PADDING,
    paddingHorizontal: Spacing.m,
    marginBottom: ROW_GAP,
  },
  pressed: { opacity: 0.7 },
  label: { flex: 1, marginLeft: Spacing.ml },
  deleteAccount: { alignSelf: 'center', marginTop: Spacing.xxxl, paddingHorizontal: Spacing.xl },
  deleteText: { fontFamily: Fonts.extrabold, textAlign: 'center' },
});

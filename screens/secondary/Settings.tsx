import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { open } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { showAlert } from '../../ui/alerts';
import { Background } from '../../ui/Background';
import { Glyph } from '../../ui/Glyph';
import { Colours, font, Palette, Spacing } from '../../ui/theme';
import { useSignOut } from './secondaryData';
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
            <Text role="heading" aria-level={2} style={styles.heading}>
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
                <Text style={styles.label} numberOfLines={1}>
                  {row.label}
                </Text>
                <Glyph font="AntDesign" name="right" size={30} color={Palette.gray} />
              </Pressable>
            ))}
          </View>
        ))}
        <Pressable
          accessibilityRole="button"
          onPress={() => showAlert('del')}
          style={styles.deleteAccount}
        >
          <Text style={styles.deleteText}>Hesabı Sil</Text>
        </Pressable>
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  list: { width: '90%', marginTop: 4 },
  section: { marginBottom: 6 },
  heading: { ...font('bold', 'title'), color: Palette.white, marginBottom: Spacing.hair },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingVertical: 3,
    paddingHorizontal: 10,
    marginBottom: 5,
  },
  pressed: { opacity: 0.7 },
  label: {
    flex: 1,
    marginLeft: Spacing.ml,
    ...font('semibold', 'label'),
    color: Palette.white,
  },
  deleteAccount: { alignSelf: 'center', marginTop: 24, paddingHorizontal: 16 },
  deleteText: { ...font('extrabold', 'title'), color: Colours.inactive, textAlign: 'center' },
});

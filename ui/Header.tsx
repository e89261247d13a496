import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { back, open, type AppNavigation } from '../core/moves';
import { showAlert } from './alerts';
import { PICTURES } from './assets';
import { focusRingStyles } from './focusRing';
import { IconButton } from './IconButton';
import { Text } from './Text';
import { textWidth } from './textWidth';
import { Fonts, Palette, Spacing, TextSizes } from './theme';

export interface HeaderProps {
  title?: string;
  /** When not empty, "Merhaba" and this name replace the brand word and the title. */
  username?: string;
  back?: boolean;
  settings?: boolean;
  notification?: boolean;
  report?: boolean;
  /** What the report button does; without it the button only says the report was made. */
  onReport?: () => void;
  navigation?: AppNavigation;
}

const ICON_SIZE = 28;
/** The text block's space on either side of its text. */
const TEXT_SIDE = Spacing.s;
/** Below this a long name is cut rather than shrunk further. */
const SMALLEST_SIZE = TextSizes.label;

/**
 * The size at which `text` of the header's family fills no more than `room` points of one line:
 * the header's own size when it fits, smaller for a long name.
 */
export function fittedHeaderSize(text: string, room: number): number {
  const natural = room > 0 ? textWidth(text, Fonts.bold, TextSizes.headline) : undefined;
  if (natural === undefined || natural <= room) return TextSizes.headline;
  return Math.max(SMALLEST_SIZE, Math.floor((TextSizes.headline * room) / natural));
}

/** What the report button's alert says once a report is made. */
export const REPORTED = 'Şikayet Edildi !';

/** Each word with its first letter in capitals, as Turkish writes them. */
export function capitalizeWords(text: string): string {
  return text
    .split(' ')
    .map((word) => word.charAt(0).toLocaleUpperCase('tr-TR') + word.slice(1))
    .join(' ');
}

/** The shared top bar: back, the brand word and title (or the greeting), and the button group. */
export function Header({
  title,
  username,
  back: showBack = false,
  settings = false,
  notification = true,
  report = false,
  onReport,
  navigation,
}: HeaderProps) {
  const greeting = username !== undefined && username !== '';
  const lead = greeting ? 'Merhaba' : 'Vireo';
  const accent = capitalizeWords((greeting ? username : title) ?? '');
  const centred = !showBack && !settings && !notification;
  // A long name (a greeting of twelve letters on a narrow phone) is shrunk to its line, not cut.
  const [room, setRoom] = useState(0);
  const size = { fontSize: fittedHeaderSize(`${lead} ${accent}`, room) };
  const text = (
    <Text
      role="heading"
      aria-level={1}
      variant="headline"
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={SMALLEST_SIZE / TextSizes.headline}
      style={[size, focusRingStyles.heading]}
    >
      <Text variant="headline" style={size}>
        {lead}{' '}
      </Text>
      <Text variant="headline" color={Palette.purple} style={size}>
        {accent}
      </Text>
    </Text>
  );
  const measure = (width: number) => setRoom(Math.max(0, width - 2 * TEXT_SIDE));
  if (centred) {
    return (
      <View
        style={[styles.row, styles.centred]}
        onLayout={(event) => measure(event.nativeEvent.layout.width)}
      >
        {text}
      </View>
    );
  }
  return (
    <View style={styles.row}>
      {showBack ? (
        <IconButton
          label="Geri"
          image={PICTURES['icons/back-square.png']}
          size={ICON_SIZE}
          tint={Palette.white}
          onPress={() => navigation && back(navigation)}
        />
      ) : null}
      <View style={styles.textBlock} onLayout={(event) => measure(event.nativeEvent.layout.width)}>
        {text}
      </View>
      <View style={[styles.group, { width: notification ? 100 : 50 }]}>
        {report ? (
          <IconButton
            label="Şikayet Et"
            glyph={{ font: 'MaterialIcons', name: 'report' }}
            size={32}
            color={Palette.white}
            onPress={onReport ?? (() => showAlert(REPORTED))}
          />
        ) : null}
        {settings ? (
          <IconButton
            label="Ayarlar"
            image={PICTURES['icons/setting.png']}
            size={ICON_SIZE}
            tint={Palette.white}
            onPress={() => navigation && open(navigation, 'Settings')}
          />
        ) : null}
        {notification ? (
          <>
            <IconButton
              label="Premium"
              image={PICTURES['icons/crown.png']}
              size={ICON_SIZE}
              onPress={() => navigation && open(navigation, 'Premium')}
            />
            <IconButton
              label="Bildirimler"
              image={PICTURES['icons/notification.png']}
              size={ICON_SIZE}
              tint={Palette.white}
              onPress={() => navigation && open(navigation, 'Notifications')}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 48,
    marginHorizontal: Spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  centred: { justifyContent: 'center' },
  textBlock: { flex: 1, paddingHorizontal: TEXT_SIDE },
  group: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
});

import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { UserRecord } from '../../records/records';
import { picture, PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { Glyph } from '../../ui/Glyph';
import { Text } from '../../ui/Text';
import { Colours, font, Palette, Radii, Spacing } from '../../ui/theme';

/** The home feed's card with its tall advertisement, or the explore tab's with its banner. */
export type SponsoredCardVariant = 'home' | 'explore';

/** What each variant's picture says, read out in its place. */
const PICTURE_TEXT: Record<SponsoredCardVariant, string> = {
  home: 'Konser Bileti, Vireo üyelerine özel, %20 indirim. VIP Ön Sıra, Cumartesi 20:00, Vireo Arena. Hemen Al',
  explore: 'K-Pop Festivali, Bu hafta sonu. Biletini kap!',
};

/**
 * The sponsored card: the sponsor's photo (a plain disc until the record has loaded), the title,
 * the "Sponsorlu İçerik" line and the visit label above the variant's picture. The whole card is
 * one pressable area; what a press does is the screen's.
 */
export function SponsoredCard({
  sponsor,
  variant,
  onPress,
}: {
  sponsor: UserRecord | null;
  variant: SponsoredCardVariant;
  onPress: () => void;
}) {
  const home = variant === 'home';
  return (
    <Pressable
      accessibilityRole="button"
      style={home ? styles.homeCard : styles.exploreCard}
      onPress={onPress}
    >
      <View style={styles.top}>
        <Avatar
          uri={sponsor?.image}
          size={44}
          style={styles.photo}
          testID={home ? undefined : 'sponsor-photo'}
        />
        <View style={styles.titles}>
          <Text variant="strong">Vireo | K-Pop Sosyal Ağı</Text>
          <View style={styles.subtitle}>
            <Glyph font="AntDesign" name="star" size={14} color={Colours.gold} />
            <Text
              variant="print"
              color={Palette.gray}
              style={[styles.subtitleText, home ? null : styles.exploreSubtitle]}
            >
              Sponsorlu İçerik
            </Text>
          </View>
        </View>
        <View style={[styles.visit, home ? null : styles.exploreVisit]}>
          <Text variant="tag" color={home ? Palette.background : Palette.black} numberOfLines={1}>
            {'Ziyaret Et >'}
          </Text>
        </View>
      </View>
      <Image
        // The home card's picture has a smaller copy for the browser.
        source={home ? picture('images/advertisement.png') : PICTURES['images/ad-section.jpeg']}
        style={home ? styles.homePicture : styles.explorePicture}
        resizeMode={home ? 'contain' : 'cover'}
        accessibilityRole="image"
        accessibilityLabel={PICTURE_TEXT[variant]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  homeCard: { width: '100%', alignItems: 'center', marginTop: Spacing.xl },
  exploreCard: {
    width: '100%',
    alignItems: 'center',
    paddingBottom: Spacing.xl,
    marginBottom: Spacing.xxl,
    borderBottomWidth: 1,
    borderBottomColor: Palette.primary,
  },
  top: {
    width: '92%',
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: Spacing.m,
  },
  photo: { marginRight: Spacing.m },
  titles: { flex: 1 },
  subtitle: { flexDirection: 'row', alignItems: 'center' },
  subtitleText: { marginLeft: Spacing.xxs },
  exploreSubtitle: font('sans', 'micro'),
  visit: {
    paddingHorizontal: Spacing.ml,
    paddingVertical: Spacing.xxs,
    borderRadius: Radii.m,
    backgroundColor: Palette.white,
  },
  exploreVisit: { paddingHorizontal: Spacing.m },
  homePicture: {
    width: '91.67%', // eleven twelfths
    height: 500,
    borderRadius: Radii.xl,
    borderWidth: 1,
    borderColor: Palette.primary,
  },
  explorePicture: {
    width: '91.67%',
    height: 180,
    borderRadius: Radii.l,
    borderWidth: 1,
    borderColor: Palette.primary,
  },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../core/routes';
import { PICTURES } from '../../ui/assets';
import { Background } from '../../ui/Background';
import { Glyph } from '../../ui/Glyph';
import { HIDDEN_FROM_READERS } from '../../ui/hiddenFromReaders';
import { Text } from '../../ui/Text';
import { Colours, font, Radii, Spacing } from '../../ui/theme';
import {
  PREMIUM_FEATURES,
  PREMIUM_INTRODUCTION,
  PREMIUM_PACKAGES,
  PREMIUM_TERMS,
  PREMIUM_TERMS_TITLE,
  type PremiumPackage,
} from './premiumOffer';

type Props = NativeStackScreenProps<RootStackParamList, 'Premium'>;

/** The premium offer: fixed content only, with no purchase of any kind. */
export default function Premium({ navigation }: Props) {
  return (
    <Background
      header
      back
      title="Premium"
      notification={false}
      navigation={navigation}
      scrollFocusable
    >
      <View style={styles.content}>
        <Image
          source={PICTURES['icons/shopping-cart.png']}
          style={styles.cart}
          {...HIDDEN_FROM_READERS}
        />
        <Text role="heading" aria-level={2} variant="hero" style={styles.heading}>
          Premium Ol
        </Text>
        <Text style={styles.paragraph}>{PREMIUM_INTRODUCTION}</Text>
        <View style={styles.features}>
          {PREMIUM_FEATURES.map((feature) => (
            <View key={feature} style={styles.feature}>
              <Glyph font="AntDesign" name="star" size={25} color={Colours.gold} />
              <Text variant="label" style={styles.featureLabel}>
                {feature}
              </Text>
            </View>
          ))}
        </View>
        {PREMIUM_PACKAGES.map((offer) => (
          <PackageBox key={offer.title} offer={offer} />
        ))}
        <View style={styles.terms}>
          <Text role="heading" aria-level={2} variant="title">
            {PREMIUM_TERMS_TITLE}
          </Text>
          <Text style={styles.paragraph}>{PREMIUM_TERMS}</Text>
        </View>
      </View>
    </Background>
  );
}

/** One package: crown, title and two-line text at the left, the price at the right. Not pressable. */
function PackageBox({ offer }: { offer: PremiumPackage }) {
  return (
    <View style={[styles.box, { backgroundColor: offer.background }]}>
      <View style={styles.boxLeft}>
        <Glyph font="MaterialCommunityIcons" name="crown" size={45} color={Colours.gold} />
        <View style={styles.boxText}>
          <Text variant="title">{offer.title}</Text>
          <Text variant="print" color={Colours.mutedGray}>
            {offer.lines[0]}
            {'\n'}
            {offer.lines[1]}
          </Text>
        </View>
      </View>
      <Text style={styles.price}>{offer.price}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { width: '100%', paddingHorizontal: Spacing.xxl, alignItems: 'center' },
  cart: { width: 160, height: 160, resizeMode: 'contain', marginTop: Spacing.s },
  heading: { marginTop: Spacing.s },
  paragraph: {
    ...font('sans', 'small'),
    lineHeight: 19,
    color: Colours.mutedGray,
    textAlign: 'center',
    marginTop: Spacing.xs,
  },
  features: { alignSelf: 'center', marginVertical: Spacing.xl },
  feature: { flexDirection: 'row', alignItems: 'center', marginVertical: Spacing.xxs },
  featureLabel: { marginLeft: Spacing.m },
  box: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: Radii.l,
    paddingVertical: Spacing.ml,
    paddingHorizontal: Spacing.l,
    marginBottom: Spacing.ml,
  },
  boxLeft: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  boxText: { marginLeft: Spacing.ml, flexShrink: 1 },
  price: { ...font('sans', 'label'), marginLeft: Spacing.s },
  terms: { width: '100%', alignItems: 'center', marginTop: Spacing.ml },
});

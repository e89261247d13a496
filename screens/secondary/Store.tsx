import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { TabParamList } from '../../core/routes';
import { Animation } from '../../ui/Animation';
import { Background } from '../../ui/Background';
import { Text } from '../../ui/Text';
import { Colours } from '../../ui/theme';

type Props = BottomTabScreenProps<TabParamList, 'Store'>;

/** The store tab: nothing to buy yet, only the looping shopping bags and "Çok Yakında...". */
export default function Store({ navigation }: Props) {
  const { height } = useWindowDimensions();
  return (
    // Pulling down is allowed, but there is nothing to load.
    <Background header title="Mağaza" navigation={navigation} refresh scrollAllow={false}>
      <View style={[styles.column, { height }]}>
        <Animation name="shoppingBag" style={styles.animation} />
        <Text variant="hero" color={Colours.quietGray} align="center">
          Çok Yakında...
        </Text>
      </View>
    </Background>
  );
}

/** The bags stand low on the screen, below the header. */
const BAGS_TOP = 96;

const styles = StyleSheet.create({
  column: { width: '100%', paddingTop: BAGS_TOP, alignItems: 'center' },
  animation: { width: '100%', height: 400 },
});

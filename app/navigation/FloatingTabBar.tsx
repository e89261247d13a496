import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { Animation } from '../../ui/Animation';
import { PICTURES } from '../../ui/assets';
import { useFirstContentPending } from '../../ui/firstContent';
import { Palette, Radii, Spacing } from '../../ui/theme';
import type { TabRoute } from '../../core/routes';

interface TabLook {
  label: string;
  icon?: ImageSourcePropType;
  size: number;
  /** Space kept towards the Explore animation in the middle. */
  gap?: 'left' | 'right';
}

const TABS: Record<TabRoute, TabLook> = {
  Home: { label: 'Ana Sayfa', icon: PICTURES['icons/home.png'], size: 32 },
  Store: { label: 'Mağaza', icon: PICTURES['icons/store.png'], size: 32, gap: 'right' },
  Explore: { label: 'Keşfet', size: 64 },
  Messages: { label: 'Mesajlar', icon: PICTURES['icons/mail.png'], size: 36, gap: 'left' },
  Account: { label: 'Hesabım', icon: PICTURES['icons/profile.png'], size: 32 },
};

/**
 * The tab bar floats over the bottom of the screen: icons only, the selected one purple, the
 * Explore tab an untinted looping animation.
 */
export function FloatingTabBar({ state, navigation }: BottomTabBarProps) {
  // The animation's player is large: in the browser it loads once the screen's content is drawn.
  const animationHeld = useFirstContentPending();
  return (
    <View role="navigation" aria-label="Sekmeler" style={styles.bar}>
      <View role="tablist" style={styles.tabs} testID="tab-bar">
        {state.routes.map((route, index) => {
          const look = TABS[route.name as TabRoute];
          const selected = state.index === index;
          const press = () => {
            const event = navigation.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            if (!selected && !event.defaultPrevented) navigation.navigate(route.name);
          };
          return (
            <Pressable
              key={route.key}
              accessibilityRole="tab"
              accessibilityLabel={look.label}
              accessibilityState={{ selected }}
              onPress={press}
              style={[
                styles.tab,
                look.gap === 'left' && styles.gapLeft,
                look.gap === 'right' && styles.gapRight,
              ]}
            >
              {look.icon ? (
                <Image
                  source={look.icon}
                  style={{
                    width: look.size,
                    height: look.size,
                    tintColor: selected ? Palette.purple : Palette.gray,
                    resizeMode: 'contain',
                  }}
                />
              ) : (
                <Animation
                  name="exploreTab"
                  style={{ width: look.size, height: look.size }}
                  held={animationHeld}
                />
              )}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: '5%',
    width: '90%',
    bottom: 30,
    height: 60,
    borderRadius: Radii.xxl,
    borderWidth: 1,
    borderColor: Palette.purple,
    backgroundColor: Palette.background,
    elevation: 0,
    shadowOpacity: 0,
  },
  tabs: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  // Each icon sits in a tap target of at least 44 points, as a finger needs.
  tab: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  gapLeft: { marginLeft: Spacing.xl },
  gapRight: { marginRight: Spacing.xl },
});

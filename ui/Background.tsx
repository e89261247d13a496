import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { open, type AppNavigation } from '../core/moves';
import { PICTURES } from './assets';
import { Header } from './Header';
import { IconButton } from './IconButton';
import { Palette } from './Palette';
import { END_SPACE, Radii } from './theme';
import { useScrollWhenTaller } from './useScrollWhenTaller';

export interface BackgroundProps {
  children?: ReactNode;
  header?: boolean;
  /** The home variant: the content is held back until `username` is known. */
  home?: boolean;
  /** The signed-in user's username for the greeting; undefined while it is being read. */
  username?: string;
  title?: string;
  refresh?: boolean;
  refreshFunction?: () => void;
  settings?: boolean;
  notification?: boolean;
  back?: boolean;
  navigation?: AppNavigation;
  scrollAllow?: boolean;
  /** Show the floating share button. */
  fixed?: boolean;
  /**
   * The scroll area is a stop of the keyboard's tab order, for a screen with nothing else to
   * focus in it: the arrow keys then scroll it.
   */
  scrollFocusable?: boolean;
}

/** The common frame of the screens: background, optional header, scroll area and share button. */
export function Background({
  children,
  header = false,
  home = false,
  username,
  title = 'Ana Sayfa',
  refresh = false,
  refreshFunction,
  settings = false,
  notification = true,
  back = false,
  navigation,
  scrollAllow = true,
  fixed = false,
  scrollFocusable = false,
}: BackgroundProps) {
  const insets = useSafeAreaInsets();
  const holding = home && username === undefined;
  const scrolling = useScrollWhenTaller(scrollAllow);

  const headerView = header ? (
    <Header
      username={username ?? ''}
      back={back}
      title={title}
      settings={settings}
      notification={notification}
      navigation={navigation}
    />
  ) : null;
  const refreshControl = refresh ? (
    // Never left spinning: the reload runs on its own while the indicator springs back.
    <RefreshControl
      refreshing={false}
      onRefresh={() => refreshFunction?.()}
      tintColor={Palette.white}
    />
  ) : undefined;
  const shareButton = fixed ? (
    <IconButton
      label="Gönderi Oluştur"
      image={PICTURES['images/create.png']}
      size={30}
      tint={Palette.white}
      style={styles.shareButton}
      onPress={() => navigation && open(navigation, 'Share')}
    />
  ) : null;

  return (
    <View style={[styles.screen, { paddingTop: insets.top / 4 }]}>
      {holding ? null : (
        <>
          {headerView}
          {/* Before the scroll area, so the keyboard reaches it before a long list of posts;
              drawn over the list all the same. */}
          {shareButton}
          <ScrollView
            style={styles.scroll}
            {...scrolling}
            overScrollMode="never"
            bounces={refresh}
            refreshControl={refreshControl}
            contentContainerStyle={styles.scrollContent}
            {...(scrollFocusable ? { tabIndex: 0, role: 'region', 'aria-label': title } : null)}
          >
            {children}
            <View style={styles.endSpace} />
          </ScrollView>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  scroll: { flex: 1, width: '100%' },
  scrollContent: { alignItems: 'center' },
  endSpace: { height: END_SPACE },
  shareButton: {
    position: 'absolute',
    right: 20,
    bottom: 100,
    width: 60,
    height: 60,
    borderRadius: Radii.round,
    backgroundColor: Palette.purple,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
});

/*
 * Draws the Explore tab and keeps only the typed text and the video size; the sponsor, the video
 * list and the search itself come from useExplore. The hook receives openProfile, and the
 * sponsored card uses the same function, so both lead to Profile by user ID. Text flows down to
 * Search as a controlled value, and its button and the keyboard's search key both come back
 * through one handler.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useState } from 'react';
import { Image, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { open } from '../../core/moves';
import type { TabParamList } from '../../core/routes';
import type { UserRecord } from '../../records/records';
import { PICTURES } from '../../ui/assets';
import { IconButton } from '../../ui/IconButton';
import { Background } from '../../ui/Background';
import { Colours, font, iconStyle, Palette, Radii, Spacing } from '../../ui/theme';
import { SponsoredCard } from '../shared/SponsoredCard';
import { useExplore } from './useProfile';
import { VideoPlayer } from './VideoPlayer';

type Props = BottomTabScreenProps<TabParamList, 'Explore'>;

const VIDEO_WIDTH_SHARE = 0.95;
/**
 * Height divided by width: 9 / 16 = 0.5625.
 */
const VIDEO_ASPECT = 0.5625;

/** The Explore tab: the user search, the sponsored card and the videos. */
export default function Explore({ navigation }: Props) {
  const openProfile = (userId: string) => open(navigation, 'Profile', { userId });
  const { sponsor, exploreVideoIds, search } = useExplore(openProfile);
  // Lives as long as the tab stays mounted, so the text is still in the field after a profile has
  // been opened and closed.
  const [searchText, setSearchText] = useState('');
  // The hook renders again when the window changes size, for instance on rotation, so the players
  // follow. A window 400 wide gives players 380 wide.
  const { width } = useWindowDimensions();
  const videoWidth = width * VIDEO_WIDTH_SHARE;

  return (
    <Background header title="Keşfet" notification={false} navigation={navigation}>
      <Search text={searchText} onChangeText={setSearchText} onSearch={() => search(searchText)} />
      <Ad2 sponsor={sponsor} onPress={() => openProfile(sponsor?.id ?? '')} />
      {/* The same video may be listed more than once: each entry gets its own player. */}
      {exploreVideoIds.map((videoId, index) => renderPlayer(videoId, index, videoWidth))}
    </Background>
  );
}

/**
 * Holds no state of its own: the field shows what the parent passes back. Capitalisation and
 * correction are off because user names are matched letter for letter, and a keyboard that turned
 * 'hanni' into 'Hanni' would change the result.
 */
function Search({
  text,
  onChangeText,
  onSearch,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onSearch: () => void;
}) {
  return (
    <View style={styles.searchRow}>
      <TextInput
        style={styles.searchInput}
        value={text}
        onChangeText={onChangeText}
        placeholder="Kullanıcı veya içerik arayın..."
        placeholderTextColor={Colours.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={onSearch}
      />
      <IconButton
        label="Ara"
        image={PICTURES['icons/search.png']}
        size={28}
        tint={Palette.white}
        onPress={onSearch}
      />
    </View>
  );
}

/**
 * The sponsored card with the festival banner; pressed before its record has loaded, it opens
 * an empty profile.
 */
export function Ad2({ sponsor, onPress }: { sponsor: UserRecord | null; onPress: () => void }) {
  // A null sponsor is passed on as it is, and the card can still be pressed, so the caller's
  // onPress has to cope with a missing ID.
  return <SponsoredCard sponsor={sponsor} variant="explore" onPress={onPress} />;
}

/** One framed video, 16:9, with the badge over its lower right corner. */
function renderPlayer(videoId: string, key: number, width: number) {
  // For a width of 380 this gives 213.75. The function is called directly and not used as a
  // component, so it must not use hooks: they would count as Explore's own and vary in number with
  // the list.
  const height = width * VIDEO_ASPECT;
  return (
    <View key={key} style={[styles.video, { width, height }]} testID="explore-video">
      <VideoPlayer videoId={videoId} width={width} height={height} />
      {/* The badge has no action. */}
      <View style={styles.videoBadge}>
        <Image source={PICTURES['icons/shareVideo.png']} style={styles.videoBadgeIcon} />
      </View>
    </View>
  );
}

/**
 * The input's flex takes the width the search button leaves over. The video frame clips its
 * content, which rounds the player's corners, and the badge is placed absolutely against that
 * frame.
 */
const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '90%',
    marginTop: Spacing.ml,
    marginBottom: Spacing.xl,
  },
  searchInput: {
    flex: 1,
    height: 44,
    borderWidth: 1,
    borderColor: Palette.white,
    borderRadius: Radii.round,
    paddingHorizontal: Spacing.xl,
    color: Palette.white,
    ...font('sans', 'note'),
    marginRight: Spacing.ml,
  },
  video: {
    marginBottom: Spacing.xxl,
    borderRadius: Radii.m,
    overflow: 'hidden',
    backgroundColor: Palette.black,
  },
  videoBadge: {
    position: 'absolute',
    right: Spacing.m,
    bottom: Spacing.m,
    width: 40,
    height: 40,
    borderRadius: Radii.round,
    backgroundColor: Palette.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoBadgeIcon: iconStyle(22, Palette.white),
});

import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAppEnvironment } from '../../core/environment';
import { open } from '../../core/moves';
import type { TabParamList } from '../../core/routes';
import type { UserRecord } from '../../records/records';
import { showAlert } from '../../ui/alerts';
import { PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { Background } from '../../ui/Background';
import { Glyph } from '../../ui/Glyph';
import { IconButton } from '../../ui/IconButton';
import { Colours, font, iconStyle, Palette, Spacing } from '../../ui/theme';
import { devLog } from '../../core/devLog';
import { getAdminProfile, searchUser } from './peopleData';
import { VideoPlayer } from './VideoPlayer';

type Props = BottomTabScreenProps<TabParamList, 'Explore'>;

const VIDEO_WIDTH_SHARE = 0.95;
const VIDEO_ASPECT = 0.5625;

/** The Explore tab: the user search, the sponsored card and the videos. */
export default function Explore({ navigation }: Props) {
  const { services, config } = useAppEnvironment();
  const [sponsor, setSponsor] = useState<UserRecord | null>(null);
  const [searchText, setSearchText] = useState('');
  const { width } = useWindowDimensions();
  const videoWidth = width * VIDEO_WIDTH_SHARE;

  // The sponsor is read once, when the tab first shows; later focus does not read it again.
  useEffect(() => {
    void getAdminProfile(services, config.sponsorAccountId).then(
      (record) => {
        if (record) setSponsor(record);
      },
      (error: unknown) => devLog('the sponsor could not be read', error),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openProfile = (userId: string) => open(navigation, 'Profile', { userId });

  return (
    <Background header title="Keşfet" notification={false} navigation={navigation}>
      <Search
        text={searchText}
        onChangeText={setSearchText}
        onSearch={() => void searchUser(services, searchText, openProfile, showAlert)}
      />
      <Ad2 sponsor={sponsor} onPress={() => openProfile(sponsor?.id ?? '')} />
      {/* The same video may be listed more than once: each entry gets its own player. */}
      {config.exploreVideoIds.map((videoId, index) => renderPlayer(videoId, index, videoWidth))}
    </Background>
  );
}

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

/** What the banner picture says, read out in its place. */
const BANNER_TEXT = 'K-Pop Festivali, Bu hafta sonu. Biletini kap!';

/** The sponsored card: the sponsor's photo and the banner, leading to the sponsor's profile. */
export function Ad2({ sponsor, onPress }: { sponsor: UserRecord | null; onPress: () => void }) {
  const photo = sponsor?.image;
  return (
    <Pressable accessibilityRole="button" style={styles.ad} onPress={onPress}>
      <View style={styles.adTop}>
        <View style={styles.adIdentity}>
          <Avatar uri={photo} size={44} style={styles.adPhoto} testID="sponsor-photo" />
          <View>
            <Text style={styles.adTitle}>Vireo | K-Pop Sosyal Ağı</Text>
            <View style={styles.adSubtitleRow}>
              <Glyph font="AntDesign" name="star" size={14} color={Colours.gold} />
              <Text style={styles.adSubtitle}>Sponsorlu İçerik</Text>
            </View>
          </View>
        </View>
        <View style={styles.adVisit}>
          <Text style={styles.adVisitText}>{'Ziyaret Et >'}</Text>
        </View>
      </View>
      <Image
        source={PICTURES['images/ad-section.jpeg']}
        style={styles.adBanner}
        accessibilityRole="image"
        accessibilityLabel={BANNER_TEXT}
      />
    </Pressable>
  );
}

/** One framed video, 16:9, with the badge over its lower right corner. */
function renderPlayer(videoId: string, key: number, width: number) {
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

const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '90%',
    marginTop: 12,
    marginBottom: 16,
  },
  searchInput: {
    flex: 1,
    height: 44,
    borderWidth: 1,
    borderColor: Palette.white,
    borderRadius: 22,
    paddingHorizontal: Spacing.xl,
    color: Palette.white,
    ...font('sans', 'note'),
    marginRight: Spacing.ml,
  },
  ad: {
    width: '100%',
    alignItems: 'center',
    paddingBottom: 16,
    marginBottom: 20,
    borderBottomWidth: 1,
    borderBottomColor: Palette.primary,
  },
  adTop: {
    width: '92%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
  },
  adIdentity: { flexDirection: 'row', alignItems: 'center' },
  adPhoto: { marginRight: Spacing.m },
  adTitle: { ...font('bold', 'body'), color: Palette.white },
  adSubtitleRow: { flexDirection: 'row', alignItems: 'center' },
  adSubtitle: { ...font('sans', 'micro'), color: Palette.gray, marginLeft: Spacing.xxs },
  adVisit: {
    backgroundColor: Palette.white,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  adVisitText: { ...font('bold', 'small'), color: Palette.black },
  adBanner: {
    width: `${(11 / 12) * 100}%`,
    height: 180,
    resizeMode: 'cover',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.primary,
  },
  video: { marginBottom: 20, borderRadius: 12, overflow: 'hidden', backgroundColor: Palette.black },
  videoBadge: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Palette.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoBadgeIcon: iconStyle(22, Palette.white),
});

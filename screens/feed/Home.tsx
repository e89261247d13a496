import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useReducer, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppEnvironment } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { useLoaded } from '../../core/useLoaded';
import { open, type AppNavigation } from '../../core/moves';
import type { UserRecord } from '../../records/records';
import { showAlert } from '../../ui/alerts';
import { Animation } from '../../ui/Animation';
import { picture, PICTURES, type PicturePath } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { Background } from '../../ui/Background';
import { firstContentShown } from '../../ui/firstContent';
import { Glyph } from '../../ui/Glyph';
import { Colours, font, iconStyle, Palette, Spacing } from '../../ui/theme';
import { getAdminProfile } from '../people/peopleData';
import { getAllPosts, getMyFollowings, getUsername } from './feedData';
import { feedReducer, INITIAL_FEED, shownPosts, type FeedTab } from './feedOrder';
import { Post, postCardInputs } from './Post';

/** The home feed: the weekly topic, the sponsored card, the three feed tabs and the posts. */
export default function Home({ navigation }: { navigation: AppNavigation }) {
  const { services, config } = useAppEnvironment();
  const [feed, dispatch] = useReducer(feedReducer, INITIAL_FEED);
  const [sponsor, setSponsor] = useState<UserRecord | null>(null);
  const [followings, setFollowings] = useState<string[]>([]);
  // The first load of the posts has ended (either way): decorations may load from then on.
  const [postsSettled, setPostsSettled] = useState(false);
  const sponsorAccountId = config.sponsorAccountId;
  // The greeting is read once per screen life, not on every focus.
  const username = useLoaded(() => getUsername(services, showAlert), []);

  /** Starts the three loads at once; none waits for another, and none reports a failure. */
  const callFunctions = useCallback(() => {
    void getAdminProfile(services, sponsorAccountId).then(setSponsor, (error: unknown) =>
      devLog('the sponsor could not be read', error),
    );
    setFollowings([]);
    void getMyFollowings(services).then(setFollowings, (error: unknown) =>
      devLog('the followings could not be read', error),
    );
    dispatch({ type: 'loading' });
    void getAllPosts(services)
      .then(
        (posts) => dispatch({ type: 'loaded', posts }),
        (error: unknown) => devLog('the feed could not be read', error),
      )
      .finally(() => {
        setPostsSettled(true);
        firstContentShown();
      });
  }, [services, sponsorAccountId]);

  useFocusEffect(callFunctions);

  return (
    <Background
      header
      title="Ana Sayfa"
      home
      username={username}
      fixed
      refresh
      refreshFunction={callFunctions}
      navigation={navigation}
    >
      <TrendSection held={!postsSettled} />
      <Ad sponsor={sponsor} navigation={navigation} />
      <FeedTabs selected={feed.tab} onSelect={(tab) => dispatch({ type: 'select', tab })} />
      {shownPosts(feed, followings).map((post, i) => (
        <Post
          key={`${feed.generation}:${i}:${post.id}`}
          {...postCardInputs(post, i, post.authorImage)}
        />
      ))}
    </Background>
  );
}

/** The weekly topic banner; its animation waits while `held` (the posts come first). */
export function TrendSection({ held = false }: { held?: boolean }) {
  return (
    <View style={styles.trend}>
      <Animation name="trendBanner" style={styles.trendAnimation} held={held} />
      <View style={styles.trendTexts}>
        <Text style={styles.trendTitle}>Haftanın Konusu</Text>
        <Text style={styles.trendTopic}>En Sevdiğin K-Pop Şarkısını Paylaş</Text>
      </View>
    </View>
  );
}

/** The sponsored card; it opens the sponsor's profile once the sponsor's record has loaded. */
export function Ad({
  sponsor,
  navigation,
}: {
  sponsor: UserRecord | null;
  navigation: AppNavigation;
}) {
  const press = () => {
    if (sponsor?.id) open(navigation, 'Profile', { userId: sponsor.id });
  };
  return (
    <Pressable accessibilityRole="button" style={styles.ad} onPress={press}>
      <View style={styles.adTop}>
        <Avatar uri={sponsor?.image} size={44} />
        <View style={styles.adTitles}>
          <Text style={styles.adTitle}>Vireo | K-Pop Sosyal Ağı</Text>
          <View style={styles.adSubtitle}>
            <Glyph font="AntDesign" name="star" size={14} color={Colours.gold} />
            <Text style={styles.adSubtitleText}>Sponsorlu İçerik</Text>
          </View>
        </View>
        <View style={styles.visit}>
          <Text style={styles.visitText} numberOfLines={1}>
            Ziyaret Et {'>'}
          </Text>
        </View>
      </View>
      <Image
        source={picture('images/advertisement.png')}
        style={styles.adPicture}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel={AD_PICTURE_TEXT}
      />
    </Pressable>
  );
}

/** What the advertisement picture says, read out in its place. */
const AD_PICTURE_TEXT =
  'Konser Bileti, Vireo üyelerine özel, %20 indirim. VIP Ön Sıra, Cumartesi 20:00, Vireo Arena. Hemen Al';

const FEED_TABS: { key: FeedTab; label: string; icon: PicturePath }[] = [
  { key: 'trend', label: 'Trend', icon: 'icons/trend-up.png' },
  { key: 'current', label: 'Güncel', icon: 'icons/posts.png' },
  { key: 'following', label: 'Takipler', icon: 'icons/post.png' },
];

/** The three feed tabs; pressing one only selects it. */
function FeedTabs({ selected, onSelect }: { selected: FeedTab; onSelect: (tab: FeedTab) => void }) {
  return (
    <View style={styles.tabs}>
      {FEED_TABS.map((tab) => {
        const active = tab.key === selected;
        return (
          <Pressable
            key={tab.key}
            accessibilityRole="button"
            accessibilityState={{ selected: active }}
            style={[styles.tab, active ? styles.tabSelected : styles.tabIdle]}
            onPress={() => onSelect(tab.key)}
          >
            <Image source={PICTURES[tab.icon]} style={styles.tabIcon} />
            <Text style={styles.tabLabel}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  trend: {
    width: '92%',
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    backgroundColor: Palette.purple,
  },
  trendAnimation: { width: 80, height: 80 },
  trendTexts: { flex: 1, marginLeft: 8 },
  trendTitle: { ...font('semibold', 'note'), color: Palette.gray },
  trendTopic: { ...font('bold', 'label'), color: Palette.white },
  ad: { width: '100%', alignItems: 'center', marginTop: 16 },
  adTop: {
    width: '92%',
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
  },
  adTitles: { flex: 1, marginLeft: Spacing.m },
  adTitle: { ...font('bold', 'body'), color: Palette.white },
  adSubtitle: { flexDirection: 'row', alignItems: 'center' },
  adSubtitleText: { marginLeft: Spacing.xxs, ...font('sans', 'caption'), color: Palette.gray },
  visit: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: Palette.white,
  },
  visitText: { ...font('bold', 'small'), color: Palette.background },
  adPicture: {
    width: '91.67%', // eleven twelfths
    height: 500,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.primary,
  },
  tabs: { width: '92%', flexDirection: 'row', marginVertical: 16 },
  tab: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
  },
  tabSelected: { backgroundColor: Palette.purple },
  tabIdle: { backgroundColor: Colours.none, borderWidth: 1, borderColor: Palette.purple },
  tabIcon: iconStyle(20, Palette.white),
  tabLabel: { marginLeft: Spacing.xs, ...font('bold', 'body'), color: Palette.white },
});

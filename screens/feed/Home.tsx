/*
 * Draws the home screen from what `useHomeFeed` supplies: the selected tab, the posts in the order
 * to show, the sponsor and the refresh function. A tab press goes up through `selectTab`, and the
 * posts that come back are drawn as cards below. The feed's state stays in the hook; the parts
 * here only draw it and pass presses on.
 */
import { Image, StyleSheet, View } from 'react-native';

import { open, type AppNavigation } from '../../core/moves';
import type { UserRecord } from '../../records/records';
import { Animation } from '../../ui/Animation';
import { PICTURES, type PicturePath } from '../../ui/assets';
import { Background } from '../../ui/Background';
import { Button } from '../../ui/Button';
import { InTurn } from '../../ui/InTurn';
import { Text } from '../../ui/Text';
import { iconStyle, Palette, Radii, Spacing } from '../../ui/theme';
import { Post, postCardInputs } from '../shared/Post';
import { SponsoredCard } from '../shared/SponsoredCard';
import { useHomeFeed } from './useFeed';
import type { FeedTab } from './feedOrder';

/** The cards drawn with the screen (at most two show at first); the others as the person scrolls near. */
const FIRST_CARDS = 2;

/** The home feed: the weekly topic, the sponsored card, the three feed tabs and the posts. */
export default function Home({ navigation }: { navigation: AppNavigation }) {
  // `generation` goes into each card's key together with the position and the post's id. When one
  // of the three changes, the card is made anew and starts from the post as last loaded, dropping
  // what it had counted itself. `postsSettled` releases the banner's animation.
  const { username, sponsor, tab, selectTab, posts, generation, postsSettled, callFunctions } =
    useHomeFeed();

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
      <FeedTabs selected={tab} onSelect={selectTab} />
      {posts.map((post, i) => (
        <InTurn key={`${generation}:${i}:${post.id}`} first={i < FIRST_CARDS}>
          <Post {...postCardInputs(post, i, post.authorImage)} />
        </InTurn>
      ))}
    </Background>
  );
}

/** The weekly topic banner; its animation waits while `held` (the posts come first). */
export function TrendSection({ held = false }: { held?: boolean }) {
  // Only the animation is held; the texts beside it are drawn at once. Without the property the
  // animation is not held.
  return (
    <View style={styles.trend}>
      <Animation name="trendBanner" style={styles.trendAnimation} held={held} />
      <View style={styles.trendTexts}>
        <Text variant="note" color={Palette.gray}>
          Haftanın Konusu
        </Text>
        <Text variant="name">En Sevdiğin K-Pop Şarkısını Paylaş</Text>
      </View>
    </View>
  );
}

/** The sponsored card; it opens the sponsor's profile once the sponsor's record has loaded. */
export function Ad({
  sponsor,
  navigation,
}: {
  /**
   * Null while there is no record. The card is drawn in that case too, but pressing it does
   * nothing.
   */
  sponsor: UserRecord | null;
  navigation: AppNavigation;
}) {
  const press = () => {
    // Covers a missing sponsor as well as a record with an empty id, so a profile is never opened
    // without an id.
    if (sponsor?.id) open(navigation, 'Profile', { userId: sponsor.id });
  };
  return <SponsoredCard sponsor={sponsor} variant="home" onPress={press} />;
}

/**
 * The order here is the order on the screen. `key` is what selection compares and reports, so a
 * label can change without affecting which posts are shown.
 */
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
        // Worked out from the property and not stored, so the filled look and the selected state
        // told to assistive technology can't disagree, and one tab at most is active.
        const active = tab.key === selected;
        return (
          <Button
            key={tab.key}
            label={tab.label}
            variant={active ? 'filled' : 'outline'}
            text="strong"
            selected={active}
            icon={<Image source={PICTURES[tab.icon]} style={styles.tabIcon} />}
            labelStyle={styles.tabLabel}
            style={styles.tab}
            onPress={() => onSelect(tab.key)}
          />
        );
      })}
    </View>
  );
}

/**
 * The three tabs have `flex: 1` and share the row's width equally, whatever the length of their
 * labels. Their horizontal padding is 0, which leaves that width to icon and label.
 */
const styles = StyleSheet.create({
  trend: {
    width: '92%',
    marginTop: Spacing.s,
    paddingHorizontal: Spacing.ml,
    paddingVertical: Spacing.xxs,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: Radii.xl,
    backgroundColor: Palette.purple,
  },
  trendAnimation: { width: 80, height: 80 },
  trendTexts: { flex: 1, marginLeft: Spacing.s },
  tabs: { width: '92%', flexDirection: 'row', marginVertical: Spacing.xl },
  tab: {
    flex: 1,
    marginHorizontal: Spacing.xxs,
    paddingVertical: Spacing.s,
    paddingHorizontal: 0,
    borderRadius: Radii.ml,
  },
  tabIcon: iconStyle(20, Palette.white),
  tabLabel: { marginLeft: Spacing.xs },
});

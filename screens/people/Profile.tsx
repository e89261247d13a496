/*
 * Draws another user's profile from the data and actions that useOtherProfile returns; the screen
 * keeps no state itself. The user ID comes in through the route, and the hook also receives the
 * navigation object. ProfileTop shows the counts and the name with FollowControls beneath, and
 * PostList draws the cards. Pulling down calls the hook's refresh.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, StyleSheet, View } from 'react-native';

import { back, open } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { bioOf } from '../../records';
import { PICTURES } from '../../ui/assets';
import { Background } from '../../ui/Background';
import { IconButton } from '../../ui/IconButton';
import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';
import { iconStyle, Palette, Radii, Spacing } from '../../ui/theme';
import { useOtherProfile } from './useProfile';
import { PostList } from './PostList';
import { profileStyles, ProfileTop, SectionHeading } from './ProfileTop';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

/** Another user's profile: counts, photo, name, following, biography and posts. */
export default function Profile({ navigation, route }: Props) {
  // A missing ID and missing parameters both become the empty string. The second argument of the
  // hook tells the two apart: it is false only when the route has no parameters at all.
  const userId = route.params?.userId ?? '';
  const { shownUser, posts, followers, following, followHandle, refresh } = useOtherProfile(
    userId,
    route.params !== undefined,
    navigation,
  );

  const openChat = () => {
    // Until the user's record is in, there is no username to open a chat with, so a press does
    // nothing.
    if (shownUser) open(navigation, 'Chat', { username: shownUser.username });
  };

  // Both counts are the lengths of loaded lists, so they change when those lists are loaded again.
  // The void before followHandle drops its promise: the press does not wait for the change to
  // finish.
  return (
    <Background
      back
      notification={false}
      title="Profil"
      navigation={navigation}
      refresh
      refreshFunction={refresh}
    >
      <ProfileTop
        user={shownUser}
        postCount={posts.list.length}
        followerCount={followers.length}
        bar={{ kind: 'other', onBack: () => back(navigation) }}
      >
        <FollowControls
          following={following}
          onFollow={() => void followHandle()}
          onMessage={openChat}
        />
      </ProfileTop>
      <View style={profileStyles.section}>
        <SectionHeading>Biyografi</SectionHeading>
        <Text variant="text" color={Palette.gray} testID="bio-text">
          {bioOf(shownUser)}
        </Text>
      </View>
      <PostList
        heading="Gönderiler"
        posts={posts}
        photoOf={(post) => post.authorImage}
        testID="profile-posts"
      />
    </Background>
  );
}

/** The follow control and the message control under another user's name. */
function FollowControls({
  following,
  onFollow,
  onMessage,
}: {
  /** Null until it is known whether the signed-in user follows this user. */
  following: boolean | null;
  /**
   * The same handler serves both labels and is told no direction, so whether a press follows or
   * unfollows is not decided here.
   */
  onFollow: () => void;
  onMessage: () => void;
}) {
  // Three states share two buttons: true gives 'Takipten Çık', false gives 'Takip Et', and null
  // gives 'Takip Et' disabled. Comparing with true explicitly keeps the unknown state from
  // offering to unfollow.
  return (
    <View style={styles.controls}>
      {following === true ? (
        <Button
          label="Takipten Çık"
          text="name"
          trailing={<Image source={PICTURES['icons/user-follow.png']} style={styles.followIcon} />}
          labelStyle={styles.followText}
          style={styles.follow}
          onPress={onFollow}
        />
      ) : (
        <Button
          label="Takip Et"
          text="name"
          // Without effect until it is known whether the user is followed.
          disabled={following === null}
          icon={<Image source={PICTURES['icons/follow.png']} style={styles.followIcon} />}
          labelStyle={styles.followText}
          style={styles.follow}
          onPress={onFollow}
        />
      )}
      <IconButton
        label="Mesaj Gönder"
        glyph={{ font: 'AntDesign', name: 'message1' }}
        size={32}
        color={Palette.white}
        style={styles.message}
        onPress={onMessage}
      />
    </View>
  );
}

/**
 * Fixed rather than fitted to the text, so it has to be checked again if either label or its font
 * changes.
 */
const FOLLOW_WIDTH = 184;

/**
 * The message control is a 44 by 44 area around a 32 icon, which leaves 6 on each side, and it
 * matches the follow button's height so the two line up.
 */
const styles = StyleSheet.create({
  controls: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.ml },
  // One width for both labels, the longer one's: the message control beside it stays put.
  follow: {
    width: FOLLOW_WIDTH,
    height: 44,
    paddingHorizontal: Spacing.m,
    borderRadius: Radii.round,
    marginRight: Spacing.xl,
  },
  followText: { marginHorizontal: Spacing.xs },
  followIcon: iconStyle(24),
  message: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});

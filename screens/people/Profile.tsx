import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { devLog } from '../../core/devLog';
import { useServices } from '../../core/environment';
import { back, open } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { bioOf } from '../../records';
import type { UserDocument, UserRecord } from '../../records/records';
import type { QueriedDocument } from '../../services/HostedServices';
import { PICTURES } from '../../ui/assets';
import { Background } from '../../ui/Background';
import { IconButton } from '../../ui/IconButton';
import { font, iconStyle, Palette, Spacing } from '../../ui/theme';
import {
  changeFollowing,
  queryFollowersOf,
  readFollowingFlag,
  readUserRecord,
  signedInAccount,
  usePostsOf,
} from './peopleData';
import { PostList } from './PostList';
import { profileStyles, ProfileTop, SectionHeading } from './profileParts';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

/** Whether the signed-in user follows the user `of`; a flag learnt for another user counts as unset. */
interface FollowingFlag {
  of: string;
  value: boolean;
}

/** Another user's profile: counts, photo, name, following, biography and posts. */
export default function Profile({ navigation, route }: Props) {
  const services = useServices();
  const userId = route.params?.userId ?? '';
  const [shownUser, setShownUser] = useState<UserRecord | null>(null);
  // Each load makes a fresh set of cards, so every card counts the likes of the latest load.
  const { posts, getPostsFromUser } = usePostsOf(services);
  const [followers, setFollowers] = useState<QueriedDocument<UserDocument>[]>([]);
  const [flag, setFlag] = useState<FollowingFlag | null>(null);
  const following = flag && flag.of === userId ? flag.value : null;

  const getFollowers = useCallback(
    (id: string) =>
      queryFollowersOf(services, id).then(
        setFollowers,
        // The count keeps what it showed.
        (error: unknown) => devLog('the followers could not be read', error),
      ),
    [services],
  );

  const followingControl = useCallback(
    async (id: string) => {
      const value = await readFollowingFlag(services, id);
      if (value !== null) setFlag({ of: id, value });
    },
    [services],
  );

  const getUserDetails = useCallback(
    async (id: string) => {
      // Without an ID there is nothing to read: the screen stays as it is.
      if (id === '') return;
      let record: UserRecord | undefined;
      try {
        record = await readUserRecord(services, id);
      } catch (error) {
        devLog('the profile could not be read', error);
        return;
      }
      if (!record || typeof record !== 'object') return;
      void getPostsFromUser(record.id);
      void getFollowers(record.id);
      setShownUser(record);
      void followingControl(id);
    },
    [services, getPostsFromUser, getFollowers, followingControl],
  );

  const followHandle = async () => {
    if (following === null) return;
    const me = await signedInAccount(services);
    if (!me) return;
    try {
      await changeFollowing(services, me.uid, !following, userId);
    } catch (error) {
      devLog('the follow was not changed', error);
      return;
    }
    await getUserDetails(userId);
  };

  const hasParams = route.params !== undefined;
  useFocusEffect(
    useCallback(() => {
      if (!hasParams) return;
      void (async () => {
        const me = await signedInAccount(services);
        if (me && me.uid === userId) {
          // One's own profile is the Account tab.
          open(navigation, 'Account');
          return;
        }
        await getUserDetails(userId);
      })();
    }, [hasParams, services, userId, navigation, getUserDetails]),
  );

  const openChat = () => {
    if (shownUser) open(navigation, 'Chat', { username: shownUser.username });
  };

  return (
    <Background
      back
      notification={false}
      title="Profil"
      navigation={navigation}
      refresh
      refreshFunction={() => void getUserDetails(userId)}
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
        <Text style={profileStyles.bio} testID="bio-text">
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
  onFollow: () => void;
  onMessage: () => void;
}) {
  return (
    <View style={styles.controls}>
      <Pressable
        accessibilityRole="button"
        // Without effect until it is known whether the user is followed.
        accessibilityState={{ disabled: following === null }}
        style={styles.follow}
        onPress={onFollow}
      >
        {following === true ? (
          <>
            <Text style={styles.followText}>Takipten Çık</Text>
            <Image source={PICTURES['icons/user-follow.png']} style={styles.followIcon} />
          </>
        ) : (
          <>
            <Image source={PICTURES['icons/follow.png']} style={styles.followIcon} />
            <Text style={styles.followText}>Takip Et</Text>
          </>
        )}
      </Pressable>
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

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.ml },
  follow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: Spacing.xxl,
    borderRadius: 22,
    backgroundColor: Palette.purple,
    marginRight: Spacing.xl,
  },
  followText: { ...font('bold', 'label'), color: Palette.white, marginHorizontal: Spacing.xs },
  followIcon: iconStyle(24),
  message: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});

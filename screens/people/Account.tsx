/*
 * Draws the signed-in user's profile and, over it, the list of followers. The profile data and the
 * operations that change it come from `useOwnProfile`; the screen itself holds only what is open
 * and the text being typed. Presses call the hook's functions, and what the hook returns on the
 * next render flows down into the top, the followers list and the posts. `Followers` has no state:
 * it draws what it is given and reports presses back.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { open } from '../../core/moves';
import type { TabParamList } from '../../core/routes';
import { bioOf, followingOf } from '../../records';
import type { UserRecord } from '../../records/records';
import { PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { dialogName } from '../../ui/dialogName';
import { Background } from '../../ui/Background';
import { IconButton } from '../../ui/IconButton';
import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';
import { UploadProgress } from '../../ui/UploadProgress';
import { Colours, font, Palette, Radii, Spacing } from '../../ui/theme';
import { useOwnProfile } from './useProfile';
import { PostList } from './PostList';
import { profileStyles, ProfileTop, SectionHeading } from './ProfileTop';

type Props = BottomTabScreenProps<TabParamList, 'Account'>;

/** The signed-in user's own profile: photo, biography, followers and own posts. */
export default function Account({ navigation }: Props) {
  const own = useOwnProfile();
  const { shownUser, posts, followers, photoProgress } = own;
  const [editorOpen, setEditorOpen] = useState(false);
  // The text being typed, kept apart from `shownUser` so that a reload of the profile does not
  // replace it.
  const [editorText, setEditorText] = useState('');
  const [listOpen, setListOpen] = useState(false);

  // Starts from the biography as now shown. The control that calls this is hidden while the editor
  // is open, so a second press cannot overwrite typed text.
  const openEditor = () => {
    setEditorText(bioOf(shownUser));
    setEditorOpen(true);
  };

  /** Stores the editor text exactly as typed; the editor closes only after a stored save. */
  const pressSave = async () => {
    // A false result means that nothing was stored. Returning here leaves the editor open with its
    // text, so the user can press save again.
    if (!(await own.storeBio(editorText))) return;
    setEditorText('');
    setEditorOpen(false);
  };

  // The upload bar depends on `photoProgress` not being null, so a fraction of 0 already shows it.
  // The followers list is mounted only while `listOpen` is set. Cards get the user's current photo
  // through `photoOf`, whatever address was stored with the post, and an empty string when there
  // is none.
  return (
    <Background
      settings
      notification={false}
      title="Hesabım"
      navigation={navigation}
      refresh
      refreshFunction={() => void own.getUserDetails()}
    >
      <ProfileTop
        user={shownUser}
        postCount={posts.list.length}
        followerCount={followers.length}
        bar={{ kind: 'own', onSettings: () => open(navigation, 'Settings') }}
        onEditPhoto={() => void own.editPhoto()}
        onFollowers={() => setListOpen(true)}
      />
      {photoProgress === null ? null : (
        <UploadProgress fraction={photoProgress} style={styles.photoProgress} />
      )}
      {listOpen ? (
        <Followers
          followers={followers}
          following={followingOf(shownUser)}
          onClose={() => setListOpen(false)}
          onFollowHandle={(followingNow, userId) => void own.followHandle(followingNow, userId)}
        />
      ) : null}
      <View style={profileStyles.section}>
        <View style={styles.bioHeading}>
          <SectionHeading>Biyografi</SectionHeading>
          {editorOpen ? null : (
            <IconButton
              label="Biyografiyi Düzenle"
              glyph={{ font: 'FontAwesome', name: 'pencil' }}
              size={24}
              color={Palette.white}
              onPress={openEditor}
            />
          )}
        </View>
        {editorOpen ? (
          <>
            <TextInput
              style={styles.editor}
              value={editorText}
              onChangeText={setEditorText}
              multiline
              numberOfLines={6}
              textAlignVertical="top"
              placeholder="Biyografiniz..."
              placeholderTextColor={Palette.gray}
            />
            <Button
              label="Kaydet"
              text="name"
              style={styles.save}
              onPress={() => void pressSave()}
            />
          </>
        ) : (
          <Text variant="text" color={Palette.gray} testID="bio-text">
            {bioOf(shownUser)}
          </Text>
        )}
      </View>
      <PostList
        heading="Gönderilerim"
        posts={posts}
        photoOf={() => shownUser?.image ?? ''}
        testID="account-posts"
      />
    </Background>
  );
}

/**
 * The followers list over the whole screen. Each row offers to unfollow a follower the user
 * follows, or to follow back one the user does not.
 */
export function Followers({
  followers,
  following,
  onClose,
  onFollowHandle,
}: {
  /**
   * Drawn in the order given, one row for each entry.
   */
  followers: UserRecord[];
  /** The shown user's `following`. */
  following: string[];
  /**
   * Called by the close control and by the system's request to close, such as Android's back
   * button. The list goes away only when the owner stops rendering it.
   */
  onClose: () => void;
  /**
   * `followingNow` is the state before the press: true asks to unfollow `userId`, false to follow
   * back.
   */
  onFollowHandle: (followingNow: boolean, userId: string) => void;
}) {
  // `visible` is fixed, so mounting this component opens the list and unmounting it closes it. A
  // caller that keeps it mounted keeps it open.
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onClose}
      {...dialogName('Takipçiler')}
    >
      <View style={styles.list}>
        <IconButton
          label="Kapat"
          glyph={{ font: 'AntDesign', name: 'closecircleo' }}
          size={50}
          color={Palette.white}
          style={styles.listClose}
          onPress={onClose}
        />
        <ScrollView contentContainerStyle={styles.listContent}>
          {followers.map((follower, index) => {
            // Worked out anew on each render, so a row changes in place once `following` does.
            // With followers Rose and Jisoo and only Rose in `following`, Rose's row offers to
            // unfollow and Jisoo's to follow back; label, picture and fill all hang on this one
            // value.
            const followed = following.includes(follower.id);
            // The index in the key keeps keys distinct even if the same follower is listed twice.
            return (
              <View key={`${follower.id}:${index}`} style={styles.row} testID="follower-row">
                <Avatar
                  uri={follower.image}
                  size={44}
                  fill={Colours.none}
                  name={follower.username}
                />
                <Text variant="name" style={styles.rowName} numberOfLines={1}>
                  {follower.username}
                </Text>
                <IconButton
                  label={followed ? 'Takipten Çık' : 'Takip Et'}
                  image={PICTURES[followed ? 'icons/user-follow.png' : 'icons/follow.png']}
                  size={24}
                  tint={followed ? undefined : Palette.white}
                  style={[styles.rowControl, followed ? styles.unfollow : styles.followBack]}
                  onPress={() => onFollowHandle(followed, follower.id)}
                />
              </View>
            );
          })}
        </ScrollView>
      </View>
    </Modal>
  );
}

/** Room above and below the followers list, clear of the phone's edges. */
const LIST_ROOM = 40;

/**
 * The editor's height is six lines of 22, 132 in all, plus the padding above and below. Its
 * `numberOfLines` and `lineHeight` repeat the 6 and the 22, so the three change together.
 * `lineHeight` stands after the spread font so that it wins over any line height the font brings.
 * In a row, the name takes the free width, which keeps the control at the end and makes a long
 * name give way.
 */
const styles = StyleSheet.create({
  photoProgress: { alignSelf: 'center' },
  bioHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  editor: {
    height: 6 * 22 + 2 * Spacing.s,
    padding: Spacing.s,
    borderRadius: Radii.m,
    borderWidth: 1,
    borderColor: Palette.gray,
    color: Palette.white,
    ...font('sans', 'body'),
    lineHeight: 22,
  },
  save: { width: '100%', height: 44, marginTop: Spacing.s, borderRadius: Radii.m },
  list: { flex: 1, backgroundColor: Colours.backdrop, paddingTop: LIST_ROOM },
  listClose: { alignSelf: 'flex-end', marginRight: Spacing.xxl, marginBottom: Spacing.ml },
  listContent: { alignItems: 'center', paddingBottom: LIST_ROOM },
  row: {
    width: '90%',
    flexDirection: 'row',
    alignItems: 'center',
    padding: Spacing.s,
    marginBottom: Spacing.m,
    borderRadius: Radii.round,
    borderWidth: 1,
    borderColor: Palette.primary,
  },
  rowName: { flex: 1, marginLeft: Spacing.ml },
  rowControl: {
    width: 44,
    height: 44,
    borderRadius: Radii.round,
    alignItems: 'center',
    justifyContent: 'center',
  },
  followBack: { backgroundColor: Colours.teal },
  unfollow: { backgroundColor: Palette.white },
});

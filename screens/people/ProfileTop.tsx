import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { UserRecord } from '../../records/records';
import { PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { Glyph } from '../../ui/Glyph';
import { HIDDEN_FROM_READERS } from '../../ui/hiddenFromReaders';
import { IconButton } from '../../ui/IconButton';
import { Text } from '../../ui/Text';
import { Colours, iconStyle, MIN_TOUCH, Palette, Radii, Spacing } from '../../ui/theme';

/** Pieces the profile and account screens draw alike. */

export const PHOTO_SIZE = 120;
/** Width of the controls at both ends of the screens' own top bars. */
export const TOP_BAR_SIDE = MIN_TOUCH;
const TOP_BAR_ICON = 30;
const BLUR = 10;

/** The two top bars of a profile. */
export type ProfileTopBar =
  /** Another user's profile: back at the left, the verified badge in the middle. */
  | { kind: 'other'; onBack: () => void }
  /** One's own profile: the brand word in the middle, settings at the right. */
  | { kind: 'own'; onSettings: () => void };

/**
 * The top block of a profile on the blurred lavender picture: its own top bar, the post count,
 * the photo and the follower count, then the badge and the username, then `children`.
 */
export function ProfileTop({
  user,
  postCount,
  followerCount,
  bar,
  onEditPhoto,
  onFollowers,
  children,
}: {
  user: UserRecord | null;
  postCount: number;
  followerCount: number;
  bar: ProfileTopBar;
  /** Given on one's own profile: a placeholder stands in for a missing photo, beside the control that changes it. */
  onEditPhoto?: () => void;
  /** Given, the followers column is a control. */
  onFollowers?: () => void;
  /** Drawn under the username. */
  children?: ReactNode;
}) {
  const photo = user?.image;
  // Without a photo the circle of another user's profile stays empty.
  const photoView =
    photo || !onEditPhoto ? (
      <Avatar
        uri={photo}
        size={PHOTO_SIZE}
        fill={Colours.none}
        name={user?.username}
        style={styles.photoCircle}
        testID="profile-photo"
      />
    ) : (
      <View testID="photo-placeholder" style={[styles.photoCircle, styles.placeholder]}>
        <Glyph font="AntDesign" name="user" size={72} color={Palette.black} />
      </View>
    );
  const followers = <CountColumn count={followerCount} label=" Takipçi" />;
  return (
    <View style={styles.topBlock}>
      {/* Drawn past the block on every side and clipped by it: a blur fades towards the edges of
          what it blurs, which would darken the block's own edges. */}
      <Image
        source={PICTURES['images/lavender-background.jpg']}
        blurRadius={BLUR}
        resizeMode="cover"
        style={styles.blurred}
        {...HIDDEN_FROM_READERS}
      />
      {/* Keeps the white texts readable on the pale picture. */}
      <View style={styles.scrim} {...HIDDEN_FROM_READERS} />
      <View style={styles.topBar}>
        {bar.kind === 'other' ? (
          <>
            <IconButton
              label="Geri"
              image={PICTURES['icons/back-square.png']}
              size={TOP_BAR_ICON}
              tint={Palette.white}
              style={styles.topBarSide}
              onPress={bar.onBack}
            />
            <Image source={PICTURES['images/verified.png']} style={styles.topBarBadge} />
            <View style={styles.topBarSide} />
          </>
        ) : (
          <>
            <View style={styles.topBarSide} />
            <Text variant="headline">Vireo</Text>
            <IconButton
              label="Ayarlar"
              image={PICTURES['images/setting.png']}
              size={TOP_BAR_ICON}
              tint={Palette.white}
              style={styles.topBarSide}
              onPress={bar.onSettings}
            />
          </>
        )}
      </View>
      <View style={styles.columns}>
        <View style={styles.column}>
          <CountColumn count={postCount} label=" Gönderi" />
        </View>
        <View style={styles.column}>
          {onEditPhoto ? (
            <View style={styles.photoFrame}>
              {photoView}
              <IconButton
                label="Profil Fotoğrafını Değiştir"
                image={PICTURES['icons/photo-plus.png']}
                size={20}
                tint={Palette.white}
                style={styles.photoChange}
                onPress={onEditPhoto}
              />
            </View>
          ) : (
            photoView
          )}
        </View>
        {onFollowers ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Takipçiler, ${followerCount} Takipçi`}
            style={styles.column}
            onPress={onFollowers}
          >
            {followers}
          </Pressable>
        ) : (
          <View style={styles.column}>{followers}</View>
        )}
      </View>
      <View style={styles.nameBlock}>
        <Image source={PICTURES['images/verified.png']} style={styles.badge} />
        <Text variant="display" testID="profile-username">
          {user?.username ?? ''}
        </Text>
      </View>
      {children}
    </View>
  );
}

/** A count over its label on the next line, with the thin purple bar under them. */
function CountColumn({ count, label }: { count: number; label: ' Gönderi' | ' Takipçi' }) {
  return (
    <View style={styles.countColumn}>
      <Text variant="title" align="center">{`${count} \n${label}`}</Text>
      <View style={styles.countBar} />
    </View>
  );
}

/** The heading of one section of a profile, a level-2 heading under the screen's title. */
export function SectionHeading({ children }: { children: string }) {
  return (
    <Text role="heading" aria-level={2} variant="heading" style={styles.heading}>
      {children}
    </Text>
  );
}

export const profileStyles = StyleSheet.create({
  photo: { width: '100%', height: '100%' },
  section: { width: '92%', marginTop: Spacing.xl },
  cards: { width: '100%', alignItems: 'center' },
});

const styles = StyleSheet.create({
  topBlock: {
    width: '100%',
    paddingBottom: Spacing.xl,
    alignItems: 'center',
    overflow: 'hidden',
  },
  blurred: {
    position: 'absolute',
    top: -3 * BLUR,
    left: -3 * BLUR,
    right: -3 * BLUR,
    bottom: -3 * BLUR,
  },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: Colours.topScrim },
  topBar: {
    width: '100%',
    height: 48,
    paddingHorizontal: Spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  topBarSide: {
    width: TOP_BAR_SIDE,
    height: TOP_BAR_SIDE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topBarBadge: iconStyle(TOP_BAR_ICON, Palette.white),
  columns: { width: '100%', flexDirection: 'row', alignItems: 'center', marginTop: Spacing.s },
  column: { flex: 1, alignItems: 'center' },
  photoFrame: { width: PHOTO_SIZE, height: PHOTO_SIZE },
  photoCircle: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: PHOTO_SIZE / 2,
    borderWidth: 2,
    borderColor: Palette.white,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { backgroundColor: Palette.gray, borderWidth: 0 },
  photoChange: {
    position: 'absolute',
    right: -Spacing.xxs,
    bottom: -Spacing.xxs,
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: Radii.round,
    backgroundColor: Palette.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countColumn: { alignItems: 'center' },
  countBar: {
    width: 48,
    height: 3,
    borderRadius: Radii.hair,
    backgroundColor: Palette.purple,
    marginTop: Spacing.xxs,
  },
  nameBlock: { alignItems: 'center', marginTop: Spacing.ml },
  badge: iconStyle(28),
  heading: { marginBottom: Spacing.xxs },
});

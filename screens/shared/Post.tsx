import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { open, type AppNavigation } from '../../core/moves';
import type { PostSnapshot } from '../../core/routes';
import { commentsOf, likesOf } from '../../records/readers';
import type { CommentRecord, PostRecord } from '../../records/records';
import { dateOfSecondsText } from '../../records/time';
import { confirmDestructive, showAlert } from '../../ui/alerts';
import { PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { IconButton } from '../../ui/IconButton';
import { Picture } from '../../ui/Picture';
import { fittedPictureUrl } from '../../ui/pictureUrl';
import { Text } from '../../ui/Text';
import { Colours, MIN_TOUCH, Palette, Radii, Spacing } from '../../ui/theme';
import { useLikeToggle, usePostDeletion } from './usePostCard';
import { useSignedInUserId } from './useUsers';

export interface PostProps {
  /** The card's position in its list, from 0. */
  i: number;
  /** The post's ID, also its POSTS document ID. */
  id: string;
  /** The post's `author`. */
  authorId: string;
  authorName: string;
  /** May be empty: then only the white disc shows. */
  authorImage: string;
  content: string;
  /** The post's `createdAt`, whole Unix seconds as decimal text. */
  date: string;
  /** The post's picture, "" when it has none. */
  imageSource: string;
  /** The post's `likes` as loaded; the card counts them once, when it is made. */
  likes: string[];
  comments: CommentRecord[];
  /** When given and the post has a picture, pressing the body calls this instead of opening "Comments". */
  onImage?: () => void;
  /** Set by the comments screen only: no outline. */
  inComments?: boolean;
}

/** The card inputs of a stored post at position `i`, with the author photo the screen shows. */
export function postCardInputs(
  post: PostRecord,
  i: number,
  authorImage: string,
): Omit<PostProps, 'onImage' | 'inComments'> {
  return {
    i,
    id: post.id,
    authorId: post.author,
    authorName: post.authorName ?? '',
    authorImage: authorImage ?? '',
    content: post.content ?? '',
    date: post.createdAt ?? '',
    imageSource: post.image ?? '',
    likes: likesOf(post),
    comments: commentsOf(post),
  };
}

const PILL_ICON = 20;

/** Whether two lists hold the same entries in the same order. */
function sameEntries<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((entry, at) => entry === b[at]);
}

/**
 * Whether a card drawn with `before` shows the same as with `after`. A feed hands its cards new
 * lists of the same likes and comments at each reload of the feed or of the authors' photos;
 * drawn again for those, every card would hold the main thread once more for nothing.
 */
export function sameCard(before: PostProps, after: PostProps): boolean {
  for (const key of Object.keys({ ...before, ...after }) as (keyof PostProps)[]) {
    if (key === 'likes' || key === 'comments') continue;
    if (before[key] !== after[key]) return false;
  }
  return sameEntries(before.likes, after.likes) && sameEntries(before.comments, after.comments);
}

/** One post: its author and date, its text and picture, and its like and comment buttons. */
export const Post = memo(PostCard, sameCard);

function PostCard({
  i,
  id,
  authorId,
  authorName,
  authorImage,
  content,
  date,
  imageSource,
  likes,
  comments,
  onImage,
  inComments = false,
}: PostProps) {
  const navigation = useNavigation() as AppNavigation;
  const ownId = useSignedInUserId();
  const ownPost = ownId !== null && ownId === authorId;
  const { likeCount, liked, pressLike } = useLikeToggle(id, likes, ownId);
  const pressTrash = usePostDeletion(id, {
    confirm: confirmDestructive,
    alert: showAlert,
    openHome: () => open(navigation, 'Home'),
  });
  const commentCount = comments?.length ?? 0;

  const openComments = () => {
    const post: PostSnapshot = {
      authorName,
      authorImage,
      authorId,
      content,
      imageSource,
      id,
      likes: likes ?? [],
      date,
      i,
    };
    open(navigation, 'Comments', { post, comments: comments ?? [] });
  };

  const pressBody = () => {
    if (onImage && imageSource !== '') onImage();
    else openComments();
  };

  return (
    <View style={[styles.card, inComments ? null : styles.outline]} testID={`post-${id}`}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Profili Aç, ${authorName}`}
          style={styles.author}
          onPress={() => open(navigation, 'Profile', { userId: authorId })}
        >
          {/* A person glyph, not the initial: the group's name is the author's name alone. */}
          <Avatar uri={authorImage} size={40} />
          <Text variant="name" style={styles.authorName} numberOfLines={1}>
            {authorName}
          </Text>
        </Pressable>
        <Text variant="date" color={Palette.gray}>
          {dateOfSecondsText(date)}
        </Text>
        {ownPost ? (
          <IconButton
            label="Gönderiyi Sil"
            glyph={{ font: 'Entypo', name: 'trash' }}
            size={32}
            color={Palette.primary}
            onPress={pressTrash}
          />
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        testID="post-body"
        style={styles.body}
        onPress={pressBody}
      >
        <Text variant="text" style={styles.content}>
          {content}
        </Text>
        {imageSource !== '' ? (
          <Picture
            uri={fittedPictureUrl(imageSource, 240)}
            style={styles.picture}
            fit="contain"
            label={`Gönderi resmi, ${authorName}`}
          />
        ) : null}
      </Pressable>
      <View style={styles.actions}>
        {/* The pills' icons are white themselves: untinted, the browser draws them with no filter. */}
        <IconButton
          label={`Beğen, ${likeCount} beğeni`}
          selected={liked}
          image={PICTURES['icons/heart.png']}
          size={PILL_ICON}
          style={[styles.pill, liked ? null : styles.pillOff]}
          onPress={() => void pressLike()}
        >
          <Text variant="strong" style={styles.count}>
            {likeCount}
          </Text>
        </IconButton>
        <IconButton
          label={`Yorumlar, ${commentCount} yorum`}
          image={PICTURES['icons/comment.png']}
          size={PILL_ICON}
          style={styles.pill}
          onPress={openComments}
        >
          <Text variant="strong" style={styles.count}>
            {commentCount}
          </Text>
        </IconButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '92%',
    marginVertical: Spacing.s,
    padding: Spacing.ml,
    borderRadius: Radii.xl,
    backgroundColor: Palette.background,
  },
  outline: { borderWidth: 0.5, borderColor: Colours.cardOutline },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: Spacing.s,
  },
  author: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minHeight: MIN_TOUCH },
  authorName: { marginLeft: Spacing.s },
  // A one-line text is still a finger high to press.
  body: { width: '100%', minHeight: MIN_TOUCH, justifyContent: 'center' },
  content: { width: '100%', textAlign: 'left' },
  picture: {
    width: '100%',
    height: 240,
    marginTop: Spacing.s,
    borderRadius: Radii.m,
    backgroundColor: Palette.background,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-start', marginTop: Spacing.m },
  // The pill is itself the finger-sized area: none of the icon's own grown area reaches past
  // it, which would slide the next pill over this one's count.
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH,
    margin: 0,
    marginRight: Spacing.m,
    paddingHorizontal: Spacing.l,
    paddingVertical: Spacing.xs,
    borderRadius: Radii.round,
    borderWidth: 1,
    borderColor: Palette.purple,
    backgroundColor: Palette.purple,
  },
  /** A post not liked by the reader: only the outline of the filled pill a like shows. */
  pillOff: { backgroundColor: Colours.none },
  count: { marginLeft: Spacing.xs },
});

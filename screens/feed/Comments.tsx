/*
 * Shows a post with its comments and lets the signed-in person add one. The post and the opening
 * comments come from the route; `useComments` takes them over and gives back the current comments
 * for the card, the rows with their authors, and the sending state. The screen itself holds just
 * the typed text and whether the picture viewer is open. Typed text flows from the input bar to
 * `sendComment`, which gets a callback to empty the input, while a pull to refresh runs
 * `refreshAuthors`.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { open, type AppNavigation } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { dateOfMillis } from '../../records/time';
import { PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { dialogName } from '../../ui/dialogName';
import { Background } from '../../ui/Background';
import { IconButton } from '../../ui/IconButton';
import { Text } from '../../ui/Text';
import { focusRingStyles, useFocusRing } from '../../ui/focusRing';
import { Colours, END_SPACE, font, MIN_TOUCH, Palette, Radii, Spacing } from '../../ui/theme';
import { windowWidePictureUrl } from '../../ui/pictureUrl';
import { Post } from '../shared/Post';
import { useSignedInUserId } from '../shared/useUsers';
import type { CommentRow } from './feedData';
import { useComments } from './useFeed';

export { BLANK_COMMENT, COMMENT_FAILED, COMMENT_SENT } from './feedData';

/**
 * Also used in the bar's top margin, so changing the height moves the bar's top and leaves its
 * lower edge in place.
 */
const BAR_HEIGHT = 56;
const SMALL_ICON = 20;
/** The input bar lies over the scroll area's closing space, 24 points above its end. */
const BAR_LIFT = 24;

/** One post with its comments, newest first, and the bar to add one. */
export default function Comments({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'Comments'>) {
  // The parameters are taken once, when the screen is made.
  const [post] = useState(() => route.params.post);
  // The route may carry no comments; the list then starts empty.
  const [opened] = useState(() => route.params.comments ?? []);
  // `comments` feeds the post card while `rows` feeds the list below it, and the two can differ
  // for a moment: `rows` may be missing until the authors have been looked up, and no comment is
  // drawn until then.
  const { comments, rows, sending, sendComment, refreshAuthors } = useComments(post.id, opened);
  const [viewerOpen, setViewerOpen] = useState(false);
  // Kept here and not in the bar, because `send` reads it and the callback given to `sendComment`
  // clears it.
  const [text, setText] = useState('');
  // Can be null, in which case no row counts as one's own and no delete mark is shown.
  const ownId = useSignedInUserId();

  // Clearing is left to `sendComment` through the callback, not done right after the call, so text
  // that was refused or failed to send stays in the input for another try.
  const send = () => sendComment(text, () => setText(''));

  return (
    <Background
      header
      title="Yorumlar"
      back
      settings
      notification={false}
      refresh
      refreshFunction={refreshAuthors}
      navigation={navigation}
    >
      <Post
        i={post.i}
        id={post.id}
        authorId={post.authorId}
        authorName={post.authorName}
        authorImage={post.authorImage}
        content={post.content}
        date={post.date}
        imageSource={post.imageSource}
        likes={post.likes}
        comments={comments}
        onImage={() => setViewerOpen(true)}
        inComments
      />
      <View style={styles.rule} />
      {rows?.list.map((row, index) => (
        <Comment
          key={`${rows.generation}:${index}`}
          row={row}
          own={ownId !== null && row.authorId === ownId}
          navigation={navigation}
        />
      ))}
      <Fixed text={text} onChangeText={setText} sending={sending} onSend={() => void send()} />
      <Modal
        visible={viewerOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setViewerOpen(false)}
        {...dialogName('Gönderi resmi')}
      >
        <View style={styles.viewer}>
          <IconButton
            label="Kapat"
            glyph={{ font: 'AntDesign', name: 'closecircleo' }}
            size={52}
            color={Palette.white}
            style={styles.viewerClose}
            onPress={() => setViewerOpen(false)}
          />
          {post.imageSource !== '' ? (
            <Image
              source={{ uri: windowWidePictureUrl(post.imageSource) }}
              style={styles.viewerPicture}
              resizeMode="contain"
            />
          ) : null}
        </View>
      </Modal>
    </Background>
  );
}

/** One comment: its author, date, text and a heart that only counts here, once. */
function Comment({
  row,
  own,
  navigation,
}: {
  /**
   * Carries the author's name and picture beside the comment. For an author who was not found the
   * name is empty, but `authorId` is still there, so the press opens a profile all the same.
   */
  row: CommentRow;
  /**
   * Decides on the delete mark alone; the rest of the row looks the same for everyone's comments.
   */
  own: boolean;
  navigation: AppNavigation;
}) {
  // Lives in this row and is not saved. The row's key joins the generation and the index, so a new
  // generation makes the rows again and their hearts return to 0; within one generation a row
  // keeps its count. The press sets 1 instead of adding 1, so pressing again has no effect.
  const [hearts, setHearts] = useState(0);
  return (
    <View style={styles.comment}>
      <View style={styles.commentTop}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Profili Aç, ${row.username}`}
          style={styles.commentAuthor}
          onPress={() => open(navigation, 'Profile', { userId: row.authorId })}
        >
          {/* A person glyph, not the initial: the group's name is the author's name alone. */}
          <Avatar uri={row.image} size={36} />
          <Text variant="strong" style={styles.username}>
            {row.username}
          </Text>
        </Pressable>
        <View style={styles.commentSide}>
          <Text variant="small" color={Palette.gray}>
            {dateOfMillis(row.createdAt)}
          </Text>
          {own ? (
            // Shown on one's own comments; comments cannot be deleted, so it does nothing.
            <IconButton
              label="Yorumu Sil"
              image={PICTURES['icons/delete.png']}
              size={SMALL_ICON}
              tint={Palette.white}
            />
          ) : null}
        </View>
      </View>
      <Text style={styles.commentText}>{row.comment}</Text>
      <View style={styles.commentBottom}>
        <IconButton
          label={`Yorumu Beğen, ${hearts} beğeni`}
          selected={hearts > 0}
          image={PICTURES['icons/heart.png']}
          size={SMALL_ICON}
          tint={Palette.white}
          style={styles.heart}
          onPress={() => setHearts(1)}
        >
          <Text style={styles.heartCount}>{hearts}</Text>
        </IconButton>
      </View>
    </View>
  );
}

/** The comment input bar, standing just below the last comment and scrolling with the list. */
function Fixed({
  text,
  onChangeText,
  sending,
  onSend,
}: {
  /**
   * The input is controlled: what it shows is this value, so emptying the screen's state empties
   * the field.
   */
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Closes both ways to send at once: the button is not rendered and the keyboard's send key has
   * no handler. The text can still be edited meanwhile.
   */
  sending: boolean;
  /**
   * Shared by the button and the keyboard's send key, so both pass through the same checks.
   */
  onSend: () => void;
}) {
  // The handlers sit on the text input, but the ring is drawn on the surrounding bar, so the whole
  // rounded bar is outlined when the input has focus.
  const focus = useFocusRing();
  return (
    <View style={[styles.bar, focusRingStyles.box, focus.focused ? focusRingStyles.ring : null]}>
      <TextInput
        {...focus.handlers}
        style={[styles.barInput, focusRingStyles.input]}
        placeholder="Yorum Yaz..."
        placeholderTextColor={Palette.white}
        value={text}
        onChangeText={onChangeText}
        returnKeyType="send"
        // Enter sends too, but never while a send is under way.
        onSubmitEditing={sending ? undefined : onSend}
      />
      {sending ? null : (
        <IconButton
          label="Yorumu Gönder"
          glyph={{ font: 'Ionicons', name: 'paper-plane' }}
          size={30}
          color={Palette.white}
          onPress={onSend}
        />
      )}
    </View>
  );
}

/**
 * The bar's margins cancel its height. Its top margin is `END_SPACE` - 24 - 56 and its bottom
 * margin is -(`END_SPACE` - 24), which add up to -56; with the height of 56 the bar takes 0 points
 * in the column. The scroll area thus ends where it would without the bar. Changing one margin
 * without the other would lengthen or shorten the page.
 */
const styles = StyleSheet.create({
  rule: { width: '92%', height: 1, marginVertical: Spacing.s, backgroundColor: Palette.primary },
  comment: {
    width: '92%',
    paddingVertical: Spacing.m,
    borderBottomWidth: 0.5,
    borderBottomColor: Palette.white,
  },
  commentTop: { flexDirection: 'row', justifyContent: 'space-between' },
  commentAuthor: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    minHeight: MIN_TOUCH,
  },
  username: { marginLeft: Spacing.s },
  commentSide: { alignItems: 'flex-end' },
  commentText: { width: '100%', marginTop: Spacing.xs },
  commentBottom: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: Spacing.xxs },
  heart: { flexDirection: 'row', alignItems: 'center' },
  heartCount: { marginLeft: Spacing.xxs, ...font('bold', 'note') },
  bar: {
    width: '91.67%', // eleven twelfths
    height: BAR_HEIGHT,
    // Lies inside the closing space of the scroll area instead of adding to it.
    marginTop: END_SPACE - BAR_LIFT - BAR_HEIGHT,
    marginBottom: -(END_SPACE - BAR_LIFT),
    paddingHorizontal: Spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: Radii.round,
    backgroundColor: Palette.purple,
  },
  barInput: {
    flex: 1,
    minHeight: MIN_TOUCH,
    marginRight: Spacing.s,
    ...font('sans', 'body'),
    color: Palette.white,
  },
  viewer: { flex: 1, justifyContent: 'center', backgroundColor: Colours.backdrop },
  // The control is its glyph's own size, clear of the screen's edge, not a row across it.
  viewerClose: { alignSelf: 'flex-end', marginRight: Spacing.xl, marginVertical: Spacing.s },
  viewerPicture: { width: '100%', height: 384 },
});

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useServices } from '../../core/environment';
import { open, type AppNavigation } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import type { CommentRecord } from '../../records/records';
import { dateOfMillis } from '../../records/time';
import { limitMessage } from '../../services/HostedServiceError';
import { showAlert } from '../../ui/alerts';
import { PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { dialogName } from '../../ui/dialogName';
import { Background } from '../../ui/Background';
import { IconButton } from '../../ui/IconButton';
import { Colours, END_SPACE, font, Palette, Spacing } from '../../ui/theme';
import { devLog } from '../../core/devLog';
import { useSignedInUserId } from '../people/peopleData';
import {
  errorCode,
  getData,
  getPost,
  isBlank,
  postComment,
  watchComments,
  type CommentRow,
} from './feedData';
import { Post } from './Post';

export const BLANK_COMMENT = 'Boş alan bırakmayınız !';
export const COMMENT_SENT = 'Yorumunuz başarıyla gönderildi !';
export const COMMENT_FAILED = 'Bir hata oluştu, hata kodu: ';

const BAR_HEIGHT = 56;
const SMALL_ICON = 20;
/** The input bar lies over the scroll area's closing space, 24 points above its end. */
const BAR_LIFT = 24;

/** One post with its comments, newest first, and the bar to add one. */
export default function Comments({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'Comments'>) {
  const services = useServices();
  // The parameters are taken once, when the screen is made.
  const [post] = useState(() => route.params.post);
  const [comments, setComments] = useState<CommentRecord[]>(() => route.params.comments ?? []);
  /** `generation` changes with every rebuild, so each rebuild makes fresh rows. */
  const [rows, setRows] = useState<{ list: CommentRow[]; generation: number } | null>(null);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  const ownId = useSignedInUserId();

  /** The author lookup over the comment list held now; an empty list or a failure changes nothing. */
  const lookUpAuthors = useCallback(
    (list: CommentRecord[]) => {
      if (list.length === 0) return;
      void getData(services, list).then(
        (filled) =>
          setRows((previous) => ({ list: filled, generation: (previous?.generation ?? 0) + 1 })),
        (error: unknown) => devLog('the comment authors could not be read', error),
      );
    },
    [services],
  );

  // On every focus, and again whenever the comment list changes.
  useFocusEffect(useCallback(() => lookUpAuthors(comments), [lookUpAuthors, comments]));
  // While the screen shows, comments others write come in as they are stored.
  useFocusEffect(
    useCallback(
      () =>
        watchComments(services, post.id, (now) =>
          // The same list again (the watch's first answer, say) rebuilds no rows.
          setComments((shown) => (JSON.stringify(shown) === JSON.stringify(now) ? shown : now)),
        ),
      [services, post.id],
    ),
  );

  const send = async () => {
    const typed = text;
    if (isBlank(typed)) {
      showAlert(BLANK_COMMENT);
      return;
    }
    setSending(true);
    try {
      await postComment(services, post.id, typed);
    } catch (error) {
      // A limit's refusal also says what to do.
      const limit = limitMessage(error);
      showAlert(COMMENT_FAILED + errorCode(error) + (limit ? `\n${limit}` : ''));
      setSending(false);
      return;
    }
    showAlert(COMMENT_SENT);
    setText('');
    void getPost(services, post.id).then(setComments, (error: unknown) =>
      devLog('the comments could not be read again', error),
    );
    setSending(false);
  };

  return (
    <Background
      header
      title="Yorumlar"
      back
      settings
      notification={false}
      refresh
      refreshFunction={() => lookUpAuthors(comments)}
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
              source={{ uri: post.imageSource }}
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
  row: CommentRow;
  own: boolean;
  navigation: AppNavigation;
}) {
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
          <Avatar uri={row.image} size={36} />
          <Text style={styles.username}>{row.username}</Text>
        </Pressable>
        <View style={styles.commentSide}>
          <Text style={styles.date}>{dateOfMillis(row.createdAt)}</Text>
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
  text: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  onSend: () => void;
}) {
  return (
    <View style={styles.bar}>
      <TextInput
        style={styles.barInput}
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

const styles = StyleSheet.create({
  rule: { width: '92%', height: 1, marginVertical: 8, backgroundColor: Palette.primary },
  comment: {
    width: '92%',
    paddingVertical: 10,
    borderBottomWidth: 0.5,
    borderBottomColor: Palette.white,
  },
  commentTop: { flexDirection: 'row', justifyContent: 'space-between' },
  commentAuthor: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  username: { marginLeft: Spacing.s, ...font('bold', 'body'), color: Palette.white },
  commentSide: { alignItems: 'flex-end' },
  date: { ...font('medium', 'caption'), color: Palette.gray },
  commentText: {
    width: '100%',
    marginTop: Spacing.xs,
    ...font('semibold', 'body'),
    color: Palette.white,
  },
  commentBottom: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  heart: { flexDirection: 'row', alignItems: 'center' },
  heartCount: { marginLeft: Spacing.xxs, ...font('bold', 'note'), color: Palette.white },
  bar: {
    width: '91.67%', // eleven twelfths
    height: BAR_HEIGHT,
    // Lies inside the closing space of the scroll area instead of adding to it.
    marginTop: END_SPACE - BAR_LIFT - BAR_HEIGHT,
    marginBottom: -(END_SPACE - BAR_LIFT),
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: BAR_HEIGHT / 2,
    backgroundColor: Palette.purple,
  },
  barInput: {
    flex: 1,
    marginRight: Spacing.s,
    ...font('sans', 'body'),
    color: Palette.white,
  },
  viewer: { flex: 1, justifyContent: 'center', backgroundColor: Colours.backdrop },
  viewerClose: {
    width: '100%',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  viewerPicture: { width: '100%', height: 384 },
});

import 'dayjs/locale/tr';
import { randomUUID } from 'expo-crypto';
import { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputContentSizeChangeEvent,
  type TextInputProps,
} from 'react-native';
import {
  Bubble,
  Day,
  GiftedChat,
  InputToolbar,
  Send,
  type AvatarProps,
  type BubbleProps,
  type ComposerProps,
  type IMessage,
  type InputToolbarProps,
  type SendProps,
  type User,
} from 'react-native-gifted-chat';

import { Avatar } from '../../ui/Avatar';
import { focusRingStyles, useFocusRing } from '../../ui/focusRing';
import { Glyph } from '../../ui/Glyph';
import { Text } from '../../ui/Text';
import { Colours, Fonts, Palette, Radii, Spacing, TextSizes, touchArea } from '../../ui/theme';
import { sendOnEnter } from './composerKeys';

/** The day line of today's messages; earlier days show their date, in Turkish. */
const DAY_CALENDAR = { sameDay: '[Bugün]' };

/** What the chat view hands its input bar besides its own props. */
type ToolbarProps = InputToolbarProps<IMessage> &
  Pick<SendProps<IMessage>, 'text' | 'onSend'> & { textInputProps?: TextInputProps };

/** What every system message of a conversation says, whatever it stores. */
export const SYSTEM_NOTICE =
  'Your chat is secured. Remember to be cautious about what you share with others.';

/**
 * The drawn conversation: the messages as given (newest first), every one with its sender's
 * avatar, and the input bar whose sends go to `onSend`.
 */
export function ChatView({
  messages,
  currentUser,
  onSend,
  onOpenSender,
}: {
  messages: IMessage[];
  currentUser: User | undefined;
  onSend: (handed: IMessage[]) => void;
  onOpenSender: (userId: string) => void;
}) {
  // Long messages wrap well inside the screen for both parties, whatever its width.
  const bubbleWidth = { maxWidth: bubbleMaxWidth(useWindowDimensions().width) };
  const focus = useFocusRing();
  return (
    <GiftedChat
      messages={messages}
      user={currentUser}
      onSend={onSend}
      messageIdGenerator={() => randomUUID()}
      locale="tr"
      dateFormatCalendar={DAY_CALENDAR}
      isUserAvatarVisible
      isAvatarVisibleForEveryMessage
      renderAvatar={(props) => <SenderAvatar {...props} onOpen={onOpenSender} />}
      textInputProps={{
        placeholder: 'Mesaj Yazın...',
        placeholderTextColor: Palette.gray,
      }}
      messageTextProps={{ textStyle: { left: styles.messageText, right: styles.messageText } }}
      timeTextStyle={{ left: styles.time, right: styles.time }}
      renderDay={(props) => (
        <Day {...props} textProps={{ ...props.textProps, style: styles.dayText }} />
      )}
      renderBubble={(props: BubbleProps<IMessage>) => (
        <Bubble
          {...props}
          wrapperStyle={{
            left: [styles.bubbleLeft, bubbleWidth],
            right: [styles.bubbleRight, bubbleWidth],
          }}
        />
      )}
      renderInputToolbar={(props: ToolbarProps) => (
        <InputToolbar
          {...props}
          containerStyle={[styles.inputBar, focus.focused ? styles.inputBarFocused : null]}
          renderComposer={(composer: ComposerProps) => (
            <GrowingComposer
              text={composer.text}
              textInputProps={{ ...composer.textInputProps, ...focus.handlers }}
            />
          )}
          {...{
            textInputProps: {
              ...props.textInputProps,
              // As the send button does: the trimmed text, and the input emptied.
              ...sendOnEnter(() => {
                const text = props.text?.trim() ?? '';
                if (text !== '') props.onSend?.({ text }, true);
              }),
            },
          }}
        />
      )}
      renderSend={(props: SendProps<IMessage>) => (
        <Send
          {...props}
          containerStyle={styles.send}
          sendButtonProps={{ accessibilityLabel: 'Mesajı Gönder' }}
        >
          <Glyph font="Ionicons" name="paper-plane" size={24} color={Palette.white} />
        </Send>
      )}
      messagesContainerStyle={styles.messages}
      renderSystemMessage={() => (
        <View style={styles.system}>
          <Glyph font="MaterialCommunityIcons" name="lock" size={16} color={Colours.noticeGray} />
          <Text variant="small" color={Colours.noticeGray} style={styles.systemText}>
            {SYSTEM_NOTICE}
          </Text>
        </View>
      )}
    />
  );
}

const SENDER_PHOTO = 36;

/**
 * The widest a bubble is drawn: with its sender's photo and the space beside it, four fifths of
 * the screen's width.
 */
function bubbleMaxWidth(screenWidth: number): number {
  return Math.floor(screenWidth * 0.8) - SENDER_PHOTO - Spacing.s;
}

/** One line of the input, as tall as its text's line. */
const INPUT_LINE = 32;
const INPUT_PADDING = Spacing.s;
const INPUT_MIN = INPUT_LINE + 2 * INPUT_PADDING;
/** The input grows up to this many lines, then scrolls. */
const INPUT_LINES = 4;
const INPUT_MAX = INPUT_LINES * INPUT_LINE + 2 * INPUT_PADDING;

const inputHeightFor = (content: number) =>
  Math.min(INPUT_MAX, Math.max(INPUT_MIN, Math.ceil(content)));

/**
 * The input of the bar: one line high when empty, growing with what is typed up to a few lines,
 * and one line again once a send has emptied it.
 */
function GrowingComposer({ text = '', textInputProps }: ComposerProps) {
  const [height, setHeight] = useState(INPUT_MIN);
  // Emptied (a send, or everything deleted): back to one line before the next text is measured.
  if (text === '' && height !== INPUT_MIN) setHeight(INPUT_MIN);
  const placeholder = textInputProps?.placeholder;
  return (
    <TextInput
      accessibilityLabel={placeholder}
      multiline
      underlineColorAndroid={Colours.none}
      {...textInputProps}
      value={text}
      scrollEnabled={height >= INPUT_MAX}
      onContentSizeChange={(event: TextInputContentSizeChangeEvent) => {
        // In the browser the measured size never falls below the box; onChange measures there.
        if (Platform.OS !== 'web') setHeight(inputHeightFor(event.nativeEvent.contentSize.height));
      }}
      onChange={(event) => {
        if (Platform.OS === 'web') {
          // The text's own height: the box collapsed for a moment so that it does not count.
          const box = event.nativeEvent.target as unknown as HTMLTextAreaElement;
          const shown = box.style.height;
          box.style.height = '0px';
          const next = inputHeightFor(box.scrollHeight);
          box.style.height = shown;
          setHeight(next);
        }
        textInputProps?.onChange?.(event);
      }}
      style={[styles.input, focusRingStyles.input, { height }]}
    />
  );
}

/** The sender's photo, or the first letter of the name; pressing it opens the sender's profile. */
function SenderAvatar({
  currentMessage,
  onOpen,
}: Omit<AvatarProps<IMessage>, 'renderAvatar'> & { onOpen: (userId: string) => void }) {
  const sender = currentMessage.user;
  const avatar = typeof sender.avatar === 'string' ? sender.avatar : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Profili Aç, ${sender.name ?? ''}`}
      onPress={() => onOpen(String(sender._id))}
      style={touchArea(SENDER_PHOTO)}
    >
      <Avatar uri={avatar} size={SENDER_PHOTO} fill={Colours.none} name={sender.name} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  messages: { paddingBottom: Spacing.xxl },
  messageText: { color: Colours.bubbleText, fontFamily: Fonts.medium },
  time: { color: Palette.gray, fontFamily: Fonts.medium },
  dayText: { fontFamily: Fonts.semibold },
  bubbleLeft: { backgroundColor: Colours.teal },
  bubbleRight: { backgroundColor: Palette.purple },
  inputBar: {
    backgroundColor: Colours.none,
    borderWidth: 2,
    borderTopWidth: 2,
    borderColor: Palette.purple,
    borderTopColor: Palette.purple,
    borderRadius: Radii.xxl,
    paddingLeft: Spacing.m,
    paddingRight: Spacing.m,
    marginBottom: Spacing.l,
  },
  // The bar itself shows where the keyboard is: the input draws no outline of its own.
  inputBarFocused: { borderColor: Palette.primary, borderTopColor: Palette.primary },
  input: {
    flex: 1,
    color: Palette.white,
    fontFamily: Fonts.medium,
    fontSize: TextSizes.label,
    lineHeight: INPUT_LINE,
    paddingVertical: INPUT_PADDING,
    paddingHorizontal: Spacing.s,
  },
  send: {
    alignSelf: 'center',
    justifyContent: 'center',
    margin: 0,
    padding: 0,
    borderWidth: 0,
  },
  system: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: Spacing.s,
    marginHorizontal: Spacing.xxxl,
  },
  systemText: { marginLeft: Spacing.xs, flexShrink: 1 },
});

import 'dayjs/locale/tr';
import { randomUUID } from 'expo-crypto';
import { Pressable, StyleSheet, View, type TextInputProps } from 'react-native';
import {
  Bubble,
  GiftedChat,
  InputToolbar,
  Send,
  type AvatarProps,
  type BubbleProps,
  type IMessage,
  type InputToolbarProps,
  type SendProps,
  type User,
} from 'react-native-gifted-chat';

import { Avatar } from '../../ui/Avatar';
import { Glyph } from '../../ui/Glyph';
import { Text } from '../../ui/Text';
import { Colours, Fonts, Palette, Radii, Spacing } from '../../ui/theme';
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
        style: styles.input,
      }}
      messageTextProps={{ textStyle: { left: styles.messageText, right: styles.messageText } }}
      timeTextStyle={{ left: styles.time, right: styles.time }}
      renderBubble={(props: BubbleProps<IMessage>) => (
        <Bubble {...props} wrapperStyle={{ left: styles.bubbleLeft, right: styles.bubbleRight }} />
      )}
      renderInputToolbar={(props: ToolbarProps) => (
        <InputToolbar
          {...props}
          containerStyle={styles.inputBar}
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
      hitSlop={4}
    >
      <Avatar uri={avatar} size={SENDER_PHOTO} fill={Colours.none} name={sender.name} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  messages: { paddingBottom: Spacing.xxl },
  messageText: { color: Colours.bubbleText },
  time: { color: Palette.gray },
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
  input: { color: Palette.white, fontFamily: Fonts.medium, lineHeight: 32 },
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

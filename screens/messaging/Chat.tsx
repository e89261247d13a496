import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import 'dayjs/locale/tr';
import { randomUUID } from 'expo-crypto';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextInputProps } from 'react-native';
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
} from 'react-native-gifted-chat';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../../core/environment';
import { open } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import type { ChatRecord, UserRecord } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../services/HostedServiceError';
import { Glyph } from '../../ui/Glyph';
import { Header, REPORTED } from '../../ui/Header';
import { Colours, font, Fonts, Palette, Spacing } from '../../ui/theme';
import { devLog } from '../../core/devLog';
import { alertText, showAlert } from '../../ui/alerts';
import {
  chatUserOf,
  checkChat,
  otherParty,
  readConversation,
  readScreenUser,
  reportConversation,
  sendMessages,
  shownMessages,
  storedMessage,
  watchConversation,
} from './messagingData';
import { sendOnEnter } from './composerKeys';

/** The day line of today's messages; earlier days show their date, in Turkish. */
const DAY_CALENDAR = { sameDay: '[Bugün]' };

/** What the chat view hands its input bar besides its own props. */
type ToolbarProps = InputToolbarProps<IMessage> &
  Pick<SendProps<IMessage>, 'text' | 'onSend'> & { textInputProps?: TextInputProps };

/** What every system message of a conversation says, whatever it stores. */
export const SYSTEM_NOTICE =
  'Your chat is secured. Remember to be cautious about what you share with others.';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * One conversation between the signed-in user and another, and the input to write into it.
 * New route parameters make a new conversation view, which loads from the start.
 */
export default function Chat({ navigation, route }: Props) {
  const { chatId, username } = route.params;
  const key = username !== undefined ? `username:${username}` : `chat:${chatId ?? ''}`;
  return <Conversation key={key} navigation={navigation} chatId={chatId} username={username} />;
}

function Conversation({
  navigation,
  chatId,
  username,
}: {
  navigation: Props['navigation'];
  chatId?: string;
  username?: string;
}) {
  const services = useServices();
  const insets = useSafeAreaInsets();
  const [conversation, setConversation] = useState<ChatRecord | null>(null);
  /** null when the conversation has no document: then only the top bar shows. */
  const [messages, setMessages] = useState<IMessage[] | null>([]);
  const [screenUser, setScreenUser] = useState<UserRecord | null>(null);
  const conversationId = useRef('');
  /** The conversation being shown, watched for changes while the screen is in front. */
  const [watchedId, setWatchedId] = useState(username === undefined ? (chatId ?? '') : '');
  /** The latest read of the screen user; a send waits for it, so every message has a sender. */
  const screenUserRead = useRef<Promise<UserRecord | null>>(Promise.resolve(null));
  /** The opening of the screen (lookup, creation, first load); a send waits for it too. */
  const opening = useRef<Promise<void>>(Promise.resolve());

  /**
   * Loads the screen user and, at the same time, conversation `id`, into a view that shows no
   * conversation meanwhile. Fails when the conversation read fails.
   */
  function load(id: string): Promise<void> {
    const userRead = readScreenUser(services);
    screenUserRead.current = userRead;
    userRead.then(setScreenUser, (error: unknown) =>
      devLog('the screen user could not be read', error),
    );
    conversationId.current = id;
    return readConversation(services, id).then(show);
  }

  function show(stored: ChatRecord | null): void {
    setConversation(stored);
    setMessages(stored ? shownMessages(stored.messages) : null);
  }

  // The other party's messages appear as they are stored, newest first, while the chat shows.
  useFocusEffect(
    useCallback(
      () =>
        watchedId === ''
          ? undefined
          : watchConversation(services, watchedId, (stored) => {
              setConversation(stored);
              setMessages(stored ? shownMessages(stored.messages) : null);
            }),
      [services, watchedId],
    ),
  );

  function getData(id: string): Promise<void> {
    // Not reported: the screen keeps what it shows.
    return load(id).catch((error: unknown) => devLog('the conversation could not be read', error));
  }

  async function openWith(other: string): Promise<void> {
    try {
      const id = await checkChat(services, other, randomUUID, (created) => {
        conversationId.current = created;
      });
      setWatchedId(id);
      await getData(id);
    } catch (error) {
      // Not reported: the screen keeps what it shows.
      devLog('the conversation could not be opened', error);
    }
  }

  async function onSend(handed: IMessage[]): Promise<void> {
    try {
      await opening.current;
      const sender = await screenUserRead.current;
      if (!sender) throw new HostedServiceError(ErrorCodes.notFound);
      const id = conversationId.current;
      const user = chatUserOf(sender);
      await sendMessages(
        services,
        id,
        handed.map((message) => storedMessage(message, user)),
      );
      // The reload empties the view until the stored conversation is read again.
      setConversation(null);
      setMessages([]);
      await load(id);
    } catch (error) {
      showAlert(alertText(error));
    }
  }

  /** Stores the report of the conversation shown; says so only once it is stored. */
  async function onReport(reported: string): Promise<void> {
    try {
      await reportConversation(services, conversationId.current, reported);
      showAlert(REPORTED);
    } catch (error) {
      showAlert(alertText(error));
    }
  }

  useEffect(() => {
    // A fresh view shows no conversation yet, so the first load has nothing to empty.
    opening.current = username !== undefined ? openWith(username) : getData(chatId ?? '');
    // Runs once per view: every new set of route parameters gets a view of its own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const title =
    conversation && screenUser ? otherParty(conversation.users, screenUser.username) : '';
  const currentUser = screenUser ? chatUserOf(screenUser) : undefined;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Header
        username=""
        back
        title={title}
        settings={false}
        notification={false}
        navigation={navigation}
        report
        onReport={() => void onReport(title)}
      />
      {messages ? (
        <GiftedChat
          messages={messages}
          user={currentUser}
          onSend={(handed) => void onSend(handed)}
          messageIdGenerator={() => randomUUID()}
          locale="tr"
          dateFormatCalendar={DAY_CALENDAR}
          isUserAvatarVisible
          isAvatarVisibleForEveryMessage
          renderAvatar={(props) => (
            <SenderAvatar {...props} onOpen={(userId) => open(navigation, 'Profile', { userId })} />
          )}
          textInputProps={{
            placeholder: 'Mesaj Yazın...',
            placeholderTextColor: Palette.gray,
            style: styles.input,
          }}
          messageTextProps={{ textStyle: { left: styles.messageText, right: styles.messageText } }}
          timeTextStyle={{ left: styles.time, right: styles.time }}
          renderBubble={(props: BubbleProps<IMessage>) => (
            <Bubble
              {...props}
              wrapperStyle={{ left: styles.bubbleLeft, right: styles.bubbleRight }}
            />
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
              <Glyph
                font="MaterialCommunityIcons"
                name="lock"
                size={16}
                color={Colours.noticeGray}
              />
              <Text style={styles.systemText}>{SYSTEM_NOTICE}</Text>
            </View>
          )}
        />
      ) : null}
    </View>
  );
}

/** The sender's photo, or the first letter of the name; pressing it opens the sender's profile. */
function SenderAvatar({
  currentMessage,
  onOpen,
}: Omit<AvatarProps<IMessage>, 'renderAvatar'> & { onOpen: (userId: string) => void }) {
  const sender = currentMessage.user;
  const avatar = typeof sender.avatar === 'string' ? sender.avatar : '';
  const initial = (sender.name ?? '').charAt(0).toLocaleUpperCase('tr-TR');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Profili Aç, ${sender.name ?? ''}`}
      onPress={() => onOpen(String(sender._id))}
      hitSlop={4}
    >
      {avatar !== '' ? (
        <Image source={{ uri: avatar }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.initialAvatar]}>
          <Text style={styles.initial}>{initial}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  messages: { paddingBottom: 20 },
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
    borderRadius: 24,
    paddingLeft: 10,
    paddingRight: 10,
    marginBottom: 14,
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
    marginVertical: 8,
    marginHorizontal: 24,
  },
  systemText: {
    color: Colours.noticeGray,
    ...font('medium', 'caption'),
    marginLeft: Spacing.xs,
    flexShrink: 1,
  },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  initialAvatar: {
    backgroundColor: Palette.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: Palette.white, ...font('bold', 'label') },
});

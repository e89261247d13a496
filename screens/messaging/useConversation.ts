import { useFocusEffect } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { IMessage } from 'react-native-gifted-chat';

import { useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import type { ChatRecord, UserRecord } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { alertText, showAlert } from '../../ui/alerts';
import { REPORTED } from '../../ui/Header';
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

/**
 * One conversation of the signed-in user, opened with the other party's `username` (found or
 * made) or by its `chatId`, once, when the hook is first used. While the screen is in front the
 * conversation is watched, so messages appear as they are stored, one's own sends included.
 */
export function useConversation({ chatId, username }: { chatId?: string; username?: string }) {
  const services = useServices();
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

  const show = useCallback((stored: ChatRecord | null) => {
    setConversation(stored);
    setMessages(stored ? shownMessages(stored.messages) : null);
  }, []);

  /**
   * Loads the screen user and, at the same time, conversation `id`. Not reported when it
   * fails: the screen keeps what it shows.
   */
  function getData(id: string): Promise<void> {
    const userRead = readScreenUser(services);
    screenUserRead.current = userRead;
    userRead.then(setScreenUser, (error: unknown) =>
      devLog('the screen user could not be read', error),
    );
    conversationId.current = id;
    return readConversation(services, id).then(show, (error: unknown) =>
      devLog('the conversation could not be read', error),
    );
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

  useFocusEffect(
    useCallback(
      () => (watchedId === '' ? undefined : watchConversation(services, watchedId, show)),
      [services, watchedId, show],
    ),
  );

  useEffect(() => {
    opening.current = username !== undefined ? openWith(username) : getData(chatId ?? '');
    // Runs once: every new set of route parameters gets a conversation view of its own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Stores the messages the chat view hands over in front of the conversation's. The view keeps
   * what it shows meanwhile: the watch brings the stored conversation, the new messages included.
   */
  async function onSend(handed: IMessage[]): Promise<void> {
    try {
      await opening.current;
      const sender = await screenUserRead.current;
      if (!sender) throw new HostedServiceError(ErrorCodes.notFound);
      const user = chatUserOf(sender);
      await sendMessages(
        services,
        conversationId.current,
        handed.map((message) => storedMessage(message, user)),
      );
    } catch (error) {
      showAlert(alertText(error));
    }
  }

  const title =
    conversation && screenUser ? otherParty(conversation.users, screenUser.username) : '';

  /** Stores the report of the conversation shown; says so only once it is stored. */
  async function onReport(): Promise<void> {
    try {
      await reportConversation(services, conversationId.current, title);
      showAlert(REPORTED);
    } catch (error) {
      showAlert(alertText(error));
    }
  }

  return {
    title,
    messages,
    /** The sender the chat view draws as the current user; unset until the screen user arrives. */
    currentUser: screenUser ? chatUserOf(screenUser) : undefined,
    onSend,
    onReport,
  };
}

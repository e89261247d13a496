import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import { useServices } from '../../core/environment';
import { ConversationList, type ConversationRow } from './messagingData';

/**
 * The conversation list while its screen shows: loaded on every focus and on `getData` (the
 * pull-down), kept up to date by the live watch while in front, and `deleteMessage`, which
 * deletes the conversations of a row's `users` and loads again.
 */
export function useConversationList() {
  const services = useServices();
  const [rows, setRows] = useState<ConversationRow[]>([]);
  const list = useMemo(() => new ConversationList(services, setRows), [services]);
  const getData = useCallback(() => {
    void list.getData();
  }, [list]);
  useFocusEffect(getData);
  useFocusEffect(useCallback(() => list.watch(), [list]));
  return {
    rows,
    ownUsername: list.screenUser?.username,
    getData,
    deleteMessage: (users: ConversationRow['users']) => void list.deleteMessage(users),
  };
}

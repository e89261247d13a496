import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import { useServices } from '../../core/environment';
import { Timestamp } from '../../records/Timestamp';
import type { StoredValue } from '../../model/values';
import { hasTexts, isMap, listOf, useKept } from '../shared/keptData';
import { ConversationList, type ConversationRow } from './messagingData';

/** What the device keeps of the list for the next start: the rows of the last whole load. */
interface KeptConversations {
  rows: ConversationRow[];
  ownUsername: string;
}

/** A kept row as the list draws it: its two names, its photo and messages with their times. */
function keptRow(value: unknown): ConversationRow | null {
  if (!hasTexts(value, ['chatId', 'image']) || !isMap(value)) return null;
  const { users, messages } = value;
  if (!Array.isArray(users) || users.length !== 2) return null;
  if (!users.every((name) => typeof name === 'string')) return null;
  const drawable = (message: unknown) =>
    hasTexts(message, ['text']) && isMap(message) && message.createdAt instanceof Timestamp;
  if (!Array.isArray(messages) || !messages.every(drawable)) return null;
  return value as unknown as ConversationRow;
}

function readKeptConversations(value: unknown): KeptConversations | null {
  if (!isMap(value) || typeof value.ownUsername !== 'string') return null;
  const rows = listOf(value.rows, keptRow);
  return rows && { rows, ownUsername: value.ownUsername };
}

/**
 * The conversation list while its screen shows: loaded on every focus and on `getData` (the
 * pull-down), kept up to date by the live watch while in front, and `deleteMessage`, which
 * deletes the conversations of a row's `users` and loads again. The rows of the last whole load
 * are kept on the device and shown at the next start until a load has read everything; one that
 * fails leaves them in place.
 */
export function useConversationList() {
  const services = useServices();
  const [rows, setRows] = useState<ConversationRow[]>([]);
  const list = useMemo(() => new ConversationList(services, setRows), [services]);
  const [kept, setKept] = useState<KeptConversations | null>(null);
  // Once a load has read everything, the list shows its own rows from then on.
  const [loadedWhole, setLoadedWhole] = useState(false);
  const { keep, opened } = useKept('conversations', readKeptConversations, setKept);

  const load = useCallback(
    async (running: Promise<ConversationRow[] | null>) => {
      const whole = await running;
      if (!whole) return;
      setLoadedWhole(true);
      const ownUsername = list.screenUser?.username;
      if (typeof ownUsername !== 'string') return;
      const entry: KeptConversations = { rows: whole, ownUsername };
      keep(entry as unknown as StoredValue);
    },
    [list, keep],
  );
  // Each load waits for the kept entry (read from the device, at once) for the username in it.
  const getData = useCallback(() => {
    void opened().then((entry) => load(list.getData(entry?.ownUsername)));
  }, [list, load, opened]);
  useFocusEffect(getData);
  useFocusEffect(useCallback(() => list.watch(), [list]));

  const showKept = !loadedWhole && kept !== null;
  return {
    rows: showKept ? kept.rows : rows,
    ownUsername: showKept ? kept.ownUsername : list.screenUser?.username,
    getData,
    deleteMessage: (users: ConversationRow['users']) => void list.deleteMessage(users),
  };
}

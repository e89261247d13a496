import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, ScrollView, StyleSheet } from 'react-native';

import {
  registerUser,
  testEnvironment,
  type TestEnvironment,
  type TestUser,
} from '../../app/testing/environment';
import { layOutChat } from '../../app/testing/chatLayout';
import { renderApp, settled } from '../../app/testing/renderApp';
import { open } from '../../core/moves';
import { MESSAGES, USERS, type ChatMessage, type ChatRecord } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { Timestamp } from '../../records/Timestamp';
import { SYSTEM_NOTICE } from './ChatView';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let nextChat = 0;
/** Stores a conversation the way a phone would have written it, and returns its ID. */
async function storeChat(
  environment: TestEnvironment,
  users: [string, string],
  messages: ChatMessage[] = [],
) {
  const chatId = `chat-${(nextChat += 1)}`;
  await environment.backend.connect().writeDocument(MESSAGES, chatId, { chatId, users, messages });
  return chatId;
}

function message(text: string, sender: TestUser, at: Date, avatar = ''): ChatMessage {
  return {
    _id: `m-${text}`,
    text,
    createdAt: Timestamp.fromDate(at),
    user: { _id: sender.uid, name: sender.username, avatar },
  };
}

const storedChats = (environment: TestEnvironment) =>
  [...environment.backend.collection(MESSAGES).values()] as unknown as ChatRecord[];

async function setPhoto(environment: TestEnvironment, user: TestUser, image: string) {
  await environment.backend.connect().mergeDocument(USERS, user.uid, { user: { image } });
}

const rowOf = (chatId: string) => screen.getByTestId(`conversation-${chatId}`);
const shownRows = () => screen.queryAllByTestId(/^conversation-/);

describe('the conversation list', () => {
  test('shows each conversation with the other party, the newest message and its local time', async () => {
    const environment = testEnvironment();
    const [lisa, rose, , jisoo] = await Promise.all(
      ['lisa0001', 'rose0001', 'jennie01', 'jisoo001'].map((name) =>
        registerUser(environment.backend, name),
      ),
    );
    await setPhoto(environment, rose, 'https://img.example/rose.png');
    const withRose = await storeChat(
      environment,
      ['rose0001', 'lisa0001'],
      [
        message('Görüşürüz', rose, new Date(2025, 5, 1, 9, 5)),
        message('Merhaba', lisa, new Date(2025, 5, 1, 8, 0)),
      ],
    );
    const withJennie = await storeChat(environment, ['lisa0001', 'jennie01']);
    const withGhost = await storeChat(
      environment,
      ['ghost001', 'lisa0001'],
      [message('Orada mısın?', lisa, new Date(2025, 0, 2, 23, 59))],
    );
    await storeChat(environment, ['rose0001', 'jisoo001'], [message('Başkası', jisoo, new Date())]);

    await renderApp(environment, lisa, 'Messages');
    await waitFor(() => expect(shownRows()).toHaveLength(3));

    const cases: [string, string, string, string, string | null][] = [
      [withRose, 'rose0001', 'Görüşürüz', '09:05', 'https://img.example/rose.png'],
      [withJennie, 'jennie01', '', '', null],
      [withGhost, 'ghost001', 'Orada mısın?', '23:59', null],
    ];
    for (const [chatId, name, text, time, photo] of cases) {
      const row = within(rowOf(chatId));
      const texts = row.queryAllByText(/./).map((node) => node.props.children);
      expect(texts).toEqual([name, text, time].filter((shown) => shown !== ''));
      const photos = row.queryAllByTestId('other-party-photo');
      expect(photos.map((image) => image.props.source.uri)).toEqual(photo ? [photo] : []);
    }
    expect(screen.queryByText('Merhaba')).toBeNull();
    expect(screen.queryByText('Başkası')).toBeNull();
  });

  test('deletes every same-order copy without asking or opening the chat, keeps the reversed one, and opens a row', async () => {
    const environment = testEnvironment();
    const lisa = await registerUser(environment.backend, 'lisa0001');
    const rose = await registerUser(environment.backend, 'rose0001');
    const first = await storeChat(
      environment,
      ['rose0001', 'lisa0001'],
      [message('ilk', rose, new Date())],
    );
    await storeChat(environment, ['rose0001', 'lisa0001'], [message('ikinci', lisa, new Date())]);
    const reversed = await storeChat(
      environment,
      ['lisa0001', 'rose0001'],
      [message('ters', rose, new Date())],
    );
    const { navigation } = await renderApp(environment, lisa, 'Messages');
    await waitFor(() => expect(shownRows()).toHaveLength(3));

    // The delete control stands beside the row's open button, not inside it.
    const remove = within(rowOf(first)).getByRole('button', { name: 'Sohbeti Sil, rose0001' });
    for (let parent = remove.parent; parent; parent = parent.parent) {
      if (typeof parent.type === 'string') expect(parent.props.accessibilityRole).toBeUndefined();
    }
    fireEvent.press(remove);
    await waitFor(() =>
      expect(storedChats(environment).map((chat) => chat.chatId)).toEqual([reversed]),
    );
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    await settled();
    expect(shownRows()).toHaveLength(1);
    expect(screen.getByText('ters')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    expect(navigation.getCurrentRoute()?.name).toBe('Messages');

    fireEvent.press(screen.getByText('ters'));
    await waitFor(() =>
      expect(navigation.getCurrentRoute()).toMatchObject({
        name: 'Chat',
        params: { chatId: reversed },
      }),
    );
    await settled();
  });

  test('leaves out a row whose photo lookup fails, and shows no row at all without conversations', async () => {
    const environment = testEnvironment();
    const lisa = await registerUser(environment.backend, 'lisa0001');
    await registerUser(environment.backend, 'rose0001');
    await registerUser(environment.backend, 'jennie01');
    const withRose = await storeChat(
      environment,
      ['rose0001', 'lisa0001'],
      [message('a', lisa, new Date())],
    );
    const withJennie = await storeChat(
      environment,
      ['jennie01', 'lisa0001'],
      [message('b', lisa, new Date())],
    );
    const query = environment.services.queryDocuments.bind(environment.services);
    jest.spyOn(environment.services, 'queryDocuments').mockImplementation((async (
      collection,
      options,
    ) => {
      if (options?.where?.kind === 'equals' && options.where.value === 'rose0001') {
        throw new HostedServiceError(ErrorCodes.network);
      }
      return query(collection, options);
    }) as typeof environment.services.queryDocuments);
    const { navigation } = await renderApp(environment, lisa, 'Messages');
    await waitFor(() => expect(rowOf(withJennie)).toBeTruthy());
    await settled();
    expect(screen.queryByTestId(`conversation-${withRose}`)).toBeNull();
    expect(alert).not.toHaveBeenCalled();

    // Once both conversations are gone, nothing but the frame is left.
    await Promise.all(
      [withRose, withJennie].map((id) =>
        environment.backend.connect().deleteDocument(MESSAGES, id),
      ),
    );
    act(() => open(navigation as never, 'Home'));
    act(() => open(navigation as never, 'Messages'));
    await settled();
    expect(shownRows()).toHaveLength(0);
  });

  test('reloads on focus and when pulled down, and a load overtaken by another adds no row', async () => {
    const environment = testEnvironment();
    const lisa = await registerUser(environment.backend, 'lisa0001');
    const rose = await registerUser(environment.backend, 'rose0001');
    await storeChat(environment, ['rose0001', 'lisa0001']);
    const { navigation } = await renderApp(environment, lisa, 'Messages');
    await waitFor(() => expect(shownRows()).toHaveLength(1));

    const later = await storeChat(
      environment,
      ['lisa0001', 'rose0001'],
      [message('yeni', rose, new Date())],
    );
    act(() => open(navigation as never, 'Home'));
    act(() => open(navigation as never, 'Messages'));
    await waitFor(() => expect(rowOf(later)).toBeTruthy());
    await settled();

    // Photo lookups wait until released, so the second pull starts while the first is mid-way.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const query = environment.services.queryDocuments.bind(environment.services);
    const lookups = jest.spyOn(environment.services, 'queryDocuments').mockImplementation((async (
      collection,
      options,
    ) => {
      if (collection === USERS) await gate;
      return query(collection, options);
    }) as typeof environment.services.queryDocuments);
    const photoLookups = () =>
      lookups.mock.calls.filter(([collection]) => collection === USERS).length;
    let list = rowOf(later);
    while (list.type !== ScrollView && list.parent) list = list.parent;
    const refresh = list.props.refreshControl.props.onRefresh as () => void;
    act(() => refresh());
    await waitFor(() => expect(photoLookups()).toBe(2));
    act(() => refresh());
    await waitFor(() => expect(photoLookups()).toBe(4));
    expect(shownRows()).toHaveLength(0);
    release();
    await waitFor(() => expect(shownRows()).toHaveLength(2));
    await settled();
    expect(shownRows()).toHaveLength(2);
  });
});

describe('the chat screen', () => {
  async function twoUsers() {
    const environment = testEnvironment();
    const lisa = await registerUser(environment.backend, 'lisa0001');
    const rose = await registerUser(environment.backend, 'rose0001');
    return { environment, lisa, rose };
  }

  test('opened from a profile, makes one empty conversation and finds it again, under a bar with back and report only', async () => {
    const { environment, lisa } = await twoUsers();
    const { navigation } = await renderApp(environment, lisa, 'Chat', { username: 'rose0001' });
    await waitFor(() => expect(storedChats(environment)).toHaveLength(1));
    const [created] = storedChats(environment);
    expect(created).toEqual({
      chatId: created.chatId,
      users: ['rose0001', 'lisa0001'],
      messages: [],
    });
    expect(created.chatId).toMatch(UUID_V4);
    expect(await screen.findByText('Rose0001')).toBeTruthy();
    for (const label of ['Geri', 'Şikayet Et']) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of ['Ayarlar', 'Premium', 'Bildirimler'])
      expect(screen.queryByLabelText(label)).toBeNull();
    await layOutChat();
    expect(screen.getByPlaceholderText('Mesaj Yazın...')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Geri'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).not.toBe('Chat'));
    act(() => open(navigation as never, 'Chat', { username: 'rose0001' }));
    await waitFor(() => expect(screen.getByText('Rose0001')).toBeTruthy());
    await settled();
    expect(storedChats(environment).map((chat) => chat.chatId)).toEqual([created.chatId]);
  });

  test('writes days and times in Turkish: "Bugün" for today, the date before, 24-hour times', async () => {
    const { environment, lisa, rose } = await twoUsers();
    const today = new Date();
    today.setHours(14, 56, 0, 0);
    const chatId = await storeChat(
      environment,
      ['lisa0001', 'rose0001'],
      [
        message('bugün yazıldı', rose, today),
        message('geçen yıl yazıldı', lisa, new Date(today.getFullYear() - 1, 5, 1, 9, 5)),
      ],
    );
    await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    expect(await screen.findByText('bugün yazıldı')).toBeTruthy();
    expect(screen.getByText('Bugün')).toBeTruthy();
    expect(screen.getByText(`1 Haziran ${today.getFullYear() - 1}`)).toBeTruthy();
    expect(screen.getByText('14:56')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    expect(screen.queryByText(/Today|AM|PM/)).toBeNull();
  });

  test('shows the messages newest first in white, system messages as the lock notice, and opens a sender’s profile', async () => {
    const { environment, lisa, rose } = await twoUsers();
    const chatId = await storeChat(
      environment,
      ['lisa0001', 'rose0001'],
      [
        { ...message('sistem', rose, new Date()), system: true },
        message('Selam Lisa', rose, new Date(2025, 5, 1, 10, 1), 'https://img.example/rose.png'),
        message('Merhaba', lisa, new Date(2025, 5, 1, 10, 0)),
      ],
    );
    const { navigation } = await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    expect(await screen.findByText('Rose0001')).toBeTruthy();
    const bubbles = screen.getAllByText(/^(Selam Lisa|Merhaba)$/);
    expect(bubbles.map((node) => node.props.children)).toEqual(['Selam Lisa', 'Merhaba']);
    for (const bubble of bubbles) expect(StyleSheet.flatten(bubble.props.style).color).toBe('#fff');
    expect(screen.getByText(SYSTEM_NOTICE)).toBeTruthy();
    expect(screen.queryByText('sistem')).toBeNull();

    const avatars = screen.getAllByLabelText(/^Profili Aç, /);
    expect(avatars.map((avatar) => avatar.props.accessibilityLabel)).toEqual([
      'Profili Aç, rose0001',
      'Profili Aç, lisa0001',
    ]);
    fireEvent.press(avatars[0]);
    await waitFor(() =>
      expect(navigation.getCurrentRoute()).toMatchObject({
        name: 'Profile',
        params: { userId: rose.uid },
      }),
    );
    await settled();
  });

  test('stores a sent message first with its sender and time, then shows it', async () => {
    const { environment, lisa, rose } = await twoUsers();
    await setPhoto(environment, lisa, 'https://img.example/lisa.png');
    const chatId = await storeChat(
      environment,
      ['lisa0001', 'rose0001'],
      [message('eski', rose, new Date(2025, 0, 1))],
    );
    await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    await screen.findByText('eski');
    const before = Date.now();
    fireEvent.changeText(screen.getByPlaceholderText('Mesaj Yazın...'), 'Yeni mesaj');
    fireEvent.press(screen.getByLabelText('Mesajı Gönder'));
    await waitFor(() => expect(storedChats(environment)[0].messages).toHaveLength(2));
    const [sent, older] = storedChats(environment)[0].messages;
    expect(older.text).toBe('eski');
    expect(sent).toMatchObject({
      text: 'Yeni mesaj',
      user: { _id: lisa.uid, name: 'lisa0001', avatar: 'https://img.example/lisa.png' },
    });
    expect(sent.createdAt).toBeInstanceOf(Timestamp);
    expect(sent.createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(sent.createdAt.toMillis()).toBeLessThanOrEqual(Date.now());
    expect(await screen.findByText('Yeni mesaj')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  test('holds a send until the screen user has arrived', async () => {
    const { environment, lisa } = await twoUsers();
    const chatId = await storeChat(environment, ['rose0001', 'lisa0001']);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = environment.services.readDocument.bind(environment.services);
    jest.spyOn(environment.services, 'readDocument').mockImplementation((async (collection, id) => {
      if (collection === USERS) await gate;
      return read(collection, id);
    }) as typeof environment.services.readDocument);
    const prepend = jest.spyOn(environment.services, 'prependInTransaction');
    await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    fireEvent.changeText(screen.getByPlaceholderText('Mesaj Yazın...'), 'Erken');
    fireEvent.press(screen.getByLabelText('Mesajı Gönder'));
    await settled();
    expect(prepend).not.toHaveBeenCalled();

    release();
    await waitFor(() => expect(storedChats(environment)[0].messages).toHaveLength(1));
    expect(storedChats(environment)[0].messages[0]).toMatchObject({
      text: 'Erken',
      user: { _id: lisa.uid, name: 'lisa0001', avatar: '' },
    });
  });

  test('a send into a conversation deleted meanwhile shows the service’s message and creates nothing', async () => {
    const { environment, lisa } = await twoUsers();
    const chatId = await storeChat(environment, ['rose0001', 'lisa0001']);
    await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    expect(await screen.findByText('Rose0001')).toBeTruthy();
    await environment.backend.connect().deleteDocument(MESSAGES, chatId);
    fireEvent.changeText(screen.getByPlaceholderText('Mesaj Yazın...'), 'Kimse yok mu?');
    fireEvent.press(screen.getByLabelText('Mesajı Gönder'));
    const expected = new HostedServiceError(ErrorCodes.notFound).message;
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(expected, undefined, [{ text: 'Tamam' }]),
    );
    expect(storedChats(environment)).toEqual([]);
  });

  test('opened again on a conversation ID that names no document, shows the top bar alone', async () => {
    const { environment, lisa, rose } = await twoUsers();
    const chatId = await storeChat(
      environment,
      ['rose0001', 'lisa0001'],
      [message('önceki', rose, new Date())],
    );
    const { navigation } = await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    expect(await screen.findByText('önceki')).toBeTruthy();

    act(() => open(navigation as never, 'Chat', { chatId: 'gone-chat' }));
    await waitFor(() => expect(screen.queryByTestId('GC_WRAPPER')).toBeNull());
    await settled();
    expect(screen.queryByText('önceki')).toBeNull();
    expect(screen.queryByText('Rose0001')).toBeNull();
    expect(screen.getByLabelText('Geri')).toBeTruthy();
    expect(screen.getByLabelText('Şikayet Et')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Mesaj Yazın...')).toBeNull();
  });
});

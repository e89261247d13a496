import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { registerUser, testEnvironment, type TestUser } from '../../app/testing/environment';
import { layOutChat } from '../../app/testing/chatLayout';
import { renderApp, settled } from '../../app/testing/renderApp';
import { open } from '../../core/moves';
import { MESSAGES, POSTS, type ChatMessage, type CommentRecord } from '../../records/records';
import { Timestamp } from '../../records/Timestamp';
import { postOf } from '../../app/testing/fixtures';

/** What another phone does while the screen under test shows: signed in as `user`. */
async function otherPhone(environment: ReturnType<typeof testEnvironment>, user: TestUser) {
  const phone = environment.backend.connect();
  await phone.signIn(user.email, user.password);
  return phone;
}

function message(text: string, sender: TestUser, at = new Date()): ChatMessage {
  return {
    _id: `m-${text}`,
    text,
    createdAt: Timestamp.fromDate(at),
    user: { _id: sender.uid, name: sender.username, avatar: '' },
  };
}

async function twoPeople() {
  const environment = testEnvironment();
  const lisa = await registerUser(environment.backend, 'lisa0001');
  const rose = await registerUser(environment.backend, 'rose0001');
  return { environment, lisa, rose, rosePhone: await otherPhone(environment, rose) };
}

/** Rose's post `id`, stored with `comments`, opened on Lisa's comments screen. */
async function openRosesPost(
  { environment, lisa, rose, rosePhone }: Awaited<ReturnType<typeof twoPeople>>,
  id: string,
  comments: CommentRecord[] = [],
) {
  const post = postOf(rose.uid, id, { authorName: 'rose0001' });
  await rosePhone.writeDocument(POSTS, id, { ...post, comments });
  await renderApp(environment, lisa, 'Comments', {
    post: {
      id,
      authorId: rose.uid,
      authorName: 'rose0001',
      authorImage: '',
      content: post.content,
      imageSource: '',
      likes: [],
      date: post.createdAt,
      i: 0,
    },
    comments,
  });
}

describe('screens that show changes as they happen', () => {
  test('the chat shows what the other party writes, newest first, and stops listening when left', async () => {
    const { environment, lisa, rose, rosePhone } = await twoPeople();
    const chatId = 'chat-live';
    await rosePhone.writeDocument(MESSAGES, chatId, {
      chatId,
      users: ['lisa0001', 'rose0001'],
      messages: [message('ilk', rose, new Date(2025, 0, 1))],
    });
    const { navigation } = await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    expect(await screen.findByText('ilk')).toBeTruthy();

    await act(() =>
      rosePhone.prependInTransaction(MESSAGES, chatId, 'messages', message('ikinci', rose)),
    );
    await act(() =>
      rosePhone.prependInTransaction(MESSAGES, chatId, 'messages', message('üçüncü', rose)),
    );
    await waitFor(() => expect(screen.getByText('üçüncü')).toBeTruthy());
    const shown = screen.getAllByText(/^(ilk|ikinci|üçüncü)$/).map((node) => node.props.children);
    // The chat view is given the stored order: the newest first.
    expect(shown).toEqual(['üçüncü', 'ikinci', 'ilk']);
    expect(environment.backend.watches.size).toBeGreaterThan(0);

    act(() => navigation.goBack());
    await waitFor(() => expect(environment.backend.watches.size).toBe(0));
    // What the screen left for loads; it lands before the test ends.
    await settled();
  });

  test('the conversation list adds, updates and drops rows while shown, and only while shown', async () => {
    const { environment, lisa, rose, rosePhone } = await twoPeople();
    const { navigation } = await renderApp(environment, lisa, 'Messages');
    await waitFor(() => expect(environment.backend.watches.size).toBe(1));
    expect(screen.queryAllByTestId(/^conversation-/)).toHaveLength(0);

    await act(() =>
      rosePhone.writeDocument(MESSAGES, 'new-chat', {
        chatId: 'new-chat',
        users: ['lisa0001', 'rose0001'],
        messages: [],
      }),
    );
    const row = await screen.findByTestId('conversation-new-chat');
    expect(within(row).getByText('rose0001')).toBeTruthy();

    await act(() =>
      rosePhone.prependInTransaction(
        MESSAGES,
        'new-chat',
        'messages',
        message('Naber?', rose, new Date(2025, 5, 1, 14, 7)),
      ),
    );
    await waitFor(() =>
      expect(within(screen.getByTestId('conversation-new-chat')).getByText('Naber?')).toBeTruthy(),
    );
    expect(within(screen.getByTestId('conversation-new-chat')).getByText('14:07')).toBeTruthy();
    expect(screen.queryAllByTestId(/^conversation-/)).toHaveLength(1);

    await act(() => rosePhone.deleteDocument(MESSAGES, 'new-chat'));
    await waitFor(() => expect(screen.queryAllByTestId(/^conversation-/)).toHaveLength(0));

    act(() => open(navigation as never, 'Home'));
    await waitFor(() => expect(environment.backend.watches.size).toBe(0));
    // What the screen left for loads; it lands before the test ends.
    await settled();
  });

  test('a sent message arrives once through the watch; the conversation is not read again', async () => {
    const { environment, lisa, rose, rosePhone } = await twoPeople();
    const chatId = 'chat-sent';
    await rosePhone.writeDocument(MESSAGES, chatId, {
      chatId,
      users: ['lisa0001', 'rose0001'],
      messages: [message('önce', rose, new Date(2025, 0, 1))],
    });
    await renderApp(environment, lisa, 'Chat', { chatId });
    await layOutChat();
    await screen.findByText('önce');
    await waitFor(() => expect(environment.backend.watches.size).toBe(1));
    const reads = jest.spyOn(environment.services, 'readDocument');

    fireEvent.changeText(screen.getByPlaceholderText('Mesaj Yazın...'), 'Yeni geldi');
    fireEvent.press(screen.getByLabelText('Mesajı Gönder'));
    expect(await screen.findByText('Yeni geldi')).toBeTruthy();
    expect(screen.getAllByText(/^(önce|Yeni geldi)$/).map((node) => node.props.children)).toEqual([
      'Yeni geldi',
      'önce',
    ]);
    // A second send, from the other phone meanwhile, comes the same way and in its place.
    await act(() =>
      rosePhone.prependInTransaction(MESSAGES, chatId, 'messages', message('cevap', rose)),
    );
    await waitFor(() => expect(screen.getByText('cevap')).toBeTruthy());
    expect(
      screen.getAllByText(/^(önce|Yeni geldi|cevap)$/).map((node) => node.props.children),
    ).toEqual(['cevap', 'Yeni geldi', 'önce']);
    expect(reads.mock.calls.filter(([collection]) => collection === MESSAGES)).toEqual([]);
  });

  test('a sent comment arrives once through the watch; the post is not read again', async () => {
    const people = await twoPeople();
    const { environment, rose } = people;
    const earlier = {
      authorId: rose.uid,
      createdAt: Date.now() - 1000,
      comment: 'Eski',
      likes: [],
    };
    await openRosesPost(people, 'p-sent', [earlier]);
    await screen.findByText('Eski');
    await waitFor(() => expect(environment.backend.watches.size).toBeGreaterThan(0));
    const reads = jest.spyOn(environment.services, 'readDocument');

    fireEvent.changeText(screen.getByPlaceholderText('Yorum Yaz...'), 'Benim yorumum');
    fireEvent.press(screen.getByLabelText('Yorumu Gönder'));
    expect(await screen.findByText('Benim yorumum')).toBeTruthy();
    expect(screen.getByPlaceholderText('Yorum Yaz...').props.value).toBe('');
    expect(
      screen.getAllByText(/^(Eski|Benim yorumum)$/).map((node) => node.props.children),
    ).toEqual(['Benim yorumum', 'Eski']);
    // The comment count on the card follows the watched list.
    expect(screen.getByLabelText('Yorumlar, 2 yorum')).toBeTruthy();
    expect(reads.mock.calls.filter(([collection]) => collection === POSTS)).toEqual([]);
  });

  test('the comments screen shows a comment someone else writes while it is open', async () => {
    const people = await twoPeople();
    const { rose, rosePhone } = people;
    await openRosesPost(people, 'p-live');
    await screen.findByPlaceholderText('Yorum Yaz...');
    await act(() =>
      rosePhone.prependInTransaction(POSTS, 'p-live', 'comments', {
        authorId: rose.uid,
        createdAt: Date.now(),
        comment: 'Canlı yorum',
        likes: [],
      }),
    );
    expect(await screen.findByText('Canlı yorum')).toBeTruthy();
    // Its author is looked up like every other comment's.
    await waitFor(() => expect(screen.getAllByText('rose0001').length).toBeGreaterThan(1));
  });
});

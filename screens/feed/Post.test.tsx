import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, StyleSheet, type AlertButton, type ViewStyle } from 'react-native';

import {
  registerUser,
  testEnvironment,
  type TestEnvironment,
  type TestUser,
} from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { POSTS, type CommentRecord, type PostRecord } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { postOf } from '../../app/testing/fixtures';
import { DELETE_QUESTION, DELETED } from '../shared/postData';
import { MIN_TOUCH, Palette } from '../../ui/theme';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const comment = (authorId: string, n: number): CommentRecord => ({
  authorId,
  createdAt: 1766000000000 + n,
  comment: `yorum ${n}`,
  likes: [],
});

async function twoUsers() {
  const environment = testEnvironment();
  const me = await registerUser(environment.backend, 'lisa0001');
  const other = await registerUser(environment.backend, 'jisoo001');
  return { environment, me, other };
}

const store = (environment: TestEnvironment, post: PostRecord | Omit<PostRecord, 'likes'>) =>
  environment.backend.connect().writeDocument(POSTS, post.id, post as PostRecord);
const stored = (environment: TestEnvironment, id: string) =>
  environment.backend.connect().readDocument(POSTS, id);

/** Home showing the one post `id` of another user. */
async function homeWith(environment: TestEnvironment, me: TestUser, id: string) {
  const app = await renderApp(environment, me);
  await screen.findByText(`post ${id}`);
  return app;
}

const likeFill = () =>
  (StyleSheet.flatten(screen.getByLabelText(/^Beğen, /).props.style) as ViewStyle).backgroundColor;
const likeCount = () =>
  within(screen.getByLabelText(/^Beğen, /)).getByText(/^-?\d+$/).props.children;

describe('the like button', () => {
  test('an empty list shows 0; a press stores the ID and shows 1; another removes it and shows 0', async () => {
    const { environment, me, other } = await twoUsers();
    const post = postOf(other.uid, 'p1', { likes: [], comments: [comment(other.uid, 1)] });
    await store(environment, post);
    await homeWith(environment, me, 'p1');
    expect(likeCount()).toBe(0);
    // The control says what it is, its count, and whether it is on.
    const like = (name: string, selected: boolean) =>
      expect(screen.getByRole('button', { name, selected })).toBeTruthy();
    like('Beğen, 0 beğeni', false);
    expect(likeFill()).toBe('transparent');

    fireEvent.press(screen.getByLabelText(/^Beğen, /));
    await waitFor(() => expect(likeCount()).toBe(1));
    like('Beğen, 1 beğeni', true);
    // A liked post shows it: the pill is filled.
    expect(likeFill()).toBe(Palette.purple);
    expect(await stored(environment, 'p1')).toEqual({ ...post, likes: [me.uid] });

    fireEvent.press(screen.getByLabelText(/^Beğen, /));
    await waitFor(() => expect(likeCount()).toBe(0));
    like('Beğen, 0 beğeni', false);
    expect(likeFill()).toBe('transparent');
    expect(await stored(environment, 'p1')).toEqual(post);
    expect(alert).not.toHaveBeenCalled();
  });

  test.each([
    {
      name: 'a post without a likes field gets a list of the one ID',
      likes: undefined,
      pressing: async () => fireEvent.press(screen.getByLabelText(/^Beğen, /)),
      shown: 1,
      after: (me: TestUser) => [me.uid],
    },
    {
      name: "another user's like is kept; two quick presses add the ID once",
      likes: ['someone'],
      pressing: async () => {
        fireEvent.press(screen.getByLabelText(/^Beğen, /));
        fireEvent.press(screen.getByLabelText(/^Beğen, /));
      },
      shown: 2,
      after: (me: TestUser) => ['someone', me.uid],
    },
  ])('$name', async ({ likes, pressing, shown, after }) => {
    const { environment, me, other } = await twoUsers();
    const { likes: _dropped, ...withoutLikes } = postOf(other.uid, 'p1');
    await store(environment, likes ? { ...withoutLikes, likes } : withoutLikes);
    await homeWith(environment, me, 'p1');
    await act(pressing);
    await waitFor(() => expect(likeCount()).toBe(shown));
    await waitFor(async () => expect((await stored(environment, 'p1'))?.likes).toEqual(after(me)));
  });

  test('a post deleted meanwhile: the press writes nothing, shows nothing and keeps the count', async () => {
    const { environment, me, other } = await twoUsers();
    await store(environment, postOf(other.uid, 'p1', { likes: [other.uid] }));
    await homeWith(environment, me, 'p1');
    await environment.backend.connect().deleteDocument(POSTS, 'p1');
    const writes = jest.spyOn(environment.services, 'addToArray');
    await act(async () => fireEvent.press(screen.getByLabelText(/^Beğen, /)));
    await settled();
    expect(likeCount()).toBe(1);
    expect(writes).not.toHaveBeenCalled();
    expect(await stored(environment, 'p1')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('opening the comments', () => {
  test('the body and the comment button open "Comments" with the same snapshot; the count is the list length', async () => {
    const { environment, me, other } = await twoUsers();
    const comments = Array.from({ length: 12 }, (_, n) => comment(other.uid, n));
    const post = postOf(other.uid, 'p1', {
      authorImage: 'https://example.com/a.png',
      image: 'https://example.com/p.png',
      likes: ['x', 'y'],
      createdAt: '1766012345',
      comments,
    });
    await store(environment, post);
    const { navigation, rootRoutes } = await homeWith(environment, me, 'p1');
    expect(within(screen.getByLabelText(/^Yorumlar, /)).getByText('12')).toBeTruthy();
    // Each name holds what tells this post's controls and picture from another post's.
    expect(screen.getByRole('button', { name: 'Yorumlar, 12 yorum' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Beğen, 2 beğeni', selected: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: `Profili Aç, ${post.authorName}` })).toBeTruthy();
    const picture = screen.getByLabelText(`Gönderi resmi, ${post.authorName}`);
    expect(picture.props.accessibilityRole).toBe('image');
    const snapshot = {
      authorName: post.authorName,
      authorImage: post.authorImage,
      authorId: other.uid,
      content: 'post p1',
      imageSource: post.image,
      id: 'p1',
      likes: ['x', 'y'],
      date: '1766012345',
      i: 0,
    };
    // A feed card has no picture viewer: its body opens the comments even with a picture.
    fireEvent.press(screen.getByTestId('post-body'));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Comments']));
    expect(navigation.getCurrentRoute()?.params).toEqual({ post: snapshot, comments });

    act(() => navigation.goBack());
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    fireEvent.press(await screen.findByLabelText(/^Yorumlar, /));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Comments']));
    expect(navigation.getCurrentRoute()?.params).toEqual({ post: snapshot, comments });
  });

  test("the author group opens the author's profile", async () => {
    const { environment, me, other } = await twoUsers();
    await store(environment, postOf(other.uid, 'p1'));
    const { navigation, rootRoutes } = await homeWith(environment, me, 'p1');
    fireEvent.press(screen.getByLabelText(/^Profili Aç, /));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Profile']));
    expect(navigation.getCurrentRoute()?.params).toEqual({ userId: other.uid });
    await settled();
  });
});

describe('deleting a post', () => {
  /** The comments screen of one's own post, whose card has the trash icon. */
  async function ownPostOpen() {
    const { environment, me, other } = await twoUsers();
    await store(environment, postOf(me.uid, 'mine', { comments: [comment(other.uid, 1)] }));
    await store(environment, postOf(other.uid, 'theirs'));
    const snapshot = {
      id: 'mine',
      authorId: me.uid,
      authorName: 'name',
      authorImage: '',
      content: 'post mine',
      imageSource: '',
      likes: [],
      date: '1766000000',
      i: 3,
    };
    const app = await renderApp(environment, me, 'Comments', { post: snapshot, comments: [] });
    await screen.findByLabelText('Gönderiyi Sil');
    return { environment, ...app };
  }
  const lastButtons = (): AlertButton[] => alert.mock.calls.at(-1)[2];
  const press = (label: string) =>
    act(async () =>
      lastButtons()
        .find((button) => button.text === label)
        ?.onPress?.(),
    );

  test('the trash icon is only on own posts; "Hayır" keeps the post; "Evet" deletes it and opens Home', async () => {
    const { environment, rootRoutes, navigation } = await ownPostOpen();
    fireEvent.press(screen.getByLabelText('Gönderiyi Sil'));
    expect(alert).toHaveBeenLastCalledWith('Uyarı !', DELETE_QUESTION, [
      expect.objectContaining({ text: 'Evet' }),
      expect.objectContaining({ text: 'Hayır', style: 'cancel' }),
    ]);
    await press('Hayır');
    expect(await stored(environment, 'mine')).not.toBeNull();
    expect(rootRoutes()).toEqual(['Stack', 'Comments']);

    fireEvent.press(screen.getByLabelText('Gönderiyi Sil'));
    await press('Evet');
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    expect(alert).toHaveBeenLastCalledWith(DELETED, undefined, [{ text: 'Tamam' }]);
    await settled();
    expect(await stored(environment, 'mine')).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    // Home reloads on focus and shows the other user's post, whose card has no trash icon.
    expect(await screen.findByText('post theirs')).toBeTruthy();
    expect(screen.queryByLabelText('Gönderiyi Sil')).toBeNull();
    await settled();
  });

  test('a failed deletion shows the readable message and changes nothing', async () => {
    const { environment, rootRoutes } = await ownPostOpen();
    const failure = new HostedServiceError(ErrorCodes.permissionDenied);
    jest.spyOn(environment.services, 'deleteDocument').mockRejectedValue(failure);
    fireEvent.press(screen.getByLabelText('Gönderiyi Sil'));
    await press('Evet');
    expect(alert).toHaveBeenLastCalledWith(failure.message, undefined, [{ text: 'Tamam' }]);
    expect(rootRoutes()).toEqual(['Stack', 'Comments']);
    expect(await stored(environment, 'mine')).not.toBeNull();
  });
});

test('the like and comment pills sit side by side, each a finger high: neither reaches over the other', async () => {
  const { environment, me, other } = await twoUsers();
  await store(environment, postOf(other.uid, 'p1', { likes: [], comments: [] }));
  await homeWith(environment, me, 'p1');
  for (const name of [/^Beğen, /, /^Yorumlar, /]) {
    const style = StyleSheet.flatten(screen.getByLabelText(name).props.style) as ViewStyle;
    expect(style.minHeight).toBeGreaterThanOrEqual(MIN_TOUCH);
    // A negative margin would slide the next pill over this one's count.
    for (const side of ['margin', 'marginLeft', 'marginTop', 'marginBottom'] as const) {
      expect(Number(style[side] ?? 0)).toBeGreaterThanOrEqual(0);
    }
  }
});

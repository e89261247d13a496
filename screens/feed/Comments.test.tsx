/*
 * Drives the comments screen inside the rendered app, against a test backend, by its labels,
 * placeholders and texts. The shared setup registers a user, stores a post with its comments, then
 * opens the screen with the same list as a route parameter. Tests then compare three things: what
 * the screen shows, what the store holds and which service calls were made. Spies record calls or
 * stand in for the transaction that prepends a comment, so a send can be held back or refused.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Image, Modal } from 'react-native';

import type { PostSnapshot } from '../../core/routes';
import { registerUser, testEnvironment, type TestEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { POSTS, USERS, type CommentRecord } from '../../records/records';
import { dateOfMillis } from '../../records/time';
import { defaultMessage, ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { AUTHOR_QUERY_SIZE } from './feedData';
import { BLANK_COMMENT, COMMENT_FAILED, COMMENT_SENT } from './Comments';
import { postOf } from '../../app/testing/fixtures';

/**
 * Set anew before each test, because `restoreAllMocks` removes the spy afterwards. The empty
 * implementation keeps alerts from reaching the platform while their arguments are still recorded.
 */
let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each step of `n` is one day in milliseconds, so `n = 3` gives 1766000000000 + 259200000 =
 * 1766259200000. Days that differ let a test find one row by its date. The result depends on the
 * arguments alone, so calling it again with the same ones gives an equal record to compare the
 * store with.
 */
const comment = (authorId: string, n: number, text = `yorum ${n}`): CommentRecord => ({
  authorId,
  createdAt: 1766000000000 + n * 86_400_000,
  comment: text,
  likes: [],
});

/** An author known only by a USERS document. */
const author = (environment: TestEnvironment, id: string, username: string) =>
  environment.backend.connect().writeDocument(USERS, id, {
    user: {
      username,
      createdAt: '1',
      email: `${id}@example.com`,
      id,
      followers: [],
      following: [],
      image: `https://example.com/${id}.png`,
    },
  });

/** The comments screen of a post by `writer`, opened by `me` with the stored comments. */
async function commentsOf(
  comments: CommentRecord[] | ((me: string) => CommentRecord[]),
  { image = '', authors = [] as string[] } = {},
) {
  const environment = testEnvironment();
  // Registered before the list is made: the function form of `comments` needs this user's id to
  // include comments of one's own.
  const me = await registerUser(environment.backend, 'lisa0001');
  await Promise.all(authors.map((id) => author(environment, id, `${id}user`)));
  const list = typeof comments === 'function' ? comments(me.uid) : comments;
  const post = postOf('writer', 'p1', { image, comments: list, likes: ['x'] });
  // The list goes to the store and, below, to the route as well. Checks on the stored post and on
  // the opened rows therefore start from the same comments.
  await environment.backend.connect().writeDocument(POSTS, 'p1', post);
  const snapshot: PostSnapshot = {
    id: 'p1',
    authorId: 'writer',
    authorName: post.authorName,
    authorImage: '',
    content: post.content,
    imageSource: image,
    likes: post.likes,
    date: post.createdAt,
    i: 2,
  };
  // The spy calls through to the real query. It has to be in place before the app renders, or the
  // look-up made while the screen opens would not be counted.
  const userQueries = jest.spyOn(environment.services, 'queryDocuments');
  const app = await renderApp(environment, me, 'Comments', { post: snapshot, comments: list });
  await screen.findByPlaceholderText('Yorum Yaz...');
  // A function rather than a list, so each call also sees queries made since the last one. Queries
  // on other collections are filtered out.
  const authorQueries = () => userQueries.mock.calls.filter(([collection]) => collection === USERS);
  return { environment, me, authorQueries, ...app };
}

/**
 * Returns the text's child as it was given, a number and not a string, which is why the tests
 * compare with `toBe(0)` and `toBe(2)`.
 */
const commentCount = () =>
  within(screen.getByLabelText(/^Yorumlar, /)).getByText(/^\d+$/).props.children;
const typeComment = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Yorum Yaz...'), text);
/**
 * Throws when the send control is hidden, so it can be used only while no send is under way. The
 * async `act` also lets promises started by the press run on before the test continues.
 */
const send = () => act(async () => fireEvent.press(screen.getByLabelText('Yorumu Gönder')));

test('a post without comments shows its card, the input bar and no rows, and asks for no author', async () => {
  const { authorQueries } = await commentsOf([]);
  expect(screen.getByText('post p1')).toBeTruthy();
  expect(commentCount()).toBe(0);
  expect(screen.queryByLabelText(/^Yorumu Beğen, /)).toBeNull();
  // Without this wait the check below could pass merely because a look-up had not started yet.
  await settled();
  expect(authorQueries()).toEqual([]);
});

test('rows show the authors found by one query; a missing author has no name; own comments get the mark', async () => {
  const { me, authorQueries } = await commentsOf(
    (uid) => [
      comment('jennie', 3, 'üçüncü'),
      comment(uid, 2, 'benim'),
      comment('gone', 1, 'sahipsiz'),
      comment('jennie', 0, 'ilk'),
    ],
    { authors: ['jennie'] },
  );
  // Two of the four comments are by jennie, so her name on two rows shows that the one look-up has
  // filled both.
  await waitFor(() => expect(screen.getAllByText('jennieuser')).toHaveLength(2));
  const texts = screen
    .getAllByText(/^(üçüncü|benim|sahipsiz|ilk)$/)
    .map((text) => text.props.children);
  expect(texts).toEqual(['üçüncü', 'benim', 'sahipsiz', 'ilk']);
  expect(screen.getByText('lisa0001')).toBeTruthy();
  expect(screen.getByText(dateOfMillis(comment('x', 3).createdAt))).toBeTruthy();
  // One mark among four rows: only the comment written with `me.uid` gets it.
  expect(screen.getAllByLabelText('Yorumu Sil')).toHaveLength(1);
  // One query, each author once.
  expect(authorQueries().map(([, options]) => options?.where)).toEqual([
    { kind: 'in', path: 'user.id', values: ['jennie', me.uid, 'gone'] },
  ]);

  // The first match stands above the comment rows, so it is dropped. After that `rows[0]` is
  // jennie, `rows[1]` is the signed-in user and `rows[2]` is the author without a document.
  const rows = screen.getAllByLabelText(/^Profili Aç, /).slice(1);
  // The row of the missing author: a disc without a picture and no name.
  expect(within(rows[2]).queryByText(/./)).toBeNull();
  expect(within(rows[2]).UNSAFE_queryAllByType(Image)).toHaveLength(0);
  expect(within(rows[0]).UNSAFE_getByType(Image).props.source).toEqual({
    uri: 'https://example.com/jennie.png',
  });
});

test('a heart counts 1 at the first press and never more, and nothing is stored', async () => {
  const { environment } = await commentsOf([comment('someone', 0)]);
  // Looked up afresh at each use, since the label contains the count and the element is rendered
  // again after a press.
  const heart = () => screen.getByLabelText(/^Yorumu Beğen, /);
  // The rows come with the authors' look-up; let the screen's loads finish first.
  await screen.findByLabelText(/^Yorumu Beğen, /);
  await settled();
  expect(within(heart()).getByText('0')).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Yorumu Beğen, 0 beğeni', selected: false }),
  ).toBeTruthy();
  // Both presses set the count to 1, so the second changes nothing: 0, 1, 1.
  fireEvent.press(heart());
  fireEvent.press(heart());
  expect(within(heart()).getByText('1')).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Yorumu Beğen, 1 beğeni', selected: true }),
  ).toBeTruthy();
  // The stored comment still equals the one the test began with, its `likes` empty.
  expect((await environment.services.readDocument(POSTS, 'p1'))?.comments).toEqual([
    comment('someone', 0),
  ]);
});

test('sending: spaces are refused; a comment goes first untrimmed, the input empties and the count rises', async () => {
  const { environment, me, rootRoutes, navigation } = await commentsOf([comment('someone', 0)]);
  const prepend = jest.spyOn(environment.services, 'prependInTransaction');
  // Three spaces are not an empty string, so this covers the refusal of text that is blank without
  // being empty. The refusal has to come before the store is asked.
  typeComment('   ');
  await send();
  expect(alert).toHaveBeenLastCalledWith(BLANK_COMMENT, undefined, [{ text: 'Tamam' }]);
  expect(prepend).not.toHaveBeenCalled();

  typeComment('  harika  ');
  // Taken just before the send as the lower bound for `createdAt`, whose exact value the test
  // can't know.
  const before = Date.now();
  await send();
  // One comment opened with the screen plus the one just sent makes 2.
  await waitFor(() => expect(commentCount()).toBe(2));
  expect(alert).toHaveBeenLastCalledWith(COMMENT_SENT, undefined, [{ text: 'Tamam' }]);
  expect(screen.getByPlaceholderText('Yorum Yaz...').props.value).toBe('');
  await settled();
  const stored = (await environment.services.readDocument(POSTS, 'p1'))?.comments ?? [];
  expect(stored).toEqual([
    { authorId: me.uid, createdAt: expect.any(Number), comment: '  harika  ', likes: [] },
    comment('someone', 0),
  ]);
  expect(stored[0].createdAt).toBeGreaterThanOrEqual(before);
  // The new row may appear later than the new count, so it is waited for separately. The first
  // match must be the untrimmed text, spaces included.
  await waitFor(() =>
    expect(screen.getAllByText(/harika|yorum 0/)[0].props.children).toBe('  harika  '),
  );
  expect(screen.getByText('lisa0001')).toBeTruthy();

  // To the commenter's profile and back: the same rows, the new comment included.
  fireEvent.press(screen.getAllByLabelText(/^Profili Aç, /)[2]);
  await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Comments', 'Profile']));
  expect(navigation.getCurrentRoute()?.params).toEqual({ userId: 'someone' });
  act(() => navigation.goBack());
  await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Comments']));
  expect(screen.getAllByText(/harika|yorum 0/).map((text) => text.props.children)).toEqual([
    '  harika  ',
    'yorum 0',
  ]);
  await settled();
});

test('a failed send shows the code, keeps the text and brings the send control back', async () => {
  const { environment } = await commentsOf([]);
  // With the post gone, the real transaction fails with `store/not-found`, the code expected in
  // the alert below.
  await environment.backend.connect().deleteDocument(POSTS, 'p1');
  // The promise's executor runs at once, so this placeholder has been replaced by the real
  // `resolve` before anything calls it.
  let openGate = () => undefined as void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  // Bound before the spy is installed. Taken afterwards, it would be the mock itself, and the
  // gated call would go round in a circle.
  const prepend = environment.services.prependInTransaction.bind(environment.services);
  jest
    .spyOn(environment.services, 'prependInTransaction')
    .mockImplementation(async (...args) => gate.then(() => prepend(...args)));
  typeComment('kayıp yorum');
  await send();
  // While the send is under way its control is hidden: one comment at a time.
  await waitFor(() => expect(screen.queryByLabelText('Yorumu Gönder')).toBeNull());
  await act(async () => openGate());
  await waitFor(() =>
    expect(alert).toHaveBeenLastCalledWith(`${COMMENT_FAILED}store/not-found`, undefined, [
      { text: 'Tamam' },
    ]),
  );
  expect(screen.getByPlaceholderText('Yorum Yaz...').props.value).toBe('kayıp yorum');
  expect(screen.getByLabelText('Yorumu Gönder')).toBeTruthy();
  // The failed send must not have brought the deleted post back.
  expect(await environment.services.readDocument(POSTS, 'p1')).toBeNull();
});

test("a send refused for too many comments a minute shows the code and the server's sentence", async () => {
  const { environment } = await commentsOf([]);
  // Rejects without touching the store. For this code the alert has two parts, the code and, after
  // a line break, the default sentence, whereas the missing post above shows its code alone.
  jest
    .spyOn(environment.services, 'prependInTransaction')
    .mockRejectedValue(new HostedServiceError(ErrorCodes.tooManyWrites));
  typeComment('bir yorum daha');
  await send();
  await waitFor(() =>
    expect(alert).toHaveBeenLastCalledWith(
      `${COMMENT_FAILED}${ErrorCodes.tooManyWrites}\n${defaultMessage(ErrorCodes.tooManyWrites)}`,
      undefined,
      [{ text: 'Tamam' }],
    ),
  );
  expect(screen.getByPlaceholderText('Yorum Yaz...').props.value).toBe('bir yorum daha');
});

test('forty comments by many authors: every row is filled, no query holds more than the batch size', async () => {
  // With `n % 35`, comments 0 to 34 have an author each and comments 35 to 39 return to `fan0` to
  // `fan4`: 40 rows but 35 distinct authors.
  const comments = Array.from({ length: 40 }, (_, n) => comment(`fan${n % 35}`, n));
  const authors = Array.from({ length: 35 }, (_, n) => `fan${n}`);
  const { authorQueries } = await commentsOf(comments, { authors });
  await waitFor(() => expect(screen.getAllByText(/^fan\d+user$/)).toHaveLength(40));
  const names = screen.getAllByText(/^fan\d+user$/).map((text) => text.props.children);
  expect(names).toEqual(comments.map((c) => `${c.authorId}user`));
  const asked = authorQueries().map(
    ([, options]) => (options?.where as { values: string[] }).values,
  );
  // Expects exactly two queries, which can hold only for a batch size from 18 to 34. A size
  // outside that range needs another number of authors here.
  expect(asked.map((values) => values.length)).toEqual([AUTHOR_QUERY_SIZE, 35 - AUTHOR_QUERY_SIZE]);
  // Joined, the batches hold each author once, in order of first appearance; the five repeated
  // ones are not asked for again.
  expect(asked.flat()).toEqual(authors);
});

test("the picture opens full screen from the card's body and closes by its row or the back action", async () => {
  const { rootRoutes } = await commentsOf([], { image: 'https://example.com/p.png' });
  // Reads the modal's own `visible` property, and throws unless exactly one `Modal` is rendered.
  const viewer = () => screen.UNSAFE_getByType(Modal).props.visible;
  expect(viewer()).toBe(false);
  fireEvent.press(screen.getByTestId('post-body'));
  expect(viewer()).toBe(true);
  // The viewer lies over the screen and is not a route, so opening it leaves the navigation stack
  // as it was.
  expect(rootRoutes()).toEqual(['Stack', 'Comments']);
  fireEvent.press(screen.getByLabelText('Kapat'));
  expect(viewer()).toBe(false);
  fireEvent.press(screen.getByTestId('post-body'));
  // Calls the handler directly in place of a system back action, which has no control on the
  // screen to press.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(viewer()).toBe(false);
});

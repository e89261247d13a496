/*
 * Checks the comparison that decides whether a memoised card is drawn again. Each row lays one
 * change over the same base card and states whether the two still count as equal.
 */
import type { CommentRecord } from '../../records/records';
import { sameCard, type PostProps } from './Post';

const comment = (n: number): CommentRecord => ({
  authorId: 'u2',
  createdAt: 1766000000000 + n,
  comment: `yorum ${n}`,
  likes: [],
});
/**
 * One shared object, because list entries are compared with `===`: a new list holding `first`
 * matches the base card's, while a spread copy with equal fields does not.
 */
const first = comment(1);

/**
 * `fields` is spread last, so a row's change replaces the default, even with an explicit
 * `undefined`.
 */
const card = (fields: Partial<PostProps> = {}): PostProps => ({
  i: 0,
  id: 'p1',
  authorId: 'u1',
  authorName: 'lisa',
  authorImage: '',
  content: 'merhaba',
  date: '1766000000',
  imageSource: '',
  likes: ['u2', 'u3'],
  comments: [first],
  ...fields,
});

// A feed hands a card fresh lists at each load: the same entries draw nothing again, any change does.
test.each<[string, Partial<PostProps>, boolean]>([
  ['the same likes and comments in new lists', { likes: ['u2', 'u3'], comments: [first] }, true],
  ['a like more', { likes: ['u2', 'u3', 'u4'] }, false],
  ['the same number of likes by others', { likes: ['u2', 'u5'] }, false],
  ['a comment more', { comments: [first, comment(2)] }, false],
  ['a comment written again', { comments: [{ ...first }] }, false],
  ["the author's photo come", { authorImage: 'https://vireo.example/a.jpg' }, false],
  ['another place in the list', { i: 1 }, false],
  ['a press on the picture given', { onImage: () => {} }, false],
  ['no comment list at all', { comments: undefined as unknown as CommentRecord[] }, false],
])('a card given %s shows the same: %s', (_label, change, same) => {
  expect(sameCard(card(), card(change))).toBe(same);
});

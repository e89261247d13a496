import { MESSAGES, POSTS, USERS, type CollectionName } from '../../records/records';
import { isStoredMap, type StoredMap, type StoredValue } from '../../model/values';
import type { Caller } from '../auth/accounts';
import {
  deny,
  exactKeys,
  isEmptyList,
  isText,
  type Lookups,
  SECONDS_TEXT,
  USERNAME,
  UUID_V4,
} from './checks';

/** What the creation rules ask of the rules they belong to. */
export interface CreateChecks {
  /** The account that alone may take this username (any case), if it is reserved. */
  reservedFor(username: string): string | undefined;
  isFileUrl(value: StoredValue | undefined): boolean;
  /** Refuses a client's time (milliseconds) too far from the server's clock. */
  checkTime(milliseconds: number): void;
}

/** Whether `who` may create the document `id` holding `fields`; refuses by throwing. */
type CreateRule = (
  checks: CreateChecks,
  who: Caller,
  id: string,
  fields: StoredMap,
  lookups: Lookups,
) => Promise<void>;

/** A person's own `USERS` document, exactly as registration writes it, under a free username. */
const createUser: CreateRule = async (checks, who, id, fields, lookups) => {
  const user = fields.user;
  const valid =
    id === who.uid &&
    exactKeys(fields, ['user']) &&
    isStoredMap(user) &&
    exactKeys(user, ['username', 'createdAt', 'email', 'id', 'followers', 'following', 'image']) &&
    typeof user.username === 'string' &&
    USERNAME.test(user.username) &&
    isText(user.createdAt) &&
    SECONDS_TEXT.test(user.createdAt) &&
    user.email === who.email &&
    user.id === who.uid &&
    isEmptyList(user.followers) &&
    isEmptyList(user.following) &&
    user.image === '';
  if (!valid) deny();
  const holder = checks.reservedFor(user.username as string);
  if (
    (holder !== undefined && holder !== who.uid) ||
    (await lookups.usernameTaken(user.username as string, who.uid))
  ) {
    deny('Bu kullanıcı adı başka bir kullanıcıya ait.');
  }
};

/** A new post of the caller's own, under its own ID, with no likes or comments yet. */
const createPost: CreateRule = async (checks, who, id, fields, lookups) => {
  const author = await lookups.userRecord(who.uid);
  const valid =
    author !== null &&
    UUID_V4.test(id) &&
    exactKeys(fields, [
      'id',
      'author',
      'authorName',
      'authorImage',
      'content',
      'image',
      'createdAt',
      'likes',
      'comments',
    ]) &&
    fields.id === id &&
    fields.author === who.uid &&
    fields.authorName === author.username &&
    fields.authorImage === (author.image ?? '') &&
    isText(fields.content) &&
    checks.isFileUrl(fields.image) &&
    isText(fields.createdAt) &&
    SECONDS_TEXT.test(fields.createdAt) &&
    isEmptyList(fields.likes) &&
    isEmptyList(fields.comments);
  if (!valid) deny();
  checks.checkTime(Number(fields.createdAt) * 1000);
};

/** An empty conversation between the caller (second) and another registered person (first). */
const createConversation: CreateRule = async (_checks, who, id, fields, lookups) => {
  const own = await lookups.userRecord(who.uid);
  const users = fields.users;
  const valid =
    own !== null &&
    exactKeys(fields, ['chatId', 'users', 'messages']) &&
    fields.chatId === id &&
    Array.isArray(users) &&
    users.length === 2 &&
    users[1] === own.username &&
    typeof users[0] === 'string' &&
    users[0] !== own.username &&
    isEmptyList(fields.messages) &&
    (await lookups.usernameTaken(users[0], who.uid));
  if (!valid) deny();
};

/** The collections a phone may create documents in; every other creation is refused. */
export const CREATE_RULES: Partial<Record<CollectionName, CreateRule>> = {
  [USERS]: createUser,
  [POSTS]: createPost,
  [MESSAGES]: createConversation,
};

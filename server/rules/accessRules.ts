import {
  MESSAGES,
  POSTS,
  REPORTS,
  reportDocumentId,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
  type CollectionName,
} from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { Timestamp } from '../../records/Timestamp';
import { isStoredMap, readPath, type StoredMap, type StoredValue } from '../../model/values';
import type { Caller } from '../auth/accounts';
import type { CollectionArrayChange } from '../documents/arrayChange';

/**
 * Who may read or change what. Every refusal is `permission-denied` and happens before
 * anything is written. The checks get the locked current document and, through `Lookups`,
 * whatever else they need from the same transaction.
 */
export interface Lookups {
  /** The `user` map of USERS/{uid}, or null. */
  userRecord(uid: string): Promise<StoredMap | null>;
  /** Whether another USERS document than `exceptUid`'s holds this username. */
  usernameTaken(username: string, exceptUid: string): Promise<boolean>;
  /** A document as stored, read in the same transaction. */
  document(collection: CollectionName, id: string): Promise<StoredMap | null>;
  /** The user ID whose USERS document holds this username, or null. */
  uidOfUsername(username: string): Promise<string | null>;
}

/** How many of a conversation's newest messages a report keeps. */
export const REPORTED_MESSAGES = 50;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const USERNAME = /^[A-Za-z0-9]{5,12}$/;
const SECONDS_TEXT = /^[0-9]{1,15}$/;
/** A message's own ID as the chat view makes it. */
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function deny(reason?: string): never {
  throw new HostedServiceError(ErrorCodes.permissionDenied, reason);
}

export function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw new HostedServiceError(ErrorCodes.notSignedIn);
  return caller;
}

const exactKeys = (map: StoredMap, keys: string[]) =>
  Object.keys(map).length === keys.length && keys.every((key) => key in map);
/** Every text's length is bounded by the document service before the rules see it. */
const isText = (value: StoredValue | undefined, max = Infinity): value is string =>
  typeof value === 'string' && value.length <= max;
const isEmptyList = (value: StoredValue | undefined) => Array.isArray(value) && value.length === 0;

/** The server's clock, and how far the times clients give may be from it. */
export interface Clock {
  skewMs: number;
  now(): number;
}

export const DEFAULT_CLOCK: Clock = { skewMs: 5 * 60_000, now: () => Date.now() };

export class AccessRules {
  private readonly reserved: Map<string, string>;

  /**
   * `fileUrlPrefix` is the start of every download URL of this server's file store; `reserved`
   * names usernames that only the given accounts may take.
   */
  constructor(
    private readonly fileUrlPrefix: string,
    private readonly clock: Clock = DEFAULT_CLOCK,
    reserved: { uid: string; username: string }[] = [],
    /** Accounts whose posts and comments nobody else sees (suspended ones). */
    private readonly hidden: { has(uid: string): boolean } = new Set<string>(),
  ) {
    this.reserved = new Map(reserved.map(({ uid, username }) => [username.toLowerCase(), uid]));
  }

  /**
   * Refuses a time a client gives (in milliseconds) that is further from the server's clock
   * than the allowed skew: a post dated far ahead would head the newest posts for ever.
   */
  private checkTime(milliseconds: number): void {
    if (!(Math.abs(milliseconds - this.clock.now()) <= this.clock.skewMs)) {
      throw new HostedServiceError(
        ErrorCodes.invalidArgument,
        'Cihazınızın saati yanlış görünüyor: lütfen saati düzeltip tekrar deneyin.',
      );
    }
  }

  isFileUrl(value: StoredValue | undefined): boolean {
    if (value === '') return true;
    if (typeof value !== 'string' || !value.startsWith(this.fileUrlPrefix)) return false;
    return UUID_V4.test(value.slice(this.fileUrlPrefix.length));
  }

  /** Who may read single documents; the username registry is open to all. */
  checkRead(
    caller: Caller | null,
    collection: CollectionName,
    id: string,
    doc: StoredMap | null,
  ): void {
    if (collection === USERNAMES && id === USERNAMES_DOCUMENT_ID) return;
    const who = requireCaller(caller);
    // Reports are the host's to read, through its own tools only.
    if (collection === REPORTS) deny();
    if (collection === MESSAGES && doc && !isParticipant(doc, who.displayName)) deny();
    if (collection === USERNAMES) deny();
  }

  /** `path` is the query condition's field path, if it has one. */
  checkQuery(caller: Caller | null, collection: CollectionName, path?: string): void {
    if (collection === USERNAMES) return;
    requireCaller(caller);
    if (collection === REPORTS) deny();
    // Emails are hidden from everyone but their owner, so nobody may search by one either.
    if (
      collection === USERS &&
      path !== undefined &&
      (path === 'user' || path.startsWith('user.email'))
    )
      deny();
  }

  /** What a caller may see of a document, or null when it must not see it at all. */
  visible(
    caller: Caller | null,
    collection: CollectionName,
    id: string,
    doc: StoredMap,
  ): StoredMap | null {
    if (collection === USERS) {
      const user = doc.user;
      if (caller?.uid === id || !isStoredMap(user) || !('email' in user)) return doc;
      const { email: _hidden, ...rest } = user;
      return { ...doc, user: rest };
    }
    if (collection === MESSAGES)
      return isParticipant(doc, caller?.displayName ?? null) ? doc : null;
    if (collection === REPORTS) return null;
    if (collection === POSTS) return this.visiblePost(caller?.uid ?? null, doc);
    return doc;
  }

  /** A post without what hidden accounts wrote, unless the one asking wrote it. */
  private visiblePost(uid: string | null, doc: StoredMap): StoredMap | null {
    const hidden = (author: StoredValue | undefined) =>
      typeof author === 'string' && author !== uid && this.hidden.has(author);
    if (hidden(doc.author)) return null;
    const comments = doc.comments;
    if (!Array.isArray(comments)) return doc;
    const kept = comments.filter((comment) => !(isStoredMap(comment) && hidden(comment.authorId)));
    return kept.length === comments.length ? doc : { ...doc, comments: kept };
  }

  /**
   * A report of a conversation the caller is in, as it is to be stored: the phone's fields plus
   * the reported party's user ID and the conversation's newest messages as they stand now, read
   * here rather than taken from the phone. Null when the same report (same reporter,
   * conversation and day) is stored already: a repeat changes nothing and still succeeds.
   */
  async reportToStore(
    caller: Caller | null,
    id: string,
    current: StoredMap | null,
    fields: StoredMap,
    lookups: Lookups,
  ): Promise<StoredMap | null> {
    const who = requireCaller(caller);
    const { chatId, createdAt, reported } = fields;
    const valid =
      exactKeys(fields, ['reporter', 'reported', 'chatId', 'createdAt']) &&
      fields.reporter === who.uid &&
      isText(chatId, 256) &&
      chatId !== '' &&
      isText(reported, 128) &&
      createdAt instanceof Timestamp &&
      id === reportDocumentId(who.uid, chatId, createdAt.toDate());
    if (!valid) deny();
    this.checkTime((createdAt as Timestamp).toMillis());
    if (current) {
      if (current.reporter !== who.uid) deny();
      return null;
    }
    const conversation = await lookups.document(MESSAGES, chatId as string);
    if (!conversation || !isParticipant(conversation, who.displayName)) deny();
    const users = readPath(conversation, ['users']) as StoredValue[];
    const other = users.find((name) => name !== who.displayName);
    if (other !== reported) deny();
    const stored = readPath(conversation, ['messages']);
    const messages = (Array.isArray(stored) ? stored : [])
      .slice(0, REPORTED_MESSAGES)
      .filter(isStoredMap)
      .map((message) => {
        const sender = isStoredMap(message.user) ? message.user : {};
        const id = message._id;
        return {
          id: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
          senderId: isText(sender._id) ? sender._id : '',
          sender: isText(sender.name) ? sender.name : '',
          text: isText(message.text) ? message.text : '',
          createdAt: message.createdAt instanceof Timestamp ? message.createdAt : null,
        };
      });
    return {
      ...fields,
      reportedUid: await lookups.uidOfUsername(reported as string),
      messages,
    };
  }

  async checkCreate(
    caller: Caller | null,
    collection: CollectionName,
    id: string,
    current: StoredMap | null,
    fields: StoredMap,
    lookups: Lookups,
  ): Promise<void> {
    const who = requireCaller(caller);
    if (current) deny('Bu kayıt zaten var.');
    switch (collection) {
      case USERS: {
        const user = fields.user;
        const valid =
          id === who.uid &&
          exactKeys(fields, ['user']) &&
          isStoredMap(user) &&
          exactKeys(user, [
            'username',
            'createdAt',
            'email',
            'id',
            'followers',
            'following',
            'image',
          ]) &&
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
        const holder = this.reserved.get((user.username as string).toLowerCase());
        if (
          (holder !== undefined && holder !== who.uid) ||
          (await lookups.usernameTaken(user.username as string, who.uid))
        ) {
          deny('Bu kullanıcı adı başka bir kullanıcıya ait.');
        }
        return;
      }
      case POSTS: {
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
          this.isFileUrl(fields.image) &&
          isText(fields.createdAt) &&
          SECONDS_TEXT.test(fields.createdAt) &&
          isEmptyList(fields.likes) &&
          isEmptyList(fields.comments);
        if (!valid) deny();
        this.checkTime(Number(fields.createdAt) * 1000);
        return;
      }
      case MESSAGES: {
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
        return;
      }
      default:
        deny();
    }
  }

  checkMerge(
    caller: Caller | null,
    collection: CollectionName,
    id: string,
    current: StoredMap | null,
    changes: StoredMap,
  ): void {
    const who = requireCaller(caller);
    if (collection !== USERS || id !== who.uid || !current) deny();
    const user = changes.user;
    if (!exactKeys(changes, ['user']) || !isStoredMap(user)) deny();
    const keys = Object.keys(user);
    const valid =
      keys.length > 0 &&
      keys.every((key) => key === 'bio' || key === 'image') &&
      (!('bio' in user) || isText(user.bio)) &&
      (!('image' in user) || this.isFileUrl(user.image));
    if (!valid) deny();
  }

  checkDelete(caller: Caller | null, collection: CollectionName, current: StoredMap | null): void {
    const who = requireCaller(caller);
    if (collection === POSTS) {
      if (current && current.author !== who.uid) deny();
      return;
    }
    if (collection === MESSAGES) {
      if (current && !isParticipant(current, who.displayName)) deny();
      return;
    }
    deny();
  }

  /** Additions and removals: both take one value at a known path. */
  async checkArrayChange(
    caller: Caller | null,
    change: CollectionArrayChange,
    current: StoredMap | null,
    lookups: Lookups,
  ): Promise<void> {
    const { kind, collection, id, path, value, createMissing } = change;
    const who = requireCaller(caller);
    // Only the username registry may come into being by an addition; everything else has a
    // creation of its own with its own checks.
    if (createMissing && !current && collection !== USERNAMES) deny();
    switch (collection) {
      case USERS:
        if (id !== who.uid || path !== 'user.following' || !isText(value, 128) || value === '')
          deny();
        return;
      case POSTS:
        if (path !== 'likes' || value !== who.uid) deny();
        return;
      case USERNAMES: {
        if (kind !== 'add' || id !== USERNAMES_DOCUMENT_ID || path !== 'usernames') deny();
        const own = await lookups.userRecord(who.uid);
        if (!own || own.username !== value) deny();
        return;
      }
      default:
        deny();
    }
  }

  checkPrepend(
    caller: Caller | null,
    collection: CollectionName,
    path: string,
    element: StoredValue,
    current: StoredMap | null,
  ): void {
    const who = requireCaller(caller);
    if (!isStoredMap(element)) deny();
    if (collection === POSTS) {
      const valid =
        path === 'comments' &&
        exactKeys(element, ['authorId', 'createdAt', 'comment', 'likes']) &&
        element.authorId === who.uid &&
        typeof element.createdAt === 'number' &&
        Number.isSafeInteger(element.createdAt) &&
        isText(element.comment) &&
        element.comment.trim().length > 0 &&
        isEmptyList(element.likes);
      if (!valid) deny();
      this.checkTime(element.createdAt as number);
      return;
    }
    if (collection === MESSAGES) {
      // A message as the chat view writes it and nothing more: further fields would be drawn
      // (quotes, pictures, videos) as if the sender had sent them, from anywhere.
      const sender = element.user;
      const id = element._id;
      const valid =
        path === 'messages' &&
        (!current || isParticipant(current, who.displayName)) &&
        exactKeys(element, ['_id', 'text', 'createdAt', 'user']) &&
        ((typeof id === 'string' && MESSAGE_ID.test(id)) ||
          (typeof id === 'number' && Number.isSafeInteger(id))) &&
        isText(element.text) &&
        element.createdAt instanceof Timestamp &&
        isStoredMap(sender) &&
        exactKeys(sender, ['_id', 'name', 'avatar']) &&
        sender._id === who.uid &&
        sender.name === who.displayName &&
        this.isFileUrl(sender.avatar);
      if (!valid) deny();
      this.checkTime((element.createdAt as Timestamp).toMillis());
      return;
    }
    deny();
  }
}

/** A participant of a conversation is a user whose username is one of its two `users`. */
function isParticipant(doc: StoredMap, username: string | null): boolean {
  const users = readPath(doc, ['users']);
  return username !== null && Array.isArray(users) && users.includes(username);
}

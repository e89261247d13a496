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
import {
  deny,
  exactKeys,
  isParticipant,
  isText,
  isEmptyList,
  MESSAGE_ID,
  requireCaller,
  UUID_V4,
  type Lookups,
} from './checks';
import { CREATE_RULES, type CreateChecks } from './createRules';

export type { Lookups } from './checks';

/** How many of a conversation's newest messages a report keeps. */
export const REPORTED_MESSAGES = 50;

/** The server's clock, and how far the times clients give may be from it. */
export interface Clock {
  skewMs: number;
  now(): number;
}

export const DEFAULT_CLOCK: Clock = { skewMs: 5 * 60_000, now: () => Date.now() };

/**
 * Who may read or change what. Every refusal is `permission-denied` and happens before
 * anything is written. The checks get the locked current document and, through `Lookups`,
 * whatever else they need from the same transaction.
 */
export class AccessRules {
  private readonly reserved: Map<string, string>;
  private readonly createChecks: CreateChecks;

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
    this.createChecks = {
      reservedFor: (username) => this.reserved.get(username.toLowerCase()),
      isFileUrl: (value) => this.isFileUrl(value),
      checkTime: (milliseconds) => this.checkTime(milliseconds),
    };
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
    if (this.hides(uid, doc.author)) return null;
    const comments = doc.comments;
    if (!Array.isArray(comments)) return doc;
    const kept = comments.filter(
      (comment) => !(isStoredMap(comment) && this.hides(uid, comment.authorId)),
    );
    return kept.length === comments.length ? doc : { ...doc, comments: kept };
  }

  /**
   * Whether what `author` wrote is hidden from `uid`. A method, not a function made for each
   * read: every read of a post passes here.
   */
  private hides(uid: string | null, author: StoredValue | undefined): boolean {
    return typeof author === 'string' && author !== uid && this.hidden.has(author);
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
    const rule = CREATE_RULES[collection];
    if (!rule) deny();
    await rule(this.createChecks, who, id, fields, lookups);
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

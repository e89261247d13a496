import type { IMessage } from 'react-native-gifted-chat';

import { devLog } from '../../core/devLog';
import {
  MESSAGES,
  REPORTS,
  reportDocumentId,
  USERS,
  type ChatMessage,
  type ChatRecord,
  type ChatUser,
  type UserRecord,
} from '../../records/records';
import { timeOfTimestamp } from '../../records/time';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { HostedServices, Unsubscribe } from '../../services/HostedServices';
import type { QueriedDocument } from '../../model/queries';
import { Timestamp } from '../../records/Timestamp';
import { isStoredMap, type StoredValue } from '../../model/values';
import { readSignedInUser } from '../shared/usersData';

/**
 * Everything the messaging screens (Messages, Chat) ask of the hosted services: the
 * conversation list, one conversation, its creation and the messages sent into it; and the
 * mapping between stored messages and the chat view's.
 */

// ——— one conversation ———

/** The signed-in account's display name, which registration makes its username. */
async function ownDisplayName(services: HostedServices): Promise<string> {
  const signedIn = await services.signedInUser();
  if (!signedIn?.displayName) throw new HostedServiceError(ErrorCodes.notSignedIn);
  return signedIn.displayName;
}

/**
 * Writes a new, empty conversation `chatId` between the other user and the signed-in one:
 * `users` holds first the one it is opened with, then the one who opens it.
 */
export async function createMessage(
  services: HostedServices,
  otherUsername: string,
  chatId: string,
): Promise<void> {
  const own = await ownDisplayName(services);
  await services.writeDocument(MESSAGES, chatId, {
    chatId,
    messages: [],
    users: [otherUsername, own],
  });
}

/**
 * The conversation of the signed-in user with `otherUsername`, whichever of them started it:
 * the first stored conversation holding both names. When there is none, a new one is made
 * under `newChatId()`, which `remember` learns before anything is written. Resolves to the
 * conversation's ID. A conversation of the other user with a third person is never chosen.
 */
export async function checkChat(
  services: HostedServices,
  otherUsername: string,
  newChatId: () => string,
  remember: (chatId: string) => void = () => undefined,
): Promise<string> {
  const result = await services.queryDocuments(MESSAGES, {
    where: { kind: 'arrayContains', path: 'users', value: otherUsername },
  });
  const own = await ownDisplayName(services);
  const shared = result.docs.find(
    (doc) => Array.isArray(doc.fields.users) && doc.fields.users.includes(own),
  );
  if (shared) return shared.id;
  const chatId = newChatId();
  remember(chatId);
  await createMessage(services, otherUsername, chatId);
  return chatId;
}

/** The signed-in user's record, or null when nobody is signed in or the record is missing. */
export const readScreenUser = readSignedInUser;

/** The stored conversation `chatId`, or null when it has no document. */
export async function readConversation(
  services: HostedServices,
  chatId: string,
): Promise<ChatRecord | null> {
  return services.readDocument(MESSAGES, chatId);
}

/** Tells `show` the conversation as stored now and after every change of it, until stopped. */
export function watchConversation(
  services: HostedServices,
  chatId: string,
  show: (conversation: ChatRecord | null) => void,
): Unsubscribe {
  return services.watchDocument(MESSAGES, chatId, show);
}

/**
 * Reports conversation `chatId` with `reported`, its other party, as the signed-in user's
 * report of today: a second report of the same conversation on the same day is the same
 * document, stored once and answered as done. Fails when no conversation is shown yet.
 */
export async function reportConversation(
  services: HostedServices,
  chatId: string,
  reported: string,
  now: Date = new Date(),
): Promise<void> {
  const signedIn = await services.signedInUser();
  if (!signedIn) throw new HostedServiceError(ErrorCodes.notSignedIn);
  if (chatId === '' || reported === '') throw new HostedServiceError(ErrorCodes.notFound);
  await services.writeDocument(REPORTS, reportDocumentId(signedIn.uid, chatId, now), {
    reporter: signedIn.uid,
    reported,
    chatId,
    createdAt: Timestamp.fromDate(now),
  });
}

/** The sender as the chat view and the stored messages name it. */
export function chatUserOf(user: UserRecord): ChatUser {
  return {
    _id: user.id,
    name: user.username,
    avatar: typeof user.image === 'string' ? user.image : '',
  };
}

/**
 * A message as the chat view handed it over, in its stored form: its ID, text and time (as the
 * store's timestamp), and `sender` as its user. Nothing else the view may add is kept: the
 * server takes messages of these fields only.
 */
export function storedMessage(handed: IMessage, sender: ChatUser): ChatMessage {
  const { createdAt } = handed;
  const date = createdAt instanceof Date ? createdAt : new Date(createdAt);
  return {
    _id: handed._id,
    text: typeof handed.text === 'string' ? handed.text : '',
    createdAt: Timestamp.fromDate(date),
    user: { ...sender },
  };
}

/**
 * Puts `messages` in front of the conversation's stored messages, each in a transaction of its
 * own; the last one goes in first, so that they end up in front in the order given.
 */
export async function sendMessages(
  services: HostedServices,
  chatId: string,
  messages: readonly ChatMessage[],
): Promise<void> {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    await services.prependInTransaction(MESSAGES, chatId, 'messages', messages[i]);
  }
}

function dateOf(value: unknown): Date {
  if (value instanceof Timestamp) return value.toDate();
  const seconds = isStoredMap(value) ? value.seconds : undefined;
  return new Date(typeof seconds === 'number' ? seconds * 1000 : 0);
}

/**
 * The stored messages, newest first, as the chat view draws them: times as dates, and only the
 * ID, text, time and sender, so that no stored field can make the view draw a quote, a picture,
 * a video or buttons that were never sent. A system message keeps its mark, which draws the
 * screen's own fixed notice in place of its text.
 */
export function shownMessages(stored: unknown): IMessage[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(isStoredMap).map((message, index) => {
    const id = message._id;
    const user = isStoredMap(message.user) ? message.user : {};
    return {
      _id: typeof id === 'string' || typeof id === 'number' ? id : `stored-${index}`,
      text: typeof message.text === 'string' ? message.text : '',
      createdAt: dateOf(message.createdAt),
      user: {
        _id: typeof user._id === 'string' ? user._id : '',
        name: typeof user.name === 'string' ? user.name : '',
        avatar: typeof user.avatar === 'string' ? user.avatar : '',
      },
      ...(message.system === true ? { system: true } : {}),
    };
  });
}

// ——— the conversation list ———

/** One row of the conversation list: the stored conversation and the other party's photo. */
export interface ConversationRow extends ChatRecord {
  /** The other party's photo URL, "" when none was found. */
  image: string;
}

/**
 * The other party of a conversation: the first of its `users` that is not `ownUsername`;
 * "" when there is none (or `users` is not a list of names).
 */
export function otherParty(users: unknown, ownUsername: string | undefined): string {
  if (!Array.isArray(users)) return '';
  const other = users.find((name) => typeof name === 'string' && name !== ownUsername);
  return typeof other === 'string' ? other : '';
}

/** The photo URL of the user named exactly `username`; "" when nobody has that name or a photo. */
export async function getImage(services: HostedServices, username: string): Promise<string> {
  const result = await services.queryDocuments(USERS, {
    where: { kind: 'equals', path: 'user.username', value: username },
  });
  if (result.empty || result.docs.length === 0) return '';
  const image = result.docs[result.docs.length - 1].fields.user?.image;
  return typeof image === 'string' ? image : '';
}

/** What a row shows of the newest message: its text and its local "HH:mm"; both "" without one. */
export function newestMessageOf(row: Pick<ChatRecord, 'messages'>): { text: string; time: string } {
  const newest = Array.isArray(row.messages) ? row.messages[0] : undefined;
  if (!newest || typeof newest !== 'object') return { text: '', time: '' };
  const text = typeof newest.text === 'string' ? newest.text : '';
  const createdAt: unknown = newest.createdAt;
  const seconds =
    typeof createdAt === 'object' && createdAt !== null
      ? (createdAt as { seconds?: unknown }).seconds
      : undefined;
  const time = typeof seconds === 'number' ? timeOfTimestamp({ seconds }) : '';
  return { text, time };
}

/**
 * The signed-in user's conversations, loaded row by row. Loads may overlap (focus, pull-down,
 * a delete): each one empties the list when it starts, and a load that a later one has replaced
 * adds nothing more, so a conversation never shows twice. No failure is reported: a load that
 * fails keeps the rows it has added, and a failed photo lookup leaves its row out.
 */
export class ConversationList {
  private rows: ConversationRow[] = [];
  private latestLoad = 0;
  /** The conversations as the live watch last told them, by ID; null before it has. */
  private told: Map<string, ChatRecord> | null = null;
  /** The signed-in user's record, as the last load that got that far read it. */
  screenUser: UserRecord | null = null;

  constructor(
    private readonly services: HostedServices,
    private readonly onRows: (rows: ConversationRow[]) => void,
  ) {}

  /**
   * Rebuilds the row list. Resolves when this load has finished, whatever it managed: to the
   * rows shown, when it is still the latest load and read everything they needed; else to null.
   * `knownUsername` is the signed-in user's username as the device kept it, if it did.
   */
  async getData(knownUsername?: string): Promise<ConversationRow[] | null> {
    const load = ++this.latestLoad;
    const current = () => load === this.latestLoad;
    let whole = true;
    this.show([]);
    try {
      const signedIn = await this.services.signedInUser();
      if (!signedIn) return null;
      // A username never changes: one an earlier load found, or the device kept, lets the
      // conversations be asked for beside the own record instead of after it.
      const known = this.screenUser?.id === signedIn.uid ? this.screenUser.username : knownUsername;
      const early = known === undefined ? null : this.conversationsOf(known);
      early?.catch(() => undefined);
      const own = await this.services.readDocument(USERS, signedIn.uid);
      const user = own?.user;
      if (!current() || !user || typeof user.username !== 'string') return null;
      this.screenUser = user;
      const username = user.username;
      const result = await (early && known === username ? early : this.conversationsOf(username));
      const entries = result.docs.map((doc) => ({ ...doc.fields, chatId: doc.id }));
      await Promise.all(
        entries.map(async (entry) => {
          const other = otherParty(entry.users, username);
          let image = '';
          if (other !== '') {
            try {
              image = await getImage(this.services, other);
            } catch (error) {
              devLog('a photo lookup failed; its row is left out', error);
              whole = false;
              return;
            }
          }
          if (current()) this.add({ ...entry, image });
        }),
      );
    } catch (error) {
      // Loads fail silently; the rows added so far stay.
      devLog('the conversations could not be read', error);
      return null;
    }
    return whole && current() ? [...this.rows] : null;
  }

  private conversationsOf(username: string) {
    return this.services.queryDocuments(MESSAGES, {
      where: { kind: 'arrayContains', path: 'users', value: username },
    });
  }

  /**
   * Deletes every conversation whose `users` is exactly `users` (same names, same order), then
   * reloads, also when the lookup or a deletion failed.
   */
  async deleteMessage(users: readonly unknown[]): Promise<void> {
    try {
      const result = await this.services.queryDocuments(MESSAGES, {
        where: { kind: 'arrayEquals', path: 'users', value: [...users] as StoredValue[] },
      });
      await Promise.allSettled(
        result.docs.map((doc) => this.services.deleteDocument(MESSAGES, doc.id)),
      );
    } catch (error) {
      // Not reported; the reload shows what is stored.
      devLog('a conversation was not deleted', error);
    }
    await this.getData();
  }

  /**
   * Keeps the shown rows up to date with the signed-in user's conversations while the list is
   * on screen: a row's newest message changes in place, a conversation someone else started is
   * added once its other party's photo is known, and one deleted meanwhile is dropped.
   */
  watch(): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let ended = false;
    void this.ownUsername().then((username) => {
      if (ended || username === null) return;
      stop = this.services.watchQuery(
        MESSAGES,
        { where: { kind: 'arrayContains', path: 'users', value: username } },
        (result) => this.tell(result.docs, username),
      );
    });
    return () => {
      ended = true;
      stop?.();
      this.told = null;
    };
  }

  private async ownUsername(): Promise<string | null> {
    if (this.screenUser) return this.screenUser.username;
    try {
      const signedIn = await this.services.signedInUser();
      const own = signedIn && (await this.services.readDocument(USERS, signedIn.uid));
      return typeof own?.user?.username === 'string' ? own.user.username : null;
    } catch (error) {
      devLog('the own username could not be read', error);
      return null;
    }
  }

  private tell(docs: QueriedDocument<ChatRecord>[], username: string): void {
    const told = new Map(docs.map((doc) => [doc.id, { ...doc.fields, chatId: doc.id }]));
    this.told = told;
    const kept = this.rows.flatMap((row) => {
      const now = told.get(row.chatId);
      return now ? [{ ...now, image: row.image }] : [];
    });
    this.show(kept);
    for (const [chatId, entry] of told) {
      if (kept.some((row) => row.chatId === chatId)) continue;
      const other = otherParty(entry.users, username);
      void (other === '' ? Promise.resolve('') : getImage(this.services, other)).then(
        (image) => this.add({ ...entry, image }),
        (error: unknown) => devLog('a photo lookup failed; its row is left out', error),
      );
    }
  }

  /**
   * Adds a row at the end, unless its conversation is shown already. A conversation the live
   * watch has told of since stands as it told it, and one it no longer holds stays out.
   */
  private add(row: ConversationRow): void {
    if (this.rows.some((shown) => shown.chatId === row.chatId)) return;
    const told = this.told?.get(row.chatId);
    if (this.told && !told) return;
    this.show([...this.rows, told ? { ...told, image: row.image } : row]);
  }

  private show(rows: ConversationRow[]): void {
    this.rows = rows;
    this.onRows(rows);
  }
}

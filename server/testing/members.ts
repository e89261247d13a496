import { randomUUID } from 'node:crypto';

import {
  MESSAGES,
  POSTS,
  REPORTS,
  reportDocumentId,
  type ChatMessage,
  type ChatRecord,
  type CommentRecord,
  type PostRecord,
} from '../../records/records';
import { nowSecondsText } from '../../records/time';
import type { HostedServices } from '../../services/HostedServices';
import { registerMember, type NewMember } from '../../model/registration';
import { Timestamp } from '../../records/Timestamp';
import type { Caller } from '../auth/accounts';

/** A signed-in caller as the document service sees one, named `uid` throughout. */
export const caller = (uid: string): Caller => ({
  uid,
  displayName: uid,
  photoURL: null,
  email: `${uid}@example.com`,
});

/** A person registered as the app registers people, on a phone of its own. */
export interface Member {
  phone: HostedServices;
  uid: string;
  username: string;
  email: string;
}

export const PASSWORD = 'sifre-1234';

/** A new person of a name of its own and the password PASSWORD. */
export async function register(phone: HostedServices): Promise<Member> {
  const username = `f${randomUUID().replace(/-/g, '').slice(0, 10)}`;
  return registerAs(phone, { username, email: `${username}@example.com`, password: PASSWORD });
}

/** `person` registered on `phone`, signed in there from then on. */
export async function registerAs(phone: HostedServices, person: NewMember): Promise<Member> {
  const uid = await registerMember(phone, person, { createdAt: '1766000000' });
  return { phone, uid, username: person.username, email: person.email };
}

/** `member` signed in on `phone`, a phone other than the one it registered on. */
export function signInAgain(
  phone: HostedServices,
  member: Member,
): ReturnType<HostedServices['signIn']> {
  return phone.signIn(member.email, PASSWORD);
}

/** A post as the share screen writes it; its ID. `image` is the photo's download address, if any. */
export async function writePost(
  author: Member,
  content = 'Yeni albüm çıktı!',
  image = '',
): Promise<string> {
  const id = randomUUID();
  const post: PostRecord = {
    id,
    author: author.uid,
    authorName: author.username,
    authorImage: '',
    content,
    image,
    createdAt: nowSecondsText(),
    likes: [],
    comments: [],
  };
  await author.phone.writeDocument(POSTS, id, post);
  return id;
}

export function comment(author: Member, text: string): CommentRecord {
  return { authorId: author.uid, createdAt: Date.now(), comment: text, likes: [] };
}

/** `author`'s comment put first on the post, as the comments screen writes it; the comment. */
export async function addComment(
  author: Member,
  postId: string,
  text: string,
): Promise<CommentRecord> {
  const written = comment(author, text);
  await author.phone.prependInTransaction(POSTS, postId, 'comments', written);
  return written;
}

/** A conversation `opener` starts with `other`, as the chat screen writes it; its ID. */
export async function conversation(opener: Member, other: Member): Promise<string> {
  const chatId = randomUUID();
  const chat: ChatRecord = { chatId, messages: [], users: [other.username, opener.username] };
  await opener.phone.writeDocument(MESSAGES, chatId, chat);
  return chatId;
}

export function message(sender: Member, text: string): ChatMessage {
  return {
    _id: randomUUID(),
    text,
    createdAt: Timestamp.now(),
    user: { _id: sender.uid, name: sender.username, avatar: '' },
  };
}

/** `sender`'s message put first in the conversation, as the chat screen sends it; the message. */
export async function sendMessage(
  sender: Member,
  chatId: string,
  text: string,
): Promise<ChatMessage> {
  const sent = message(sender, text);
  await sender.phone.prependInTransaction(MESSAGES, chatId, 'messages', sent);
  return sent;
}

/** `reporter`'s report of `reported` in the conversation, as the chat screen's report writes it. */
export async function report(
  reporter: Member,
  chatId: string,
  reported: Member,
  at = new Date(),
): Promise<void> {
  await reporter.phone.writeDocument(REPORTS, reportDocumentId(reporter.uid, chatId, at), {
    reporter: reporter.uid,
    reported: reported.username,
    chatId,
    createdAt: Timestamp.fromDate(at),
  });
}

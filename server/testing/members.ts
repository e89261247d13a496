import { randomUUID } from 'node:crypto';

import {
  MESSAGES,
  POSTS,
  type ChatMessage,
  type ChatRecord,
  type CommentRecord,
  type PostRecord,
} from '../../records/records';
import { nowSecondsText } from '../../records/time';
import type { HostedServices } from '../../services/HostedServices';
import { registerMember } from '../../model/registration';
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

export async function register(phone: HostedServices): Promise<Member> {
  const username = `f${randomUUID().replace(/-/g, '').slice(0, 10)}`;
  const email = `${username}@example.com`;
  const member = { username, email, password: PASSWORD };
  const uid = await registerMember(phone, member, { createdAt: '1766000000' });
  return { phone, uid, username, email };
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

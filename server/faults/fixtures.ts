import { randomUUID } from 'node:crypto';

import {
  POSTS,
  USERS,
  type ChatMessage,
  type CommentRecord,
  type PostRecord,
  newUserDocument,
} from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import { Timestamp } from '../../services/Timestamp';
import { nowSecondsText } from '../../records/time';

/** A registered user on its own phone: account, USERS document and display name. */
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
  const uid = await phone.createAccount(email, PASSWORD);
  await phone.writeDocument(USERS, uid, newUserDocument(uid, username, email, '1766000000'));
  await phone.setProfile(uid, username, '');
  return { phone, uid, username, email };
}

export async function writePost(author: Member, content = 'Yeni albüm çıktı!'): Promise<string> {
  const id = randomUUID();
  const post: PostRecord = {
    id,
    author: author.uid,
    authorName: author.username,
    authorImage: '',
    content,
    image: '',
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

export function message(sender: Member, text: string): ChatMessage {
  return {
    _id: randomUUID(),
    text,
    createdAt: Timestamp.now(),
    user: { _id: sender.uid, name: sender.username, avatar: '' },
  };
}

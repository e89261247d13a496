import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MESSAGES, type ChatRecord } from '../../records/records';
import { MemoryBackend } from '../../services/memory/MemoryHostedServices';
import { Timestamp } from '../../records/Timestamp';
import {
  checkChat,
  newestMessageOf,
  otherParty,
  shownMessages,
  storedMessage,
} from './messagingData';

/** A phone signed in as `username`, on a deployment holding conversations of the given names. */
async function phoneWithChats(username: string, chats: [string, string][]) {
  const backend = new MemoryBackend();
  const phone = backend.connect();
  const uid = await phone.createAccount(`${username}@example.com`, 'sifre-1234');
  await phone.setProfile(uid, username, '');
  const ids: string[] = [];
  for (const [i, users] of chats.entries()) {
    const chatId = `chat-${i}`;
    await phone.writeDocument(MESSAGES, chatId, { chatId, users, messages: [] });
    ids.push(chatId);
  }
  return { backend, phone, ids };
}

describe('finding the conversation with another user', () => {
  const cases: { name: string; chats: [string, string][]; found: number | null }[] = [
    { name: 'one the other user started', chats: [['lisa0001', 'rose0001']], found: 0 },
    {
      name: 'none: only one of theirs with a third person',
      chats: [['rose0001', 'jisoo001']],
      found: null,
    },
    {
      name: 'the first shared one in result order',
      chats: [
        ['rose0001', 'jisoo001'],
        ['rose0001', 'lisa0001'],
        ['lisa0001', 'rose0001'],
      ],
      found: 1,
    },
  ];
  for (const { name, chats, found } of cases) {
    it(name, async () => {
      const { backend, phone, ids } = await phoneWithChats('lisa0001', chats);
      const remembered: string[] = [];
      const chatId = await checkChat(
        phone,
        'rose0001',
        () => 'new-chat',
        (id) => {
          // Remembered before anything is written.
          assert.equal(backend.collection(MESSAGES).has(id), false);
          remembered.push(id);
        },
      );
      if (found !== null) {
        assert.equal(chatId, ids[found]);
        assert.deepEqual(remembered, []);
        assert.equal(backend.collection(MESSAGES).size, chats.length);
      } else {
        assert.equal(chatId, 'new-chat');
        assert.deepEqual(remembered, ['new-chat']);
        assert.deepEqual(await phone.readDocument(MESSAGES, 'new-chat'), {
          chatId: 'new-chat',
          users: ['rose0001', 'lisa0001'],
          messages: [],
        });
      }
    });
  }

  it('makes nothing when the signed-in account has no display name', async () => {
    const backend = new MemoryBackend();
    const phone = backend.connect();
    await phone.createAccount('yarim@example.com', 'sifre-1234');
    await assert.rejects(checkChat(phone, 'rose0001', () => 'new-chat'));
    assert.equal(backend.collection(MESSAGES).size, 0);
  });
});

describe('the other party of a conversation', () => {
  const cases: [unknown, string][] = [
    [['rose0001', 'lisa0001'], 'rose0001'],
    [['lisa0001', 'rose0001'], 'rose0001'],
    [['lisa0001', 'lisa0001'], ''],
    [[], ''],
    [undefined, ''],
  ];
  for (const [users, other] of cases) {
    it(`${JSON.stringify(users)} → "${other}"`, () =>
      assert.equal(otherParty(users, 'lisa0001'), other));
  }
});

describe('messages between the chat view and the store', () => {
  const sender = { _id: 'uid-lisa', name: 'lisa0001', avatar: 'https://img.example/lisa.png' };

  it('stores the ID, text, time and sender of what the view hands over, and shows them back with a date', () => {
    const at = new Date(Date.UTC(2025, 5, 1, 21, 30, 15, 250));
    const handed = { _id: 'm1', text: 'Selam', createdAt: at, user: { _id: '' }, pending: true };
    const message = storedMessage(handed, sender);
    assert.deepEqual(message, {
      _id: 'm1',
      text: 'Selam',
      createdAt: Timestamp.fromDate(at),
      user: sender,
    });
    const [shown] = shownMessages([message]);
    assert.equal((shown.createdAt as Date).getTime(), at.getTime());
    assert.deepEqual({ ...shown, createdAt: null }, { ...message, createdAt: null });
  });

  it('gives the view no stored field beyond the four, so nothing unsent is drawn', () => {
    const forged = {
      _id: 'm2',
      text: 'Selam',
      createdAt: Timestamp.fromMillis(0),
      user: { ...sender, verified: true },
      replyMessage: { text: 'Resmi duyuru', user: { name: 'VireoResmi' } },
      image: 'https://tracker.example/p.gif',
      video: 'https://tracker.example/v.mp4',
      quickReplies: { type: 'radio', values: [] },
    };
    const [shown] = shownMessages([forged]);
    assert.deepEqual(Object.keys(shown).sort(), ['_id', 'createdAt', 'text', 'user']);
    assert.deepEqual(shown.user, sender);
    // A system mark only chooses the screen's own notice; it keeps nothing else.
    const [notice] = shownMessages([{ ...forged, system: true }]);
    assert.deepEqual(Object.keys(notice).sort(), ['_id', 'createdAt', 'system', 'text', 'user']);
  });

  it('gives every shown message a key and a sender, even when the stored one lacks them', () => {
    const shown = shownMessages([
      { text: 'a', createdAt: Timestamp.fromMillis(0) },
      { text: 'b', createdAt: Timestamp.fromMillis(1000) },
    ]);
    assert.equal(new Set(shown.map((message) => message._id)).size, 2);
    assert.deepEqual(shown[0].user, { _id: '', name: '', avatar: '' });
  });

  it('a conversation without messages has no newest text or time', () => {
    const empty: Pick<ChatRecord, 'messages'> = { messages: [] };
    assert.deepEqual(newestMessageOf(empty), { text: '', time: '' });
  });
});

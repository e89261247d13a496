import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { registerMember } from '../model/registration';
import { MESSAGES } from '../records/records';
import type { TestServer } from '../server/testing/testServer';
import { startServer, type RunningServer } from '../server/vireoServer';
import { chromiumOrSkip, launchBrowser, newPhone } from './support/browser';
import { Phone } from './support/phone';
import { startVireo } from './support/webApp';

const chromiumPath = chromiumOrSkip();

interface Person {
  username: string;
  email: string;
  password: string;
}
const A: Person = { username: 'yuna0001', email: 'yuna@example.com', password: 'sifre-1234' };
const B: Person = { username: 'ryujin02', email: 'ryujin@example.com', password: 'sifre-5678' };
/** A restarted server may take a few reconnection rounds to be found again. */
const AFTER_RESTART_MS = 30_000;

/** Two phones in one conversation, each seeing what the other writes without moving. */
describe('a chat on two phones, live', { skip: chromiumPath ? false : 'no Chromium here' }, () => {
  let server: TestServer;
  let restarted: RunningServer | undefined;
  let browser: Browser;
  const phones: Phone[] = [];

  before(async () => {
    server = await startVireo();
    browser = await launchBrowser(chromiumPath!);
    // The two accounts, as registration leaves them, and the conversation B opened with A.
    const users: string[] = [];
    for (const person of [A, B]) {
      const services = server.phone();
      const uid = await registerMember(services, person, { createdAt: '1766000000' });
      users.push(uid);
      if (person === B) {
        const chatId = randomUUID();
        await services.writeDocument(MESSAGES, chatId, {
          chatId,
          messages: [],
          users: [A.username, B.username],
        });
      }
    }
  });
  after(async () => {
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await browser?.close();
    if (restarted) {
      await restarted.close();
      rmSync(server.home, { recursive: true, force: true });
    } else {
      await server?.close();
    }
  });

  async function openChat(name: string, person: Person, other: Person): Promise<Phone> {
    const context = await newPhone(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const phone = new Phone(name, context, page, 'live-chat');
    phones.push(phone);
    await page.goto(server.url);
    await phone.type('E-Posta Adresiniz *', person.email);
    await phone.type('Şifreniz *', person.password);
    await phone.press('Giriş Yap');
    await phone.tab('Mesajlar');
    await phone.press(other.username);
    await phone.page.getByPlaceholder('Mesaj Yazın...').waitFor();
    return phone;
  }

  async function say(phone: Phone, text: string): Promise<void> {
    await phone.type('Mesaj Yazın...', text);
    await phone.press('Mesajı Gönder');
    await phone.sees(text);
  }

  it('shows each message on the other phone without moving, also after a server restart', async () => {
    const a = await openChat('A', A, B);
    const b = await openChat('B', B, A);

    await say(a, 'Selam Ryujin!');
    await b.sees('Selam Ryujin!');
    await say(b, 'Selam Yuna, nasılsın?');
    await a.sees('Selam Yuna, nasılsın?');
    await b.screenshot('chat-before-restart');

    // The same data on the same port: what a restart of the one server process is.
    await server.stop();
    restarted = await startServer(server.settings);

    await say(a, 'Sunucu yeniden başladı');
    await b.sees('Sunucu yeniden başladı', AFTER_RESTART_MS);
    await say(b, 'Buradayım');
    await a.sees('Buradayım', AFTER_RESTART_MS);
    await a.screenshot('chat-after-restart');
  });
});

/*
 * Runs a conversation between two browser contexts against a real server, then restarts that
 * server and carries on in the same open pages. The before hook starts the server and browser and
 * puts both people in one conversation; openChat brings each phone to it, and say sends from one
 * side while the test waits on the other. The pages are not reloaded after the restart, so the
 * later messages pass only if the clients reconnect by themselves.
 */
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import type { TestServer } from '../server/testing/testServer';
import { startServer, type RunningServer } from '../server/vireoServer';
import { chromiumOrSkip, launchBrowser } from './support/browser';
import { twoInConversation, type Person } from './support/members';
import { Phone } from './support/phone';
import { startVireo } from './support/webApp';

const chromiumPath = chromiumOrSkip();

const A: Person = { username: 'yuna0001', email: 'yuna@example.com', password: 'sifre-1234' };
const B: Person = { username: 'ryujin02', email: 'ryujin@example.com', password: 'sifre-5678' };
/** A restarted server may take a few reconnection rounds to be found again. */
const AFTER_RESTART_MS = 30_000;

/** Two phones in one conversation, each seeing what the other writes without moving. */
describe('a chat on two phones, live', { skip: chromiumPath ? false : 'no Chromium here' }, () => {
  let server: TestServer;
  // Set only once the restart has succeeded; the after hook uses it to tell which server is
  // running.
  let restarted: RunningServer | undefined;
  let browser: Browser;
  const phones: Phone[] = [];

  before(async () => {
    server = await startVireo();
    // The assertion holds because the suite is skipped when the path is null.
    browser = await launchBrowser(chromiumPath!);
    await twoInConversation(server, A, B);
  });
  after(async () => {
    // A context that fails to close must not keep the browser and server from being closed.
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await browser?.close();
    if (restarted) {
      await restarted.close();
      // The restarted server still uses the first one's home directory, so it is removed only
      // after that server has closed.
      rmSync(server.home, { recursive: true, force: true });
    } else {
      await server?.close();
    }
  });

  async function openChat(name: string, person: Person, other: Person): Promise<Phone> {
    const phone = await Phone.open(browser, name, 'live-chat');
    // Recorded before signing in, so the context is closed even when a later step here fails.
    phones.push(phone);
    await phone.page.goto(server.url);
    await phone.signIn(person);
    await phone.openChat(other.username);
    return phone;
  }

  async function say(phone: Phone, text: string): Promise<void> {
    await phone.type('Mesaj Yazın...', text);
    await phone.press('Mesajı Gönder');
    // Waits for the text on the sender's own screen, so a failure to send shows up here and not on
    // the other phone.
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

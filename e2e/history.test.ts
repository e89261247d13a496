/*
 * Walks a browser through the demo app and checks which screen and address a back press, a reload
 * or a sign-in leads to. A screen counts as reached once inFront has seen both its telltale
 * control from FRONT and its URL. The tests share one served app, but each opens a fresh phone
 * context, so history and sign-in from one do not reach the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_PERSON, signInDemo } from '../scripts/screensTour';
import { chromiumOrSkip, newPhone } from './support/browser';
import { servedDemoApp } from './support/webApp';

const chromiumPath = chromiumOrSkip();

/** A control by its label, which may go on with what it is about ("Sohbeti Sil, rose0001"). */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}(,|$)`) });

/** The screen in front, told by what only it shows. */
const FRONT = {
  home: (page: Page) => button(page, 'Gönderi Oluştur'),
  comments: (page: Page) => button(page, 'Yorumu Gönder'),
  profile: (page: Page) => button(page, 'Mesaj Gönder'),
  // There is one such button per conversation, and Playwright refuses to wait on a locator with
  // several matches, hence first(). An empty list never counts as in front.
  messages: (page: Page) => button(page, 'Sohbeti Sil').first(),
  chat: (page: Page) => page.getByPlaceholder(/./).last(),
  account: (page: Page) => page.getByText('Gönderilerim', { exact: true }),
  settings: (page: Page) => page.getByText('Çıkış Yap', { exact: true }),
  // Hidden matches are dropped before first() picks one; otherwise the wait could settle on a
  // button that never becomes visible.
  signIn: (page: Page) => button(page, 'Giriş Yap').filter({ visible: true }).first(),
};

/**
 * The pattern is tested against the whole URL, so callers anchor its end: /\/home$/ accepts an
 * address ending in /home but not one that goes on after it.
 */
async function inFront(page: Page, screen: keyof typeof FRONT, address: RegExp) {
  await FRONT[screen](page).waitFor({ state: 'visible', timeout: 20_000 });
  await page.waitForURL(address, { timeout: 10_000 });
}

describe(
  'history and addresses in the browser',
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    const app = servedDemoApp(chromiumPath);
    // A back press that left the app, for example to about:blank, fails here, because that page's
    // origin is not the server's. The check runs even where a caller ignores the returned path.
    const path = (page: Page) => {
      const url = new URL(page.url());
      assert.equal(url.origin, app.server.url, 'back stays in the app');
      return url.pathname;
    };

    it('closes Comments, a Profile, Chat and Settings in turn with back, staying in the app', async () => {
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      await signInDemo(page, app.server.url);
      await inFront(page, 'home', /\/home$/);

      await page
        .getByRole('button', { name: /^Yorumlar,/ })
        .first()
        .click();
      await inFront(page, 'comments', /\/post\/[^/]+\/comments$/);
      await page.goBack();
      await inFront(page, 'home', /\/home$/);
      // Home being visible does not prove that Comments has gone, so its send button must be
      // hidden or out of the page as well.
      await FRONT.comments(page).waitFor({ state: 'hidden' });

      await page
        .getByRole('button', { name: /^Profili Aç,/ })
        .first()
        .click();
      await inFront(page, 'profile', /\/profile\/[^/]+$/);
      await page.goBack();
      await inFront(page, 'home', /\/home$/);

      await page.getByRole('tab', { name: 'Mesajlar', exact: true }).click();
      await inFront(page, 'messages', /\/messages$/);
      await page
        .getByText(/^Bence bu albüm/)
        .first()
        .click();
      // Chat is told by its address alone, with the exact id, so the preview that was clicked has
      // to belong to that conversation.
      await page.waitForURL(new RegExp(`/chat/${app.ids.chatId}$`));
      await page.goBack();
      await inFront(page, 'messages', /\/messages$/);

      await page.getByRole('tab', { name: 'Hesabım', exact: true }).click();
      await inFront(page, 'account', /\/account$/);
      await button(page, 'Ayarlar').first().click();
      await inFront(page, 'settings', /\/settings$/);
      await page.goBack();
      await inFront(page, 'account', /\/account$/);
      // Back from another tab shows the first one, Home, inside the app.
      await page.goBack();
      await inFront(page, 'home', /\/home$/);
      assert.equal(path(page), '/home');
      await context.close();
    });

    it('keeps a profile and a post’s comments through a reload, from their addresses', async () => {
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      await signInDemo(page, app.server.url);
      // A full page load, unlike the clicks in the test above: the app starts anew and has to find
      // the profile from the id in the URL.
      await page.goto(`${app.server.url}/profile/${app.ids.friendId}`);
      await inFront(page, 'profile', new RegExp(`/profile/${app.ids.friendId}$`));
      const bio = page.getByText('Borahae 💜 2016dan beri ARMY.', { exact: true });
      await bio.waitFor();
      await page.reload();
      await inFront(page, 'profile', new RegExp(`/profile/${app.ids.friendId}$`));
      await bio.waitFor();
      // Back from a screen opened by its address shows Home, inside the app.
      await page.goBack();
      await inFront(page, 'home', /\/home$/);

      await page.goto(`${app.server.url}/post/${app.ids.postId}/comments`);
      await inFront(page, 'comments', /\/comments$/);
      await button(page, 'Yorumu Beğen').first().waitFor();
      await page.reload();
      // A like button on a comment shows that the comments themselves were loaded again, not just
      // the screen around them.
      await button(page, 'Yorumu Beğen').first().waitFor();
      await context.close();
    });

    it('shows the sign-in screen on back after sign-out, never a signed-in screen', async () => {
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      await signInDemo(page, app.server.url);
      await page.getByRole('tab', { name: 'Hesabım', exact: true }).click();
      await button(page, 'Ayarlar').first().click();
      await inFront(page, 'settings', /\/settings$/);
      await page.getByText('Çıkış Yap', { exact: true }).click();
      await inFront(page, 'signIn', /\/login$/);
      // isVisible answers at once without waiting, so the sign-in screen is awaited before the
      // signed-in screens are checked for.
      for (let presses = 0; presses < 2; presses += 1) {
        await page.goBack();
        await FRONT.signIn(page).waitFor({ state: 'visible' });
        path(page);
        for (const screen of ['home', 'settings', 'account'] as const) {
          assert.equal(await FRONT[screen](page).isVisible(), false, `${screen} after back`);
        }
      }
      await context.close();
    });

    it('opens a profile’s address after signing in when it was opened signed out', async () => {
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      await page.goto(`${app.server.url}/profile/${app.ids.friendId}`);
      await FRONT.signIn(page).waitFor();
      await page.getByPlaceholder('E-Posta Adresiniz *').fill(DEMO_PERSON.email);
      await page.getByPlaceholder('Şifreniz *').fill(DEMO_PERSON.password);
      await FRONT.signIn(page).click();
      // The address opened before sign-in has to survive the form: the app ends on this profile,
      // not on /home.
      await inFront(page, 'profile', new RegExp(`/profile/${app.ids.friendId}$`));
      await page.getByText('Borahae 💜 2016dan beri ARMY.', { exact: true }).waitFor();
      await context.close();
    });
  },
);

/*
 * Checks how the app starts when a browser context already holds a remembered sign-in and a stored
 * copy of Home. signedInOnce builds that state through the real sign-in form, closes the page and
 * hands back the context, so each test opens a fresh page over the same storage. The tests then
 * delay, refuse or block parts of the start and look at what is drawn meanwhile. Routes and init
 * scripts have to be in place before goto, or the start would run past them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { POSTS } from '../records/records';
import { registerAs, writePost, type Member } from '../server/testing/members';
import { chromiumOrSkip } from './support/browser';
import { Phone } from './support/phone';
import { servedWebApp } from './support/webApp';

const chromiumPath = chromiumOrSkip();
const PASSWORD = 'hatirla-sifre-1';
/**
 * Stands for the kept Home in the tests: its presence shows the copy was drawn, its absence that
 * it is gone.
 */
const POST_TEXT = 'Hatırlanan ana sayfa gönderisi';
const keptHomes = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('vireo.kept.home.')),
  );

/** Waits until `check` holds, polling, failing at the deadline. */
async function until(check: () => Promise<boolean>, what: string, deadlineMs = 15_000) {
  const deadline = Date.now() + deadlineMs;
  // The check runs at least once, and the deadline is looked at only after a failed one. With 50
  // ms pauses, the default 15 seconds allow at most about 300 checks.
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe(
  'a remembered start in the browser',
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    const app = servedWebApp(chromiumPath);

    /**
     * A reader who signed in by hand once and saw a post on Home, in a browser of their own;
     * `cached`: with the app's service worker serving the next page opened.
     */
    async function signedInOnce(name: string, { cached = false } = {}) {
      // The name goes into both accounts, which keeps them apart between tests sharing one server.
      const author = await registerAs(app.server.phone(), {
        username: `yazar${name}`,
        email: `yazar${name}@example.com`,
        password: PASSWORD,
      });
      const reader = await registerAs(app.server.phone(), {
        username: `okur${name}`,
        email: `okur${name}@example.com`,
        password: PASSWORD,
      });
      const postId = await writePost(author, POST_TEXT);
      const phone = await Phone.open(app.browser, name, 'remembered');
      await phone.page.goto(app.server.url);
      await phone.type('E-Posta Adresiniz *', reader.email);
      await phone.type('Şifreniz *', PASSWORD);
      await phone.press('Giriş Yap');
      await phone.sees(POST_TEXT);
      // Seeing the post does not prove the copy is stored yet; closing the page before that would
      // leave the next one nothing to draw.
      await until(async () => (await keptHomes(phone.page)).length === 1, 'Home kept');
      if (cached) {
        await phone.page.evaluate(async () => {
          // Resolves once a worker is active for this page, so the page opened next can be served
          // by it.
          await navigator.serviceWorker.ready;
        });
      }
      // Only the page is closed: local storage and the service worker belong to the context and
      // stay for the next page.
      await phone.page.close();
      return { author, reader, postId, context: phone.context };
    }

    const likesOf = async (author: Member, postId: string) =>
      (await author.phone.readDocument(POSTS, postId))?.likes ?? [];

    it('draws the kept Home before the sign-in is answered; a like pressed then is sent after it and stored', async () => {
      const { author, reader, postId, context } = await signedInOnce('a');
      const page = await context.newPage();
      let answer!: () => void;
      // A promise's executor runs at once, so answer is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (answer = resolve));
      const order: string[] = [];
      await page.route('**/auth/signIn', async (route) => {
        // Keeps the request unanswered until the test calls answer, which makes the time before
        // sign-in as long as the test needs.
        await held;
        await route.continue();
      });
      page.on('response', (response) => {
        if (response.url().endsWith('/auth/signIn')) order.push('signed in');
      });
      page.on('request', (request) => {
        if (request.url().includes('/documents/addToArray')) order.push('like');
      });
      await page.goto(app.server.url);
      // The sign-in is still held: what shows is the kept Home.
      await page.getByText(POST_TEXT, { exact: true }).first().waitFor();
      await page
        .getByRole('button', { name: /^Beğen/ })
        .first()
        .click();
      answer();
      // Asks the server through the author's account, since the reader's screen could show a like
      // that was never stored.
      await until(async () => (await likesOf(author, postId)).includes(reader.uid), 'like stored');
      // An exact comparison: a like sent early would come first, and one sent twice would add a
      // third entry.
      assert.deepEqual(order, ['signed in', 'like']);
      await context.close();
    });

    it('opened again from the cache, draws the kept Home with no sign-in screen before it', async () => {
      const { context } = await signedInOnce('c', { cached: true });
      const page = await context.newPage();
      await page.addInitScript(() => {
        // A sign-in field the app drew, not the page's own drawn copy of the screen.
        new MutationObserver(() => {
          // Looked up again on each change to the document, so a field drawn only briefly is still
          // caught.
          const fields = document.querySelectorAll('input[placeholder="E-Posta Adresiniz *"]');
          if ([...fields].some((field) => !field.closest('#vireo-first'))) {
            (window as unknown as { signInDrawn: boolean }).signInDrawn = true;
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(app.server.url);
      await page.getByText(POST_TEXT, { exact: true }).first().waitFor();
      assert.equal(
        await page.evaluate(() => navigator.serviceWorker.controller !== null),
        true,
        'served by the service worker',
      );
      // The flag is only ever set to true, so undefined means no such field was seen.
      assert.equal(
        await page.evaluate(() => (window as unknown as { signInDrawn?: boolean }).signInDrawn),
        undefined,
      );
      await context.close();
    });

    it("opened again from the cache while the device key's database does not answer, still comes to the sign-in screen", async () => {
      const { context } = await signedInOnce('d', { cached: true });
      const page = await context.newPage();
      await page.addInitScript(() => {
        // The database of the device key never answers: the remembered sign-in cannot be read.
        indexedDB.open = () => ({}) as IDBOpenDBRequest;
      });
      await page.goto(app.server.url);
      await page.getByPlaceholder('E-Posta Adresiniz *').waitFor();
      assert.equal(await page.getByText(POST_TEXT, { exact: true }).count(), 0);
      await context.close();
    });

    it('a refused sign-in shows its alert, goes to the sign-in screen and removes the kept Home', async () => {
      const { context } = await signedInOnce('b');
      const page = await context.newPage();
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      await page.route('**/auth/signIn', async (route) => {
        await held;
        // Answered inside the browser: the server never sees this request, and the account itself
        // stays valid.
        await route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: JSON.stringify({
            code: 'auth/invalid-credential',
            message: 'E-posta adresi veya şifre hatalı.',
          }),
        });
      });
      await page.goto(app.server.url);
      // The kept Home must be on screen before the refusal, or its later absence would prove
      // nothing.
      await page.getByText(POST_TEXT, { exact: true }).first().waitFor();
      answer();
      await page
        .getByTestId('alert')
        .filter({ hasText: 'E-posta adresi veya şifre hatalı.' })
        .waitFor();
      await page.getByPlaceholder('E-Posta Adresiniz *').waitFor();
      assert.equal(await page.getByText(POST_TEXT, { exact: true }).count(), 0);
      // Polled, because the stored copy may go a moment after the screen has changed.
      await until(async () => (await keptHomes(page)).length === 0, 'kept Home removed');
      await context.close();
    });
  },
);

/*
 * Drives the served web build in Chromium, from the markup the server sends to what a signed-in
 * person still sees offline. The tests share one server and one browser, started before the first
 * of them, so accounts and posts made by one test stay on the server for the next. Each browser
 * test opens a context of its own and closes it in a `finally`, which keeps caches, service
 * workers and sign-ins apart. Routes, listeners and init scripts are set up before the first
 * `goto`, since that is where the behaviour under test begins; holding back chosen scripts then
 * separates what the page does alone from what the app does.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { auditScreen } from './support/accessibility';
import { chromiumOrSkip, newPhone } from './support/browser';
import { Phone } from './support/phone';
import { servedWebApp } from './support/webApp';
import { PASSWORD, register, writePost } from '../server/testing/members';

/**
 * Looked up while the module loads, because `describe` needs its `skip` option before a test can
 * start. Without a path the whole suite is skipped with a reason instead of failing.
 */
const chromiumPath = chromiumOrSkip();

/** The web app as a phone's browser meets it: from any address, installable, kept offline. */
describe(
  'the web app served by the vireo server',
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    // This object is still empty here: its fields are filled by a `before` hook. Read `app.server`
    // and `app.browser` inside the tests; taking them out at this level would give undefined.
    const app = servedWebApp(chromiumPath);

    // The build was configured with one of these names; the page works at either.
    for (const [host, username] of [
      ['127.0.0.1', 'yuna127'],
      ['localhost', 'ryujin42'],
    ] as const) {
      // Both hosts reach the same server and the same data, so each case registers a username and
      // an e-mail address of its own.
      it(`registers a new person when opened at ${host}`, async () => {
        const context = await newPhone(app.browser);
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        const phone = new Phone(host, context, page, 'origins');
        const origin = `http://${host}:${new URL(app.server.url).port}`;
        const elsewhere: string[] = [];
        // Listens before `goto`, so the page's very first requests count too. A `data:` URL has
        // the origin "null" and would otherwise be listed as going elsewhere, though it never
        // leaves the page.
        page.on('request', (request) => {
          if (new URL(request.url()).origin !== origin && !request.url().startsWith('data:')) {
            elsewhere.push(request.url());
          }
        });
        try {
          await page.goto(origin);
          await phone.press('Hemen aramıza katıl');
          await phone.type('Kullanıcı Adınız *', username);
          await phone.type('E-Posta Adresiniz *', `${username}@example.com`);
          await phone.type('Şifreniz *', 'sifre-1234');
          await phone.type('Şifre Tekrarı *', 'sifre-1234');
          await phone.press('Kayıt Ol');
          // The name is shown with a capital, so `yuna127` is looked for as `Yuna127`. Waiting for
          // it first matters: `seesNot` is content as soon as the text is absent, which it would
          // also be before the registration had been answered.
          await phone.sees(username.charAt(0).toUpperCase() + username.slice(1));
          await phone.seesNot('Bir hata oluştu, lütfen daha sonra tekrar deneyin.');
          assert.deepEqual(
            elsewhere.filter((url) => new URL(url).pathname.startsWith('/v1/')),
            [],
            'every API call goes to the origin the page came from',
          );
        } finally {
          await context.close();
        }
      });
    }

    it('paints the sign-in screen on its dark background before any script has run', async () => {
      // A plain fetch runs no script, so the patterns below are matched against the markup exactly
      // as the server sends it.
      const response = await fetch(app.server.url);
      const html = await response.text();
      assert.match(html, /<div id="root"><div id="vireo-first">/);
      assert.match(html, /html,body\{background:#12052A/);
      assert.match(html, /<meta name="theme-color" content="#12052A" \/>/);
      assert.match(html, /<title>Vireo – Giriş<\/title>/);
      assert.match(
        html,
        /<noscript>Vireo'yu kullanmak için tarayıcınızda JavaScript'i açın\.<\/noscript>/,
      );
      const fonts = [...html.matchAll(/@font-face\{[^}]*src:url\(([^)]+)\)/g)].map((m) => m[1]);
      assert.ok(fonts.length >= 2, 'the text fonts are declared');
      for (const url of fonts) {
        const font = await fetch(new URL(url, app.server.url));
        assert.equal(font.status, 200, url);
        assert.equal(font.headers.get('content-type'), 'font/woff2', url);
      }

      // The page alone, its scripts held back, beside the screen the app then draws itself.
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      // Only requests whose URL ends in `.js` are aborted; script written inline in the page still
      // runs.
      await page.route(/\.js$/, (route) => route.abort());
      // Lists the title, fields and buttons in document order as role or tag plus text, such as
      // `input: E-Posta Adresiniz *` or `button: Giriş Yap`. Elements that are not fields have no
      // placeholder and fall back to their text. Two drawings are equal only if wording and order
      // both agree.
      const controls = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('#root h1, #root input, #root [role="button"]')].map(
            (element) =>
              `${element.getAttribute('role') ?? element.tagName.toLowerCase()}: ` +
              ((element as HTMLInputElement).placeholder || element.textContent),
          ),
        );
      try {
        await page.goto(app.server.url);
        const email = page.getByPlaceholder('E-Posta Adresiniz *');
        assert.ok(await email.isVisible());
        assert.ok(await page.getByText('Giriş Yap', { exact: true }).isVisible());
        assert.equal(await email.evaluate((field) => field === document.activeElement), true);
        // Read while the scripts are still blocked; after the reload the same call describes the
        // app's own drawing.
        const drawnByPage = await controls();
        assert.deepEqual(await auditScreen(page, 'drawn by the page'), [], 'as accessible');
        assert.deepEqual(
          asked.filter((pathname) => /^\/(fonts|assets)\//.test(pathname)),
          [],
          'before its scripts, the page asks for no font and no picture',
        );
        // Lifting the route does not bring back scripts already aborted, hence the reload. The
        // list is compared only once `vireo-first` has gone, otherwise the page's drawing would be
        // compared with itself.
        await page.unroute(/\.js$/);
        await page.reload();
        await page.waitForFunction(() => !document.getElementById('vireo-first'));
        assert.deepEqual(await controls(), drawnByPage, 'the app draws the same screen');
      } finally {
        await context.close();
      }
    });

    // A sign-in sent from the page's drawn screen, before the app's entry script has arrived:
    // the page sends it at once, and the app takes its answer rather than sending another.
    for (const [how, send] of [
      [
        'a tap on "Giriş Yap"',
        (page: Page) => page.getByText('Giriş Yap', { exact: true }).click(),
      ],
      ['the return key', (page: Page) => page.getByPlaceholder('Şifreniz *').press('Enter')],
    ] as const) {
      // Crossed with the two ways of sending, this makes four tests.
      for (const refused of [false, true]) {
        const outcome = refused ? 'shows the refusal of a wrong password' : 'signs in once';
        it(`carries over what a person typed, and ${how}, made before the scripts arrived: ${outcome}`, async () => {
          const member = await register(app.server.phone());
          const context = await newPhone(app.browser);
          const page = await context.newPage();
          page.setDefaultTimeout(15_000);
          // The promise's executor runs at once, so `release` is the real resolver by the time the
          // route below is set. The empty function only gives the variable a value until then.
          let release: () => void = () => undefined;
          const arrived = new Promise<void>((resolve) => (release = resolve));
          let entryHeld = true;
          await page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
            await arrived;
            await route.continue();
          });
          const signIns: { whileHeld: boolean }[] = [];
          const bundles: string[] = [];
          // Notes for each sign-in whether the entry script was still held at that moment. A
          // second one sent by the app would add `{ whileHeld: false }` and fail the last
          // assertion. Bundles are noted only during the hold, so the app's own later requests for
          // them do not count as fetched ahead.
          page.on('request', (request) => {
            const { pathname } = new URL(request.url());
            if (pathname === '/v1/auth/signIn') signIns.push({ whileHeld: entryHeld });
            if (entryHeld && /\/(Navigation|Home)-[0-9a-f]+\.js$/.test(pathname)) {
              bundles.push(/(Navigation|Home)/.exec(pathname)![1]);
            }
          });
          try {
            // Not until "load": the page's entry script is what is held back.
            await page.goto(app.server.url, { waitUntil: 'commit' });
            await page.getByPlaceholder('E-Posta Adresiniz *').fill(member.email);
            await page.getByPlaceholder('Şifreniz *').fill(refused ? 'yanlis-sifre' : PASSWORD);
            await send(page);
            await page.waitForResponse((answer) => answer.url().endsWith('/v1/auth/signIn'));
            // This check and the next must come before `release`: afterwards the app may replace
            // the drawn screen and ask for the bundles itself.
            assert.ok(await page.locator('#vireo-first').isVisible(), 'the app had not run yet');
            assert.deepEqual(bundles.sort(), ['Home', 'Navigation'], 'asked for ahead of the app');
            // Cleared before the script is let through, so that whatever the app sends is recorded
            // as coming after the hold.
            entryHeld = false;
            release();
            if (refused) {
              // The app's own refusal: the service's code, and the screen stays.
              await page.getByText('auth/invalid-credential', { exact: true }).waitFor();
              await page.getByText('Tamam', { exact: true }).click();
              assert.equal(await page.getByPlaceholder('Şifreniz *').inputValue(), 'yanlis-sifre');
            } else {
              // Signed in with what was typed: Home greets the person by name.
              const name = member.username.charAt(0).toUpperCase() + member.username.slice(1);
              await page.getByText(name, { exact: true }).first().waitFor();
            }
            assert.deepEqual(signIns, [{ whileHeld: true }], 'one sign-in, sent by the page');
          } finally {
            // Repeated for the case where an assertion failed before the first call: the route
            // handler would otherwise still be waiting when the context closes. Resolving a
            // promise twice has no effect.
            release();
            await context.close();
          }
        });
      }
    }

    it('moves on after a sign-in made before the scripts arrived even when the bundles fetched ahead failed', async () => {
      const member = await register(app.server.phone());
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      let release: () => void = () => undefined;
      const arrived = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
        await arrived;
        await route.continue();
      });
      // The first request of each bundle of the move fails, as on a link that dropped.
      const failed = new Set<string>();
      // Remembers paths, so a bundle's first request is dropped and a second one for the same path
      // goes through. The sign-in can therefore succeed only if the app asks again after the
      // failed early fetch.
      await page.route(/\/(__common|Navigation|Home)-[0-9a-f]+\.js$/, (route) => {
        const { pathname } = new URL(route.request().url());
        if (failed.has(pathname)) return route.continue();
        failed.add(pathname);
        return route.abort('connectionreset');
      });
      try {
        await page.goto(app.server.url, { waitUntil: 'commit' });
        await page.getByPlaceholder('E-Posta Adresiniz *').fill(member.email);
        await page.getByPlaceholder('Şifreniz *').fill(PASSWORD);
        await page.getByText('Giriş Yap', { exact: true }).click();
        // Polls every 100 ms for at most 5 seconds until all three bundles have failed once.
        // Releasing the entry script sooner could let the app's own request be the one that is
        // dropped, which is a different case.
        for (let waited = 0; failed.size < 3 && waited < 5000; waited += 100) {
          await page.waitForTimeout(100);
        }
        assert.equal(failed.size, 3, 'the bundles were asked for ahead of the app');
        release();
        const name = member.username.charAt(0).toUpperCase() + member.username.slice(1);
        await page.getByText(name, { exact: true }).first().waitFor();
      } finally {
        release();
        await context.close();
      }
    });

    it('is installable: a Turkish manifest with icons and the theme colour', async () => {
      const response = await fetch(`${app.server.url}/manifest.webmanifest`);
      assert.equal(response.status, 200);
      const manifest = (await response.json()) as {
        name: string;
        lang: string;
        theme_color: string;
        display: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      assert.equal(manifest.lang, 'tr');
      assert.match(manifest.name, /K-Pop Sosyal Ağı/);
      assert.equal(manifest.theme_color, '#12052A');
      assert.equal(manifest.display, 'standalone');
      // Sorted, so the order of icons in the manifest is free, while a missing or additional icon
      // still fails.
      assert.deepEqual(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort(), [
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        const picture = await fetch(new URL(icon.src, app.server.url));
        assert.equal(picture.status, 200, icon.src);
        assert.equal(picture.headers.get('content-type'), 'image/png', icon.src);
      }
    });

    it('draws the sign-in screen from its entry scripts alone, and moves on once the rest arrives', async () => {
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      // The navigator's bundle and the scripts it shares with the screens are held back.
      const held: string[] = [];
      // Kept in a variable because the same pattern is needed again to lift the route.
      const later = /\/(__common|Navigation)-[0-9a-f]+\.js$/;
      await page.route(later, (route) => {
        held.push(new URL(route.request().url()).pathname);
        return route.abort();
      });
      // What the app's first change of the page drew: the screen itself, not a frame that waits
      // for a later render.
      await page.addInitScript(() => {
        // Stays connected while the root is missing or still holds `vireo-loading`, then stores
        // the text of the first drawing that passes and disconnects, so later renders cannot
        // overwrite it.
        const observer = new MutationObserver(() => {
          const root = document.getElementById('root');
          if (!root || root.querySelector('#vireo-loading')) return;
          (window as unknown as { firstDrawn?: string }).firstDrawn = root.textContent ?? '';
          observer.disconnect();
        });
        // An init script runs before the document has a body to observe. Waiting for this event
        // also leaves out the changes the parser makes while building the page.
        document.addEventListener('DOMContentLoaded', () =>
          observer.observe(document.body, { childList: true, subtree: true }),
        );
      });
      try {
        await page.goto(app.server.url);
        await page.getByRole('heading', { name: 'K-Pop dünyamıza hoş geldiniz' }).waitFor();
        const firstDrawn = await page.evaluate(
          () => (window as unknown as { firstDrawn?: string }).firstDrawn,
        );
        assert.match(firstDrawn ?? '', /Giriş Yap/, 'the first render draws the sign-in screen');
        const email = page.getByPlaceholder('E-Posta Adresiniz *');
        await email.waitFor();
        assert.equal(await page.title(), 'Vireo – Giriş');
        assert.equal(
          await email.evaluate((field) => field === document.activeElement),
          true,
          'the first field has the focus',
        );
        // Once the person starts typing, the rest is asked for ahead of a move: a page that is
        // only looked at does not run it.
        assert.deepEqual(held, [], 'nothing more asked for while nobody used the screen');
        // A single key press counts as starting to type. `held` was just found empty, so what
        // appears in it from here on follows from this key.
        await email.press('m');
        for (let waited = 0; held.length === 0 && waited < 5000; waited += 100) {
          await page.waitForTimeout(100);
        }
        assert.ok(held.length > 0, 'the rest was asked for before any move');
        // The early requests were aborted, so the move below depends on the bundles being asked
        // for again, this time with nothing in the way.
        await page.unroute(later);
        await page.getByText('Hemen aramıza katıl', { exact: true }).click();
        await page.getByPlaceholder('Kullanıcı Adınız *').waitFor();
        assert.equal(await page.title(), 'Vireo – Kayıt Ol');
      } finally {
        await context.close();
      }
    });

    it('starts from its cache on a repeat visit, even with no connection', async () => {
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      // Whether the page, once parsed, still held its drawn screen: from the network it does;
      // from the cache, where the scripts are at hand, it gives way to the app at once.
      await page.addInitScript(() =>
        document.addEventListener('readystatechange', () => {
          // The event fires again at `complete`, when the app may already have drawn; only the end
          // of parsing is recorded. The init script runs anew for each document, so the reload
          // gets its own value.
          if (document.readyState !== 'interactive') return;
          const parsed = window as unknown as { drawnByPage?: boolean };
          parsed.drawnByPage = document.getElementById('vireo-first') !== null;
        }),
      );
      const drawnByPage = () =>
        page.evaluate(() => (window as unknown as { drawnByPage?: boolean }).drawnByPage);
      try {
        await page.goto(app.server.url);
        await page.getByText('K-Pop dünyamıza hoş geldiniz').waitFor();
        assert.equal(await drawnByPage(), true, 'from the network');
        // Waits for an active service worker before the connection is cut; without one the offline
        // reload would have nothing to answer it.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await context.setOffline(true);
        await page.reload();
        await page.getByText('K-Pop dünyamıza hoş geldiniz').waitFor();
        assert.ok(await page.getByPlaceholder('E-Posta Adresiniz *').isVisible());
        assert.equal(await drawnByPage(), false, 'from the cache');
      } finally {
        await context.close();
      }
    });

    it('keeps the pictures Home showed, and draws them again with no connection', async () => {
      // Home shows the posts of others.
      const author = await register(app.server.phone());
      const member = await register(app.server.phone());
      const photo = randomUUID();
      const noise = { type: 'gaussian', mean: 128, sigma: 50 } as const;
      const jpeg = await sharp({
        create: { width: 900, height: 600, channels: 3, background: '#302050', noise },
      })
        .jpeg()
        .toBuffer();
      await author.phone.uploadFile(photo, new Uint8Array(jpeg), 'image/jpeg');
      // The address of the photo at full size, without a width. The post carries this one, and the
      // end of the test uses it as the picture that was never shown.
      const address = await author.phone.downloadUrl(photo);
      await writePost(author, 'Konserden bir kare', address);
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      // What a picture of `url` looks like to the page: its pixel width once drawn, 0 if none.
      const drawnWidth = (url: string) =>
        page.evaluate(
          (src) =>
            new Promise<number>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(image.naturalWidth);
              image.onerror = () => resolve(0);
              image.src = src;
            }),
          url,
        );
      try {
        await page.goto(app.server.url);
        // The worker answers the page's requests from the first screen on.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await page.getByPlaceholder('E-Posta Adresiniz *').fill(member.email);
        await page.getByPlaceholder('Şifreniz *').fill(PASSWORD);
        // Starts waiting before the sign-in is pressed, since the picture may arrive while the
        // test is still looking for the post's text. The random ID in the URL singles out this
        // photo.
        const drawn = page.waitForResponse(
          (response) => response.url().includes(photo) && response.status() === 200,
        );
        await page.getByText('Giriş Yap', { exact: true }).click();
        await page.getByText('Konserden bir kare').first().waitFor();
        const shown = (await drawn).url();
        assert.match(shown, /\?w=\d+$/, 'Home asks for the photo at the width it is drawn');
        // Page and service worker share the origin's cache storage, so the page can list what the
        // worker stored. Every cache is read by name, which keeps the check independent of how the
        // caches are called.
        const cached = await page.evaluate(async () => {
          const all: string[] = [];
          for (const name of await caches.keys()) {
            for (const key of await (await caches.open(name)).keys()) all.push(key.url);
          }
          return all;
        });
        assert.ok(cached.includes(shown), 'the picture is kept');
        assert.deepEqual(
          cached.filter((url) => new URL(url).pathname.startsWith('/v1/')),
          [],
          'no answer of the API is kept',
        );

        await context.setOffline(true);
        await page.reload();
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        assert.ok((await drawnWidth(shown)) > 0, 'the seen picture is drawn offline');
        // Its full size was never shown, so nothing holds it: the one above came from the cache.
        assert.equal(await drawnWidth(address), 0, 'an unseen picture is not');
      } finally {
        await context.close();
      }
    });
  },
);

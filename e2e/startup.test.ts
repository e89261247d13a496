/*
 * Checks the web build as a first-time visitor and as plain files. One test loads the start page
 * in a fresh phone context and collects script errors, foreign requests and policy refusals along
 * the way; another asks the server for unusual paths without a browser; the last lists the build
 * directory.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, it } from 'node:test';

import { chromiumOrSkip, cspViolations, newPhone, PHONE } from './support/browser';
import { servedWebApp, WEB_BUILD_DIR } from './support/webApp';

const chromiumPath = chromiumOrSkip();

describe(
  'the web build in a phone-sized browser',
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    const app = servedWebApp(chromiumPath);

    it('starts on the sign-in screen, with no error and nothing fetched from elsewhere', async () => {
      // newPhone, unlike phoneContext, records policy refusals, which cspViolations reads below.
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      const errors: string[] = [];
      const foreign: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('request', (request) => {
        // The context aborts requests that leave this machine, but the event still fires for them,
        // so they are listed here.
        if (!request.url().startsWith(app.server.url) && !request.url().startsWith('data:'))
          foreign.push(request.url());
      });
      await page.goto(app.server.url);
      await page.getByText('K-Pop dünyamıza hoş geldiniz').waitFor();
      for (const placeholder of ['E-Posta Adresiniz *', 'Şifreniz *']) {
        assert.equal(await page.getByPlaceholder(placeholder).count(), 1, placeholder);
      }
      assert.equal(await page.getByPlaceholder('Şifreniz *').getAttribute('type'), 'password');
      assert.deepEqual(page.viewportSize(), PHONE);
      assert.deepEqual(errors, []);
      assert.deepEqual(foreign, []);
      // Reads from the pages still open in the context, so it has to come before the close.
      assert.deepEqual(await cspViolations(context), [], 'nothing refused by the page policy');
      const policy = (await page.request.get(app.server.url)).headers()['content-security-policy'];
      assert.match(policy ?? '', /frame-ancestors 'none'/);
      await context.close();
    });

    it('serves the app for any route and refuses paths outside the build', async () => {
      const deep = await fetch(`${app.server.url}/Profile/someone`);
      assert.equal(deep.status, 200);
      assert.match(await deep.text(), /<div id="root">/);
      // The encoded slashes keep fetch from resolving the dots itself, so the path reaches the
      // server as written. Only the body is checked, not the status.
      const escape = await fetch(`${app.server.url}/..%2f..%2fpackage.json`);
      assert.doesNotMatch(await escape.text(), /"name": "vireo"/);
    });

    it('ships no WebAssembly: the animations are drawn by plain script', () => {
      const files = readdirSync(WEB_BUILD_DIR, { recursive: true, encoding: 'utf8' });
      // Shows that the listing really covers a build; an empty one would pass the next check for
      // nothing.
      assert.ok(files.includes('index.html'));
      // Matches the ending alone or before another one, as in a.wasm and a.wasm.gz.
      assert.deepEqual(
        files.filter((file) => /\.wasm(\.|$)/.test(file)),
        [],
      );
    });
  },
);

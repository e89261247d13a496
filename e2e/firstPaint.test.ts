import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chromiumOrSkip, newPhone } from './support/browser';
import { servedWebApp } from './support/webApp';

const chromiumPath = chromiumOrSkip();

/** What the browser counted as the page's largest paint, in the order it counted them. */
interface Paint {
  at: number;
  picture: string;
  inDrawnScreen: boolean;
}

// A script of text: a compiled function would carry the compiler's helpers into the page.
const RECORD_PAINTS = `
  window.paints = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.paints.push({
        at: entry.startTime,
        picture: entry.url.slice(0, 22),
        inDrawnScreen: !!(entry.element && entry.element.closest('#vireo-first')),
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_changes, observer) => {
    if (document.readyState !== 'loading' && !document.getElementById('vireo-first')) {
      window.replacedAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

describe(
  "the sign-in screen's largest paint",
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    const app = servedWebApp(chromiumPath);

    it("is the page's own logo, and stays it once the app has drawn its copy of the screen", async () => {
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      // A phone's slower processor: the app's scripts then hold the main thread for long.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(RECORD_PAINTS);
      try {
        await page.goto(app.server.url);
        await page.waitForFunction(() => !document.getElementById('vireo-first'));
        // The app's logo and the rest of its screen are in and painted.
        await page.waitForLoadState('networkidle');
        await page.getByText('Giriş Yap', { exact: true }).waitFor();
        const { paints, replacedAt } = (await page.evaluate(
          '({ paints: window.paints, replacedAt: window.replacedAt })',
        )) as { paints: Paint[]; replacedAt: number };
        const last = paints[paints.length - 1];
        assert.ok(last, 'a largest paint was counted');
        // Written into the page, the logo needs no request: it shows with the page's first paint.
        assert.match(last.picture, /^data:image\//, JSON.stringify(paints));
        assert.ok(last.inDrawnScreen, 'counted while the drawn screen was in the page');
        assert.ok(last.at < replacedAt, `counted at ${last.at}, before the app's ${replacedAt}`);
        assert.ok(
          paints.every((paint) => paint.at < replacedAt),
          JSON.stringify(paints),
        );
      } finally {
        await context.close();
      }
    });
  },
);

/*
 * Measures the app's screens for layout faults at each size in SCREEN_SIZES, and proves the
 * measuring itself on a hand-made page. The tour tests gather what layoutFaults returns for each
 * screen, then compare it with KNOWN_LAYOUT_FAULTS in both directions: a fault without an entry
 * fails, and so does an entry without a fault. A separate test walks Home by keyboard and looks at
 * what is drawn over the focused control. The tests share one served demo app.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SCREEN_SIZES, settle, signInDemo, sizeName, walkTour } from '../scripts/screensTour';
import { chromiumOrSkip, phoneContext } from './support/browser';
import { layoutFaults, type LayoutCheck, type LayoutFault } from './support/layout';
import { servedDemoApp } from './support/webApp';

const chromiumPath = chromiumOrSkip();

/**
 * Faults these checks find today, each waiting for its fix. Remove an entry with its fix: the
 * test fails while an entry here no longer fails, so the table stays true.
 */
const KNOWN_LAYOUT_FAULTS: readonly {
  screen: string;
  /**
   * Must equal what sizeName gives for the size, since the strings are compared exactly.
   */
  size: string;
  check: LayoutCheck;
  reason: string;
}[] = [];

/**
 * The element at fault plays no part in the match, so one entry excuses every fault of that check
 * on that screen and size.
 */
const isKnown = (screen: string, size: string, check: LayoutCheck) =>
  KNOWN_LAYOUT_FAULTS.some(
    (known) => known.screen === screen && known.size === size && known.check === check,
  );

describe(
  'every screen at three phone sizes: text inside the edges, nothing covered, all reachable, tap targets of 44 points',
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    const app = servedDemoApp(chromiumPath);

    it('finds each kind of fault on a page made to have them, and none on its sound twin', async () => {
      const context = await phoneContext(app.browser, SCREEN_SIZES[0]);
      const page = await context.newPage();
      const faulty = `
        <body style="margin:0">
          <div style="height:100vh;overflow:hidden">
            <p style="white-space:nowrap;margin:0">${'Çok uzun bir mesaj '.repeat(12)}</p>
            <p style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin:0">${'Kısaltılmış bir satır '.repeat(12)}</p>
            <div role="button" aria-label="Küçük" style="width:30px;height:30px">x</div>
            <p style="margin:0">Altta kalan yazı</p>
            <div style="position:relative;top:-20px;height:30px;background:#000">Üstteki kutu</div>
            <p style="margin-top:2000px">Ulaşılamayan yazı</p>
          </div>
        </body>`;
      // The box after "Altta kalan yazı" is positioned and pulled up 20px, so it paints over that
      // line. The last paragraph sits 2000px down in a box that clips instead of scrolling.
      await page.setContent(faulty);
      const found = (await layoutFaults(page)).map((fault) => `${fault.check}: ${fault.what}`);
      // Further faults would not fail this loop; it asks only that these four are present. The
      // first text is cut at 40 characters: the phrase with its space is 19, so two repeats and
      // two letters remain.
      for (const expected of [
        'text past the edge: Çok uzun bir mesaj Çok uzun bir mesaj Ço',
        'tap target: Küçük',
        'covered: Altta kalan yazı',
        'unreachable: Ulaşılamayan yazı',
      ]) {
        assert.ok(found.includes(expected), `${expected} in ${found.join(' | ')}`);
      }
      // The same content laid out soundly: wrapped, large enough, apart, and scrollable (the line
      // shortened with an ellipsis is sound in both).
      await page.setContent(
        faulty
          .replace('white-space:nowrap;', '')
          .replace('width:30px;height:30px', 'width:48px;height:48px')
          .replace('top:-20px;', '')
          .replace('overflow:hidden', 'overflow:auto'),
      );
      // A string pattern replaces only its first match, so the ellipsis line keeps its own nowrap
      // and overflow:hidden while the first paragraph wraps and the outer box scrolls.
      assert.deepEqual(await layoutFaults(page), []);
      await context.close();
    });

    it('scrolls each control reached with the keyboard on Home clear of the floating bars', async () => {
      const context = await phoneContext(app.browser, SCREEN_SIZES[0]);
      const page = await context.newPage();
      await signInDemo(page, app.server.url);
      await settle(page);
      const covered: string[] = [];
      for (let press = 1; press <= 40; press += 1) {
        await page.keyboard.press('Tab');
        // What is drawn at the centre of the focused control, when it is not the control itself.
        const hidden = await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          if (!focused || focused === document.body) return null;
          const box = focused.getBoundingClientRect();
          // Both calls use viewport coordinates: a box at x 20 with width 100 is probed at x 70. A
          // centre outside the viewport gives null, which the next line does not count as covered.
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          // contains is also true for the control itself, so its own icon or label on top is no
          // finding.
          if (!top || focused.contains(top)) return null;
          return `${focused.getAttribute('aria-label') ?? focused.innerText.slice(0, 30)} under ${top.getAttribute('aria-label') ?? top.tagName}`;
        });
        if (hidden) covered.push(`Tab ${press}: ${hidden}`);
      }
      assert.deepEqual(covered, []);
      await context.close();
    });

    for (const size of SCREEN_SIZES) {
      it(`at ${sizeName(size)}`, async () => {
        const found: { screen: string; fault: LayoutFault }[] = [];
        await walkTour(app.browser, size, app.server.url, app.ids, async (page, screen) => {
          for (const fault of await layoutFaults(page)) found.push({ screen: screen.name, fault });
        });

        const size_ = sizeName(size);
        const unexpected = found.filter(
          ({ screen, fault }) => !isKnown(screen, size_, fault.check),
        );
        // Limited to this size because the other sizes are walked in their own tests; without
        // that, their entries would look mended here.
        const mended = KNOWN_LAYOUT_FAULTS.filter(
          (known) =>
            known.size === size_ &&
            !found.some(
              ({ screen, fault }) => screen === known.screen && fault.check === known.check,
            ),
        );
        const lines = (list: typeof found) =>
          list.map(
            ({ screen, fault }) => `${screen}: ${fault.check}: ${fault.what} (${fault.detail})`,
          );
        // Every fault seen, for whoever mends them.
        if (found.length > 0) console.log(`${size_}\n  ${lines(found).join('\n  ')}`);
        // Compared as formatted lines, so a failure prints the screen, check and detail of each
        // fault.
        assert.deepEqual(lines(unexpected), [], 'layout faults not in the table of known ones');
        assert.deepEqual(
          mended.map((known) => `${known.screen} ${known.size} ${known.check}`),
          [],
          'known faults that no longer happen: remove them from the table',
        );
      });
    }
  },
);

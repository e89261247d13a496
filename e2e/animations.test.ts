/*
 * Signs a reader in through a real browser and checks that the animations on Home and the Store
 * are canvas film strips, slid by endless stepped animations. The expected frame count and loop
 * time come from the animation JSON files; the actual ones are read inside the page, together with
 * the pixels of each frame. Home is checked first, including pausing out of view, then the Store,
 * while page errors and requests gather over both for the final assertions.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { PASSWORD, register, writePost } from '../server/testing/members';
import { chromiumOrSkip, cspViolations, newPhone } from './support/browser';
import { servedWebApp } from './support/webApp';

const chromiumPath = chromiumOrSkip();

/** The app's animations: their frames from the first to the end frame, and one loop's time. */
const loopOf = (file: string) => {
  const { ip, op, fr } = JSON.parse(
    readFileSync(path.resolve(__dirname, '..', 'assets', 'animations', `${file}.json`), 'utf8'),
  );
  // A part frame at the end is dropped, and the loop time follows the whole frames: ip 0, op 90.5
  // and fr 30 give 90 frames and 3000 ms.
  const frames = Math.floor(op - ip);
  return { frames, ms: (frames / fr) * 1000 };
};
const SHOPPING_BAG = loopOf('shopping-bag');
const EXPLORE_TAB = loopOf('explore-tab');
const TREND_BANNER = loopOf('trend-banner');

interface Strip {
  /** Where the animation's box is drawn, in points. */
  box: { x: number; y: number; width: number; height: number };
  /**
   * In canvas pixels, unlike the box, which is in points.
   */
  frameWidth: number;
  frames: number;
  state: string;
  ms: number;
  iterations: number;
  easing: string;
  /** Per frame, how many of its pixels are painted and a digest of them. */
  painted: number[];
  digests: string[];
}

/** The endlessly sliding strips on the page, once there are `count`, with what they hold. */
async function strips(page: Page, count: number): Promise<Strip[]> {
  // The callback runs in the page and can't see this function's variables, so the count is handed
  // over as an argument.
  await page.waitForFunction(
    (count) =>
      document.getAnimations().filter((slide) => slide.effect?.getTiming().iterations === Infinity)
        .length >= count,
    count,
    { timeout: 30_000 },
  );
  return page.evaluate(() =>
    document.getAnimations().flatMap((slide) => {
      const timing = slide.effect?.getTiming();
      const film = (slide.effect as KeyframeEffect | null)?.target;
      // An empty array makes flatMap leave out finite animations and those whose target is not a
      // canvas.
      if (timing?.iterations !== Infinity || !(film instanceof HTMLCanvasElement)) return [];
      // The strip's style width holds 100 for each frame, so a width of 6000 means 60 frames;
      // parseFloat ignores the unit.
      const frames = Math.round(parseFloat(film.style.width) / 100);
      const frameWidth = film.width / frames;
      const context = film.getContext('2d')!;
      const painted: number[] = [];
      const digests: string[] = [];
      for (let at = 0; at < frames; at++) {
        const { data } = context.getImageData(at * frameWidth, 0, frameWidth, film.height);
        let count = 0;
        let digest = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] > 0) count++;
          // Multiplying by 31 makes the digest depend on pixel order, so a shape that only moves
          // still changes it. The shift keeps it an unsigned 32-bit number, small enough for the
          // next product to stay exact.
          digest = (digest * 31 + data[i] + data[i + 1] * 3 + data[i + 2] * 7 + data[i + 3]) >>> 0;
        }
        // A share from 0 to 1: the data has four bytes a pixel, so a quarter of its length is the
        // pixel count.
        painted.push(count / (data.length / 4));
        digests.push(String(digest));
      }
      // The parent is measured because the canvas itself is as wide as all its frames together.
      const box = film.parentElement!.getBoundingClientRect();
      return [
        {
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          frameWidth,
          frames,
          state: slide.playState,
          ms: Number(timing.duration),
          iterations: timing.iterations,
          easing: String(timing.easing),
          painted,
          digests,
        },
      ];
    }),
  );
}

/** The strip whose box is `width` points wide. */
const sized = (found: Strip[], width: number) => {
  // Layout may give fractional widths, so they are rounded before comparing.
  const strip = found.find((one) => Math.round(one.box.width) === width);
  assert.ok(strip, `a strip in a box ${width} wide among ${found.map((one) => one.box.width)}`);
  return strip;
};

/** Every frame drawn, the frames not all alike, sliding endlessly one frame at a time. */
function assertPlays(strip: Strip, loop: { frames: number; ms: number }, name: string) {
  assert.equal(strip.frames, loop.frames, `${name}: frames`);
  assert.ok(Math.abs(strip.ms - loop.ms) < 1, `${name}: ${strip.ms} ms a loop`);
  // A frame at a time (the browser writes `steps(n, end)` as `steps(n)`).
  assert.match(strip.easing, new RegExp(`^steps\\(${loop.frames}(, end)?\\)$`), name);
  assert.equal(strip.state, 'running', name);
  // Collects the indexes of frames with under 1% of their pixels painted, so a failure names the
  // blank ones.
  const blank = strip.painted.flatMap((share, at) => (share < 0.01 ? [at] : []));
  assert.deepEqual(blank, [], `${name}: frames with nothing drawn`);
  // Repeated frames are allowed, as an animation may hold still: with 60 frames, at least 21 must
  // differ.
  assert.ok(new Set(strip.digests).size > loop.frames / 3, `${name}: the frames move`);
}

describe(
  'the animations in the browser',
  { skip: chromiumPath ? false : 'no Chromium here' },
  () => {
    const app = servedWebApp(chromiumPath);

    it('draws every frame of Home’s and the Store’s animations with no engine to fetch, loops them and stops them off screen', async () => {
      const author = await register(app.server.phone());
      // Home leaves out a person's own posts: another person reads them.
      const reader = await register(app.server.phone());
      for (let i = 0; i < 12; i++) await writePost(author, `Sahneden bir an ${i + 1}`);
      const context = await newPhone(app.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(30_000);
      // Both lists are filled from before the first navigation, so errors and requests during
      // startup count too.
      const errors: string[] = [];
      const fetched: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Keeping only the path means a query string can't hide a .wasm ending from the check below.
      page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
      try {
        await page.goto(app.server.url);
        await page.getByPlaceholder('E-Posta Adresiniz *').fill(reader.email);
        await page.getByPlaceholder('Şifreniz *').fill(PASSWORD);
        await page.getByRole('button', { name: 'Giriş Yap', exact: true }).click();
        await page.getByText('Sahneden bir an 12').first().waitFor();

        const home = await strips(page, 2);
        assertPlays(sized(home, 64), EXPLORE_TAB, 'Explore tab');
        const banner = sized(home, 80);
        assertPlays(banner, TREND_BANNER, 'trend banner');

        // Scrolled out of sight the banner stands still, and moves again once back.
        const bannerState = () =>
          page.evaluate(
            (x) =>
              document
                .getAnimations()
                .find(
                  (slide) =>
                    Math.round(
                      (
                        (slide.effect as KeyframeEffect).target as Element
                      ).parentElement!.getBoundingClientRect().width,
                    ) === x,
                )?.playState,
            80,
          );
        // A wheel event goes to whatever lies under the pointer, so the pointer is first put over
        // the page's content.
        const scroll = (dy: number) =>
          page.mouse
            .move(200, 420)
            .then(() => page.mouse.wheel(0, dy))
            .then(() => page.waitForTimeout(0));
        // Polls because the play state changes some time after the scroll; the deadline turns a
        // state that never comes into a failure.
        const until = async (state: string) => {
          const deadline = Date.now() + 10_000;
          while ((await bannerState()) !== state) {
            assert.ok(Date.now() < deadline, `the banner's strip ${state}`);
            await page.waitForTimeout(50);
          }
        };
        await scroll(4000);
        await until('paused');
        // Goes up further than it went down, so the list ends at its top wherever the first scroll
        // stopped.
        await scroll(-8000);
        await until('running');

        await page.goto(`${app.server.url}/store`);
        await page.getByText('Çok Yakında...').first().waitFor();
        const store = await strips(page, 2);
        // Takes the widest strip, so the bag's exact width need not be known here.
        const bag = store.reduce((wider, one) => (one.box.width > wider.box.width ? one : wider));
        assertPlays(bag, SHOPPING_BAG, 'shopping bag');

        assert.deepEqual(
          fetched.filter((file) => file.endsWith('.wasm')),
          [],
          'no WebAssembly engine is fetched',
        );
        assert.deepEqual(errors, []);
        assert.deepEqual(await cspViolations(context), [], 'nothing refused by the page policy');
      } finally {
        // Runs after a failed assertion too; the policy violations are read from the context
        // before it closes.
        await context.close();
      }
    });
  },
);

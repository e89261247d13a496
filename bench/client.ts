import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { chromiumOrSkip, launchBrowser, PHONE } from '../e2e/support/browser';
import { staticSite } from '../server/http/staticSite';
import { startTestServer } from '../server/testing/testServer';
import { exportWebBuild, PROJECT_ROOT } from '../scripts/webBuild';
import { FIRST_SCREEN_ID } from '../app/firstScreenPage';
import { journeys, type ScreenCost } from './clientJourneys';
import { seedPosts } from './seed';

/**
 * What a phone's browser loads before the first screen, the app beside the smallest Expo web
 * app of the same SDK (bench/bare-app, one text), in three profiles:
 * - unthrottled, cold cache, over loopback: time to the first screen (painted, whether the
 *   page's HTML or the app drew it), time until the app has drawn it itself, and the JavaScript
 *   loaded until then;
 * - throttled as a mid-range phone on slow mobile data (CPU 4× slower, Fast 3G: 562.5 ms round
 *   trip, 1.44 Mbit/s down, 675 kbit/s up), cold: first paint, its background, the sign-in
 *   screen drawn, the time until the app has drawn it (usable), the bytes sent until then;
 * - the same throttling on a repeat visit (same browser profile, a new tab);
 * and, for the app alone, the files Home loads on the way to its first post card, and its journeys
 * on a server of 30 photo posts (see clientJourneys.ts).
 * VIREO_BENCH_APP_DIR / VIREO_BENCH_BARE_DIR reuse existing exports instead of making new ones.
 */
const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 5);
/** Unthrottled visits are short, and their times move the most: more of them. */
const UNTHROTTLED_RUNS = 3 * RUNS;
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const HOME_ASSET_LIMIT = 150 * 1024;

interface Visit {
  firstPaintMs: number;
  /** The first screen painted, whoever drew it (the page's HTML or the app). */
  drawnMs: number;
  /** The first screen painted by the app's own scripts: usable from then on. */
  runningMs: number;
  bytes: number;
  requests: number;
  background: string;
}

interface Figures {
  firstScreenJs: number;
  drawnMs: number;
  runningMs: number;
  totalJs: number;
  throttled: { cold: Visit; repeat: Visit };
}

function exportBare(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      {
        cwd: path.join(PROJECT_ROOT, 'bench', 'bare-app'),
        stdio: 'ignore',
        env: { ...process.env, CI: '1' },
      },
    );
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`bare export failed (${code})`)),
    );
  });
}

function totalJs(dir: string): number {
  let sum = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d)) {
      const full = path.join(d, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith('.js')) sum += statSync(full).size;
    }
  };
  walk(dir);
  return sum;
}

/** The build on a loopback server that counts the bytes it sends. */
async function serve(dir: string): Promise<{ url: string; server: Server; sent: () => number }> {
  const server = createServer(staticSite(dir));
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sent = () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, sent };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A phone for the visits: as the browser tests' phone, but without their request interception,
 * which turns the browser's HTTP cache off (a repeat visit must be able to use it).
 */
function cachingPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
  });
}

async function throttle(page: Page, context: BrowserContext): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * The page's own notes of when `text` was first painted (`drawnAt`) and when the app's own
 * render had painted it (`runningAt`). Checked once the page's HTML is parsed (before its
 * deferred scripts run), then at every change; "painted" is the task after the next frame. A
 * script text: the test runner's compiler adds helpers to functions that the page lacks.
 */
function paintMarks(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const drawnByPage = ${JSON.stringify(FIRST_SCREEN_ID)};
    const afterPaint = (key) =>
      requestAnimationFrame(() => setTimeout(() => (window[key] = performance.now()), 0));
    let drawn = false;
    const observer = new MutationObserver(() => look());
    function look() {
      if (!document.body || !document.body.textContent.includes(text)) return;
      if (!drawn) {
        drawn = true;
        afterPaint('drawnAt');
      }
      if (document.getElementById(drawnByPage)) return;
      observer.disconnect();
      afterPaint('runningAt');
    }
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      look();
    });
  })();`;
}

/**
 * One visit in `context`: navigation until the app's own render has painted `text`, the first
 * screen's own text, with what it cost.
 */
async function visit(
  context: BrowserContext,
  url: string,
  text: string,
  sent: () => number,
  throttled: boolean,
): Promise<Visit & { js: string[]; page: Page }> {
  const page = await context.newPage();
  if (throttled) await throttle(page, context);
  let requests = 0;
  page.on('response', (response) => {
    if (!response.fromServiceWorker()) requests += 1;
  });
  // Noted by the page itself: the paint after the screen's text is first in the page (the
  // page's own HTML may hold it), and the paint after the app's own render put it there (the
  // element around a screen the page drew, FIRST_SCREEN_ID, is then gone). The scripts the
  // screen waited for are those asked for before the app drew it (the page goes on to fetch
  // what later screens need).
  await page.addInitScript(paintMarks(text));
  const before = sent();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const mark = window as unknown as { drawnAt?: number; runningAt?: number };
      return mark.drawnAt !== undefined && mark.runningAt !== undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  const requestsBefore = requests;
  const { js, drawnMs, runningMs } = await page.evaluate(() => {
    const mark = window as unknown as { drawnAt: number; runningAt: number };
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter(
        (entry) => entry.startTime < mark.runningAt && new URL(entry.name).pathname.endsWith('.js'),
      )
      .map((entry) => new URL(entry.name).pathname);
    return { js: scripts, drawnMs: mark.drawnAt, runningMs: mark.runningAt };
  });
  const bytes = sent() - before;
  const firstPaintMs = await page.evaluate(
    () => performance.getEntriesByName('first-paint')[0]?.startTime ?? -1,
  );
  const background = await page.evaluate(
    () => getComputedStyle(document.documentElement).backgroundColor,
  );
  return {
    firstPaintMs,
    drawnMs,
    runningMs,
    bytes,
    requests: requestsBefore,
    background,
    js,
    page,
  };
}

function medianVisit(visits: Visit[]): Visit {
  return {
    firstPaintMs: Math.round(median(visits.map((v) => v.firstPaintMs))),
    drawnMs: Math.round(median(visits.map((v) => v.drawnMs))),
    runningMs: Math.round(median(visits.map((v) => v.runningMs))),
    bytes: median(visits.map((v) => v.bytes)),
    requests: median(visits.map((v) => v.requests)),
    background: visits[0]?.background ?? '',
  };
}

/** Until the app shell's service worker (if the build has one) is active and controlling. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return;
    await navigator.serviceWorker.ready;
  });
}

/** A build served for the visits, with the text of its first screen. */
interface Site {
  dir: string;
  text: string;
  url: string;
  server: Server;
  sent: () => number;
}

export async function site(dir: string, text: string): Promise<Site> {
  return { dir, text, ...(await serve(dir)) };
}

/**
 * Unthrottled cold visits, `UNTHROTTLED_RUNS` of each build, the builds taking turns: the whole
 * first screen takes a few hundred milliseconds here, so whatever else the machine does
 * meanwhile would otherwise fall on one build's visits and not the other's. Each build first
 * gets one visit that counts for nothing: whichever is visited first would otherwise also pay
 * for the browser's own warming up (its processes, its code caches).
 */
async function unthrottled(browser: Browser, sites: Site[]) {
  const drawn = sites.map(() => [] as number[]);
  const running = sites.map(() => [] as number[]);
  const scripts = sites.map(() => [] as string[]);
  for (let run = -1; run < UNTHROTTLED_RUNS; run++) {
    for (const [i, { url, text, sent }] of sites.entries()) {
      const context = await cachingPhone(browser);
      const first = await visit(context, url, text, sent, false);
      if (run >= 0) {
        drawn[i].push(first.drawnMs);
        running[i].push(first.runningMs);
        scripts[i] = first.js;
      }
      await context.close();
    }
  }
  return sites.map(({ dir }, i) => {
    const files = [...new Set(scripts[i])].map(
      (pathname) => statSync(path.join(dir, pathname)).size,
    );
    return {
      firstScreenJs: files.reduce((sum, size) => sum + size, 0),
      drawnMs: Math.round(median(drawn[i])),
      runningMs: Math.round(median(running[i])),
      totalJs: totalJs(dir),
    };
  });
}

/** Throttled visits of one build: `RUNS` cold ones, each followed by a repeat visit. */
export async function throttled(browser: Browser, { url, text, sent }: Site) {
  const cold: Visit[] = [];
  const repeat: Visit[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await cachingPhone(browser);
    const first = await visit(context, url, text, sent, true);
    cold.push(first);
    await first.page.waitForLoadState('load');
    await shellKept(first.page);
    await first.page.close();
    repeat.push(await visit(context, url, text, sent, true));
    await context.close();
  }
  return { cold: medianVisit(cold), repeat: medianVisit(repeat) };
}

/**
 * Home after registering, on a server holding a few posts: every file requested from the press
 * of "Kayıt Ol" until the first post card is drawn, largest first (bytes as received).
 */
async function homeFiles(browser: Browser, dir: string) {
  const server = await startTestServer('pglite', { webBuildDir: dir });
  try {
    await seedPosts(server.services.db, 'bench-', 0, 5);
    // Without the service worker: a file it answers shows the page its size as stored, not the
    // compressed bytes that came over the network.
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'tr-TR',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('Hemen aramıza katıl', { exact: true }).click();
    await page.getByPlaceholder('Kullanıcı Adınız *').fill('olcum01');
    await page.getByPlaceholder('E-Posta Adresiniz *').fill('olcum01@example.com');
    await page.getByPlaceholder('Şifreniz *').fill('sifre-1234');
    await page.getByPlaceholder('Şifre Tekrarı *').fill('sifre-1234');
    // The moment the first card is drawn, noted by the page itself; a file is on the way to
    // the card when its request started before that moment.
    const pressed = await page.evaluate(() => {
      const mark = window as unknown as { firstCard?: number };
      new MutationObserver((_changes, observer) => {
        if (/Gönderi \d+:/.test(document.body.innerText)) {
          mark.firstCard = performance.now();
          observer.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      return performance.now();
    });
    await page.getByText('Kayıt Ol', { exact: true }).click();
    await page
      .getByText(/Gönderi \d+:/)
      .first()
      .waitFor({ timeout: 60_000 });
    const files = await page.evaluate((from) => {
      const drawn = (window as unknown as { firstCard: number }).firstCard;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime >= from && entry.startTime < drawn)
        .filter((entry) => !new URL(entry.name).pathname.startsWith('/v1/'))
        .map((entry) => ({
          url: new URL(entry.name).pathname,
          bytes: Math.max(entry.transferSize, entry.encodedBodySize),
        }));
    }, pressed);
    await context.close();
    return files.sort((a, b) => b.bytes - a.bytes);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const chromium = chromiumOrSkip();
  if (!chromium) {
    console.log('client benchmark skipped: no Chromium found (set CHROME_PATH)');
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'vireo-client-bench-'));
  const browser = await launchBrowser(chromium);
  try {
    const appDir = process.env.VIREO_BENCH_APP_DIR ?? path.join(work, 'app');
    const bareDir = process.env.VIREO_BENCH_BARE_DIR ?? path.join(work, 'bare');
    if (!process.env.VIREO_BENCH_APP_DIR) await exportWebBuild(appDir, {}, () => undefined);
    if (!process.env.VIREO_BENCH_BARE_DIR) await exportBare(bareDir);
    const sites = [await site(appDir, 'Giriş Yap'), await site(bareDir, 'loading')];
    let app: Figures;
    let bare: Figures;
    try {
      const [appFirst, bareFirst] = await unthrottled(browser, sites);
      app = { ...appFirst, throttled: await throttled(browser, sites[0]) };
      bare = { ...bareFirst, throttled: await throttled(browser, sites[1]) };
    } finally {
      for (const { server } of sites) server.close();
    }

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const ms = (value: number) => `${value} ms`;
    const row = (label: string, a: string, b: string, ratio: number, target: string) =>
      console.log(
        `${label.padEnd(34)} ${a.padEnd(10)} ${b.padEnd(10)} ${ratio.toFixed(2).padEnd(7)} ${target}`,
      );
    const ratio = {
      js: app.firstScreenJs / bare.firstScreenJs,
      drawn: app.drawnMs / bare.drawnMs,
      running: app.runningMs / bare.runningMs,
      throttledDrawn: app.throttled.cold.drawnMs / bare.throttled.cold.drawnMs,
      throttledReady: app.throttled.cold.runningMs / bare.throttled.cold.runningMs,
      repeatReady: app.throttled.repeat.runningMs / bare.throttled.repeat.runningMs,
    };
    const { cold, repeat } = app.throttled;
    const bc = bare.throttled.cold;
    const br = bare.throttled.repeat;
    console.log(
      `client, ${cpus().length} cores, medians of ${UNTHROTTLED_RUNS} unthrottled visits (the builds in turn) and ${RUNS} throttled ones`,
    );
    console.log(`${''.padEnd(34)} app        bare       ratio   target`);
    console.log('unthrottled, cold');
    row(
      '  JS before the first screen',
      kb(app.firstScreenJs),
      kb(bare.firstScreenJs),
      ratio.js,
      '≤ 3×',
    );
    row('  time to the first screen', ms(app.drawnMs), ms(bare.drawnMs), ratio.drawn, '≤ 1.5×');
    row('  … drawn by the app itself', ms(app.runningMs), ms(bare.runningMs), ratio.running, '');
    row(
      '  total JS of the build',
      kb(app.totalJs),
      kb(bare.totalJs),
      app.totalJs / bare.totalJs,
      '',
    );
    console.log(`throttled (CPU ${CPU_SLOWDOWN}×, Fast 3G), cold`);
    // A page that painted nothing before its text has no first-paint entry: not measured.
    const paint = (value: number) => (value < 0 ? 'none' : ms(value));
    console.log(
      `${'  first paint'.padEnd(34)} ${paint(cold.firstPaintMs).padEnd(10)} ${paint(bc.firstPaintMs).padEnd(10)} ${(bc.firstPaintMs > 0 ? (cold.firstPaintMs / bc.firstPaintMs).toFixed(2) : '').padEnd(7)} ≤ 1000 ms`,
    );
    console.log(
      `    its background                 ${cold.background.padEnd(10)} ${bc.background}`,
    );
    row(
      '  sign-in drawn (bare: its text)',
      ms(cold.drawnMs),
      ms(bc.drawnMs),
      ratio.throttledDrawn,
      '',
    );
    row(
      '  sign-in usable (bare: its text)',
      ms(cold.runningMs),
      ms(bc.runningMs),
      ratio.throttledReady,
      '≤ 3000 ms',
    );
    row('  bytes sent until then', kb(cold.bytes), kb(bc.bytes), cold.bytes / bc.bytes, '');
    row(
      '  requests until then',
      String(cold.requests),
      String(bc.requests),
      cold.requests / bc.requests,
      '',
    );
    console.log(`throttled, repeat visit`);
    row(
      '  sign-in usable (bare: its text)',
      ms(repeat.runningMs),
      ms(br.runningMs),
      ratio.repeatReady,
      '≤ 1000 ms',
    );
    row(
      '  bytes sent',
      kb(repeat.bytes),
      kb(br.bytes),
      repeat.bytes / Math.max(1, br.bytes),
      '≤ 20 KB',
    );
    console.log('Home after registering, until the first post card: largest files');
    // A build that cannot reach its server from this address never draws a card: said, not fatal.
    const home = await homeFiles(browser, appDir).catch((error: Error) => {
      console.log(`  no post card drawn: ${error.message.split('\n')[0]}`);
      return null;
    });
    for (const file of home?.slice(0, 5) ?? []) {
      console.log(`  ${kb(file.bytes).padEnd(8)} ${file.url}`);
    }
    const over = home?.filter((file) => file.bytes > HOME_ASSET_LIMIT);
    if (over) console.log(`  files over ${kb(HOME_ASSET_LIMIT)}: ${over.length} (target 0)`);

    // The app alone from here: the bare app has no screens to move between.
    console.log(
      `journeys, CPU ${CPU_SLOWDOWN}×, Fast 3G, 390×844 at pixel ratio 3, 30 photo posts from 12 MP photos`,
    );
    const trips = await journeys(browser, appDir, work).catch((error: Error) => {
      console.log(`  journeys not measured: ${error.message.split('\n')[0]}`);
      return null;
    });
    if (trips) {
      const cost = (label: string, screen: ScreenCost) =>
        console.log(
          `  ${label.padEnd(40)} ${String(screen.requests).padStart(3)} requests, ${screen.roundTrips} round trips one after another`,
        );
      cost('cold: sign-in screen', trips.cold.signIn);
      cost('cold: Home, from the tap', trips.cold.home);
      cost('remembered: Home, from opening', trips.remembered.home);
      cost('remembered: Messages, from the tap', trips.remembered.messages);
      cost('remembered: Account, from the tap', trips.remembered.account);
      const b = trips.homeBytes;
      console.log(
        `  Home, cold, everything sent     ${kb(b.wire)} (scripts ${kb(b.scripts)}, fonts ${kb(b.fonts)}, pictures ${kb(b.pictures)}, other ${kb(b.other)})  target ≤ 800 KB`,
      );
      console.log(`  text font in use when Home showed: ${trips.fontsInUseAtHome ? 'yes' : 'no'}`);
      console.log(
        `  cold: open, type, tap, Home drawn    ${ms(trips.coldToHomeMs)}  target ≤ 4000 ms`,
      );
      console.log(
        `  remembered: Home drawn with posts    ${ms(trips.rememberedHomeMs)}  target ≤ 1000 ms`,
      );
      console.log(
        `  a 12 MP photo shared (${kb(trips.photoShare.sourceBytes)})    ${ms(trips.photoShare.ms)}, progress ${trips.photoShare.progressShown ? 'shown' : 'not seen'}  target ≤ 15000 ms`,
      );
    }

    const results = path.join(PROJECT_ROOT, 'bench', 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(
      path.join(results, 'client.json'),
      `${JSON.stringify({ cores: cpus().length, runs: RUNS, unthrottledRuns: UNTHROTTLED_RUNS, app, bare, ratio, home, journeys: trips }, null, 2)}\n`,
    );
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Run as a script; imported, it lends its visits to a driver comparing builds.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

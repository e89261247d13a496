import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium, launchBrowser, PHONE } from '../e2e/support/browser';

/**
 * Lighthouse's performance score of the sign-in screen and of Home on a running vireo server,
 * with Lighthouse's own mobile profile (simulated: CPU 4×, 150 ms round trip, 1.6 Mbit/s).
 * Lighthouse is no dependency of the project: install it in a folder of its own
 * (`npm i -E lighthouse@12.2.3`) and name that folder in VIREO_LIGHTHOUSE_DIR.
 *
 *   VIREO_LIGHTHOUSE_DIR=… npx tsx bench/clientLighthouse.ts http://localhost:8787 e-mail password [runs]
 *
 * Sign-in is measured from an empty browser; Home as a remembered person returning to it (the
 * sign-in, the service worker and its caches kept from a visit just before).
 */
interface Run {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  bootup: { url: string; ms: number }[];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const [origin, email, password, runsText] = process.argv.slice(2);
  const lighthouseDir = process.env.VIREO_LIGHTHOUSE_DIR;
  const executable = findChromium();
  if (!origin || !email || !password || !lighthouseDir || !executable) {
    console.log('usage: VIREO_LIGHTHOUSE_DIR=… clientLighthouse.ts ORIGIN EMAIL PASSWORD [RUNS]');
    console.log('(needs Chromium and Lighthouse installed in VIREO_LIGHTHOUSE_DIR)');
    process.exit(2);
  }
  const runs = Number(runsText ?? 3);
  const entry = createRequire(path.join(lighthouseDir, 'package.json')).resolve('lighthouse');
  const lighthouse = (await import(pathToFileURL(entry).href)).default as (
    url: string,
    flags: Record<string, unknown>,
  ) => Promise<{ lhr: Lhr }>;

  // Each report in a browser of its own, from an empty profile: a report never starts from
  // what the one before left.
  const inBrowser = async <T>(work: (port: number) => Promise<T>): Promise<T> => {
    const profile = mkdtempSync(path.join(tmpdir(), 'vireo-lighthouse-'));
    const port = 9300 + Math.floor(Math.random() * 500);
    const browser = spawn(
      executable,
      [
        '--headless=new',
        '--no-sandbox',
        `--remote-debugging-port=${port}`,
        `--user-data-dir=${profile}`,
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    try {
      await waitForDevTools(port);
      return await work(port);
    } finally {
      browser.kill();
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(profile, { recursive: true, force: true });
    }
  };
  const flagsOn = (port: number) => ({
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  {
    const signIn: Run[] = [];
    const home: Run[] = [];
    // VIREO_LIGHTHOUSE_OUT: a folder for each run's whole report, to read its diagnostics.
    const keep = (name: string, lhr: Lhr) => {
      const out = process.env.VIREO_LIGHTHOUSE_OUT;
      if (out) writeFileSync(path.join(out, `${name}.json`), JSON.stringify(lhr));
      return summary(lhr);
    };
    for (let run = 0; run < runs; run++) {
      const first = await inBrowser(
        async (port) => (await lighthouse(`${origin}/`, flagsOn(port))).lhr,
      );
      signIn.push(keep(`sign-in-${run}`, first));
      const back = await inBrowser(async (port) => {
        await signInOnce(port, origin, email, password);
        return (await lighthouse(`${origin}/home`, { ...flagsOn(port), disableStorageReset: true }))
          .lhr;
      });
      home.push(keep(`home-${run}`, back));
    }
    console.log(
      `Lighthouse mobile, ${runs} runs each, load average ${loadavg()
        .map((value) => value.toFixed(1))
        .join(' / ')} at the end`,
    );
    for (const [name, results] of [
      ['sign-in', signIn],
      ['Home', home],
    ] as const) {
      console.log(
        `${name}: performance ${results.map((r) => r.score).join(', ')} (median ${median(results.map((r) => r.score))}); ` +
          `total blocking time median ${median(results.map((r) => r.tbt))} ms, ` +
          `LCP ${median(results.map((r) => r.lcp))} ms, FCP ${median(results.map((r) => r.fcp))} ms`,
      );
      for (const item of results[results.length - 1].bootup.slice(0, 5)) {
        console.log(`   ${String(item.ms).padStart(6)} ms  ${item.url}`);
      }
    }
    // Lighthouse's own report of the element fails with this Chromium: the browser's, in its place.
    console.log('sign-in, what the browser counts as its largest paint (CPU 4×, its own times):');
    for (const paint of await largestPaints(executable, origin)) {
      console.log(`   ${String(paint.at).padStart(6)} ms  ${paint.size} px²  ${paint.what}`);
    }
  }
}

/**
 * The largest-contentful-paint entries of a first visit to `origin`, CPU slowed 4×: when, how
 * large, and what (the element, and whether the page drew it or the app replaced it since).
 */
async function largestPaints(executable: string, origin: string) {
  const browser = await launchBrowser(executable);
  try {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A script of text: a compiled function would carry the compiler's helpers into the page.
    await page.addInitScript(`
      window.vireoPaints = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const element = entry.element;
          window.vireoPaints.push({
            at: Math.round(entry.startTime),
            size: entry.size,
            what: (entry.url ? 'picture ' + entry.url.slice(0, 60) : 'text') + ' in ' +
              (element ? element.tagName.toLowerCase() : 'an element gone') +
              (element && element.closest('#vireo-first') ? ", the page's drawn screen" : ''),
          });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    `);
    await page.goto(origin);
    await page.waitForFunction(() => !document.getElementById('vireo-first'), null, {
      timeout: 30_000,
    });
    // The app's own screen and its pictures painted as well, before a look at what counted.
    await page.waitForLoadState('networkidle');
    return (await page.evaluate('window.vireoPaints')) as {
      at: number;
      size: number;
      what: string;
    }[];
  } finally {
    await browser.close();
  }
}

interface Lhr {
  categories: { performance: { score: number } };
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { url: string; total: number }[] } }
  >;
}

function summary(lhr: Lhr): Run {
  const value = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? -1);
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    tbt: value('total-blocking-time'),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    bootup: (lhr.audits['bootup-time']?.details?.items ?? []).map((item) => ({
      url: item.url.replace(/^https?:\/\/[^/]+/, ''),
      ms: Math.round(item.total),
    })),
  };
}

async function waitForDevTools(port: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Chromium did not open its DevTools port');
}

/** Signs in once in the browser's own profile and waits until Home and its pictures are kept. */
async function signInOnce(port: number, origin: string, address: string, password: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.setViewportSize(PHONE);
    // Now and then the fields are gone between two fills in this browser (seen only here, never
    // in the browser tests); such a try is made again from a fresh page.
    for (let attempt = 1; ; attempt++) {
      try {
        await page.goto(origin);
        const email = page.getByPlaceholder('E-Posta Adresiniz *', { exact: true });
        // A remembered person is taken to Home on their own.
        await Promise.race([page.waitForURL(/\/home$/, { timeout: 30_000 }), email.waitFor()]);
        if (!page.url().endsWith('/home')) {
          // Typed into the app's own screen, once it has replaced the one the page drew.
          await page.waitForFunction(() => !document.getElementById('vireo-first'));
          await email.fill(address, { timeout: 10_000 });
          await page
            .getByPlaceholder('Şifreniz *', { exact: true })
            .fill(password, { timeout: 10_000 });
          await page.getByText('Giriş Yap', { exact: true }).click({ timeout: 10_000 });
        }
        break;
      } catch (error) {
        if (attempt === 3) throw error;
        console.log(`(sign-in try ${attempt} failed: ${(error as Error).message.split('\n')[0]})`);
      }
    }
    await page.waitForURL(/\/home$/, { timeout: 30_000 }).catch(async (error: Error) => {
      await page.screenshot({ path: path.join(tmpdir(), 'vireo-lighthouse-sign-in.png') });
      throw error;
    });
    await page.waitForLoadState('networkidle');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.close();
  } finally {
    // Only the connection: the browser and its profile stay for Lighthouse.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

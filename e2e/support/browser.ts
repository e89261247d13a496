import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** A phone-sized viewport (a common 6.1-inch phone). */
export const PHONE = { width: 390, height: 844 };

/** Chromium from CHROME_PATH, or the first of the usual names on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROME_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/**
 * Whether browser tests can run here. Under CI a missing Chromium is a failure, not a skip,
 * so a broken install never passes as a green run.
 */
export function chromiumOrSkip(): string | null {
  const found = findChromium();
  if (!found && process.env.CI) {
    throw new Error('Chromium was not found (set CHROME_PATH or install the chromium package)');
  }
  return found;
}

/** `env`: the browser's environment, e.g. a HOME whose NSS database trusts a test authority. */
export async function launchBrowser(
  executablePath: string,
  { env }: { env?: Record<string, string | undefined> } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    ...(env ? { env } : {}),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * A phone of `viewport` (a common phone's by default): its own storage, touch, device scale 2,
 * Turkish, and no traffic beyond this machine.
 */
export async function phoneContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
  });
  await context.route(
    (url) =>
      !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort('internetdisconnected'),
  );
  return context;
}

/** A new phone (see `phoneContext`) that keeps what the page's content security policy refused. */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // Every refusal of the page's content security policy is kept, for the tests to look at.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(
        `${event.effectiveDirective} ${event.blockedURI} @${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      ),
    );
  });
  return context;
}

/** Waits until nothing on `page` slides or fades any more; endless animations may go on. */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** What the content security policy refused on every page of `context` so far. */
export async function cspViolations(context: BrowserContext): Promise<string[]> {
  const found: string[] = [];
  for (const page of context.pages()) {
    found.push(
      ...(await page.evaluate(
        () => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [],
      )),
    );
  }
  return found;
}

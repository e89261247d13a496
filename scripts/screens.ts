import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium, launchBrowser } from '../e2e/support/browser';
import { freePort, startTestServer } from '../server/testing/testServer';
import { fillWithDemo, SCREEN_SIZES, sizeName, walkTour } from './screensTour';
import { exportWebBuild, PROJECT_ROOT } from './webBuild';

/**
 * `npm run screens`: an embedded server in a temporary home with the demo community, the web
 * build served by it, and a picture of every screen at three phone sizes, signed in as a demo
 * person, in screens-out/<size>/ (for review, never committed). VIREO_WEB_BUILD names a build
 * made for VIREO_SCREENS_PORT to skip the export.
 */
async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium was not found (set CHROME_PATH or install chromium)');
  const out = path.join(PROJECT_ROOT, 'screens-out');
  const scratch = mkdtempSync(path.join(tmpdir(), 'vireo-screens-'));
  const port = Number(process.env.VIREO_SCREENS_PORT ?? 0) || (await freePort());
  let build = process.env.VIREO_WEB_BUILD;
  if (!build) {
    build = path.join(scratch, 'web');
    console.log('Exporting the web build…');
    await exportWebBuild(build, { VIREO_AUTHDOMAIN: `http://127.0.0.1:${port}` }, () => {});
  }
  const server = await startTestServer('pglite', { port, webBuildDir: build });
  const browser = await launchBrowser(chromium);
  try {
    console.log('Filling the server with the demo community…');
    const ids = await fillWithDemo(server);
    for (const size of SCREEN_SIZES) {
      const folder = path.join(out, sizeName(size));
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      await walkTour(
        browser,
        size,
        server.url,
        ids,
        async (page, screen, n) => {
          const file = path.join(folder, `${String(n + 1).padStart(2, '0')}-${screen.name}.png`);
          await page.screenshot({ path: file });
          console.log(path.relative(PROJECT_ROOT, file));
        },
        async (page, screen) => {
          await page.screenshot({ path: path.join(folder, `failed-${screen.name}.png`) });
        },
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

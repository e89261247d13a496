import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { launchBrowser } from './browser';

/** The web build the test command exported for the browser tests, and the port it was built for. */
export const WEB_BUILD_DIR =
  process.env.VIREO_WEB_BUILD ?? path.resolve(__dirname, '..', '..', 'web-build');
const PORT = Number(process.env.VIREO_E2E_PORT ?? 8787);

/**
 * A vireo server on a fresh temporary data directory, serving the web build at its own origin:
 * the build's configuration points at this port.
 */
export async function startVireo(): Promise<TestServer> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`no web build in ${WEB_BUILD_DIR}: run the web export first`);
  }
  return startTestServer('pglite', { port: PORT, webBuildDir: WEB_BUILD_DIR });
}

/**
 * For a suite of browser tests: a served web app and a browser, started before its tests and
 * ended after them. Their fields are set once the suite's `before` has run.
 */
export function servedWebApp(chromiumPath: string | null): {
  server: TestServer;
  browser: Browser;
} {
  const app = {} as { server: TestServer; browser: Browser };
  before(async () => {
    app.server = await startVireo();
    app.browser = await launchBrowser(chromiumPath!);
  });
  after(async () => {
    await app.browser?.close();
    await app.server?.close();
  });
  return app;
}

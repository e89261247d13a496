import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { fillWithDemo, type DemoIds } from '../../scripts/screensTour';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { launchBrowser } from './browser';

/** The web build the test command exported for the browser tests, and the port it was built for. */
export const WEB_BUILD_DIR =
  process.env.VIREO_WEB_BUILD ?? path.resolve(__dirname, '..', '..', 'web-build');
const PORT = Number(process.env.VIREO_E2E_PORT ?? 8787);

/** Fails unless the web build is there to be served. */
export function requireWebBuild(): void {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`no web build in ${WEB_BUILD_DIR}: run the web export first`);
  }
}

/**
 * A vireo server on a fresh temporary data directory, serving the web build at its own origin:
 * the build's configuration points at this port.
 */
export async function startVireo(): Promise<TestServer> {
  requireWebBuild();
  return startTestServer('pglite', { port: PORT, webBuildDir: WEB_BUILD_DIR });
}

export interface ServedWebApp {
  server: TestServer;
  browser: Browser;
}

/**
 * For a suite of browser tests: a served web app and a browser, started before its tests and
 * ended after them. Their fields are set once the suite's `before` has run.
 */
export function servedWebApp(chromiumPath: string | null): ServedWebApp {
  const app = {} as ServedWebApp;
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

/** `servedWebApp` with the demo community in it, and the IDs of the places the tour goes to. */
export function servedDemoApp(chromiumPath: string | null): ServedWebApp & { ids: DemoIds } {
  const app = servedWebApp(chromiumPath) as ServedWebApp & { ids: DemoIds };
  before(async () => {
    app.ids = await fillWithDemo(app.server);
  });
  return app;
}

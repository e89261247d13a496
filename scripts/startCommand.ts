import { networkInterfaces } from 'node:os';

import { DataDirectoryInUseError } from '../server/db/dataDirectoryLock';
import { UnsafeHomeError } from '../server/homeFolder';
import { ensurePortFree, PortInUseError } from '../server/run';
import { settingsFromEnvironment } from '../server/settings';
import { clientBuildEnvironment, startLocalServer } from './localServer';
import { lanAddress } from './sponsor';
import { DEFAULT_WEB_BUILD_DIR, ensureWebBuild } from './webBuild';

/**
 * `npm start`: builds the web app configured for this server, then serves both from one
 * process at one origin. `npm start -- --lan` listens on the local network too, with the
 * build pointing at this machine's network address, so a phone on the same network can use it.
 */
async function main(): Promise<void> {
  const lan = process.argv.includes('--lan');
  const address = lan ? lanAddress(networkInterfaces()) : null;
  if (lan && !address) throw new Error('No network address found for --lan.');
  const env = { ...process.env };
  if (address) {
    env.HOST ??= '0.0.0.0';
    env.VIREO_PUBLIC_ORIGIN ??= `http://${address}:${env.PORT ?? 8787}`;
  }
  const settings = { ...settingsFromEnvironment(env), webBuildDir: DEFAULT_WEB_BUILD_DIR };
  // Told before the build, which takes a while, rather than after it.
  await ensurePortFree(settings.host, settings.port);
  console.log('Preparing the web app…');
  const { reused } = await ensureWebBuild(DEFAULT_WEB_BUILD_DIR, clientBuildEnvironment(settings));
  console.log(reused ? 'Nothing changed since the last web build: reusing it.' : 'Web app built.');
  // The terminal shows the start lines, warnings and errors; LOG_LEVEL=info adds the request log.
  await startLocalServer(settings, 'warn');
  console.log(`\nVireo is running: open ${settings.publicOrigin} (Ctrl-C stops it).`);
  if (address) {
    console.log(
      `On a phone on the same network, open ${settings.publicOrigin} in its browser; for the ` +
        'development build, stop this and run npm run phone',
    );
  } else {
    console.log('For phones on the same network: npm start -- --lan');
  }
  console.log('To fill it with a demo community: npm run demo\n');
}

main().catch((error: unknown) => {
  if (error instanceof PortInUseError) console.error(error.advice('npm start'));
  else if (error instanceof DataDirectoryInUseError || error instanceof UnsafeHomeError) {
    console.error(error.message);
  } else console.error(error);
  process.exit(1);
});

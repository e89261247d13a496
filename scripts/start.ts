import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { resolveBuildConfiguration } from '../app/buildConfiguration';
import { DataDirectoryInUseError } from '../server/db/dataDirectoryLock';
import { HostedServiceError } from '../services/HostedServiceError';
import { runUntilStopped } from '../server/run';
import { settingsFromEnvironment } from '../server/settings';
import { ensureSponsorAccount, lanAddress } from './sponsor';
import { DEFAULT_WEB_BUILD_DIR, exportWebBuild } from './webBuild';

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
  const build = resolveBuildConfiguration(process.env);
  const base = settingsFromEnvironment(env);
  const settings = {
    ...base,
    webBuildDir: DEFAULT_WEB_BUILD_DIR,
    // The account the built app shows as its sponsor, whichever way the build names it.
    sponsor: { ...base.sponsor, uid: build.sponsorAccountId },
  };
  console.log('Building the web app…');
  await exportWebBuild(DEFAULT_WEB_BUILD_DIR, {
    VIREO_AUTHDOMAIN: settings.publicOrigin,
    VIREO_APIKEY: settings.apiKey,
    VIREO_PROJECTID: settings.projectId,
    VIREO_STORAGEBUCKET: settings.bucket,
  });
  const home = path.dirname(settings.dataDir);
  // The sponsor is there before anyone can reach the server.
  await runUntilStopped(settings, {
    beforeListen: async (services) => {
      try {
        const { outcome, passwordFile } = await ensureSponsorAccount(
          services,
          settings.sponsor,
          home,
        );
        if (outcome !== 'present') {
          console.log(
            `${outcome === 'created' ? 'Created' : 'Completed'} the sponsor account ${settings.sponsor.uid}; its password is in ${passwordFile}.`,
          );
        }
      } catch (error) {
        // A username taken before it was reserved: the server runs on, the sponsored card stays empty.
        if (!(error instanceof HostedServiceError)) throw error;
        console.warn(
          `The sponsor account ${settings.sponsor.uid} could not be registered (${error.message}); ` +
            `the sponsored cards stay empty until its username ${settings.sponsor.username} is free.`,
        );
      }
    },
  });
  console.log(`\nVireo is running: open ${settings.publicOrigin} (Ctrl-C stops it).`);
  if (address) {
    console.log(
      `On a phone on the same network, open ${settings.publicOrigin} in its browser, or run a development ` +
        `build with: VIREO_AUTHDOMAIN=${settings.publicOrigin} npx expo start`,
    );
  } else {
    console.log('For phones on the same network: npm start -- --lan');
  }
  console.log('To fill it with a demo community: npm run demo\n');
}

main().catch((error: unknown) => {
  console.error(error instanceof DataDirectoryInUseError ? error.message : error);
  process.exit(1);
});

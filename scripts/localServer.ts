import path from 'node:path';

import { resolveBuildConfiguration } from '../app/buildConfiguration';
import { runUntilStopped } from '../server/run';
import type { ServerSettings } from '../server/settings';
import type { RunningServer } from '../server/vireoServer';
import { HostedServiceError } from '../model/HostedServiceError';
import { ensureSponsorAccount } from './sponsor';

/** The build configuration variables that point an app build at the server of `settings`. */
export function clientBuildEnvironment(settings: ServerSettings): Record<string, string> {
  return {
    VIREO_AUTHDOMAIN: settings.publicOrigin,
    VIREO_APIKEY: settings.apiKey,
    VIREO_PROJECTID: settings.projectId,
    VIREO_STORAGEBUCKET: settings.bucket,
  };
}

/**
 * Starts the server of `npm start` and `npm run phone` until Ctrl-C. The sponsor account the
 * build configuration names is made (or completed) before the server listens, so no one can
 * reach the server before it is there. The log's level is LOG_LEVEL, or `defaultLogLevel`.
 */
export async function startLocalServer(
  base: ServerSettings,
  defaultLogLevel?: string,
): Promise<RunningServer> {
  const build = resolveBuildConfiguration(process.env);
  // The account the built app shows as its sponsor, whichever way the build names it.
  const settings = { ...base, sponsor: { ...base.sponsor, uid: build.sponsorAccountId } };
  const home = path.dirname(settings.dataDir);
  return runUntilStopped(settings, {
    defaultLevel: defaultLogLevel,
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
}

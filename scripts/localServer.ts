import path from 'node:path';

import { resolveBuildConfiguration } from '../app/buildConfiguration';
import { runUntilStopped } from '../server/run';
import type { ServerSettings } from '../server/settings';
import type { RunningServer } from '../server/vireoServer';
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
 * Starts the server of `npm start` and `npm run phone` until Ctrl-C, and creates the sponsor
 * account the build configuration names on its first start. The log's level is LOG_LEVEL, or
 * `defaultLogLevel`.
 */
export async function startLocalServer(
  settings: ServerSettings,
  defaultLogLevel?: string,
): Promise<RunningServer> {
  const build = resolveBuildConfiguration(process.env);
  const server = await runUntilStopped(settings, defaultLogLevel);
  const home = path.dirname(settings.dataDir);
  const sponsor = await ensureSponsorAccount(server.services, build.sponsorAccountId, home);
  if (sponsor.created) {
    console.log(
      `Created the sponsor account ${build.sponsorAccountId}; its password is in ${sponsor.passwordFile}.`,
    );
  }
  return server;
}

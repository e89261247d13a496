import type { BuildConfiguration } from '../core/environment';
import { DEFAULT_CONNECTION } from '../model/connection';

/**
 * The build configuration (its shape is in core/environment.tsx, beside the other things every
 * screen is given) is fixed at build time (app.config.ts) from a config file and environment
 * variables; the app reads the validated result. Pure, so the build and the app share it.
 */
export type { BuildConfiguration };

export type ConfigurationKey = keyof BuildConfiguration;

/** The environment variable that sets each key. */
export const ENVIRONMENT_VARIABLES: Record<ConfigurationKey, string> = {
  apikey: 'VIREO_APIKEY',
  authdomain: 'VIREO_AUTHDOMAIN',
  projectid: 'VIREO_PROJECTID',
  storagebucket: 'VIREO_STORAGEBUCKET',
  messagingsenderid: 'VIREO_MESSAGINGSENDERID',
  appid: 'VIREO_APPID',
  measurementid: 'VIREO_MEASUREMENTID',
  sponsorAccountId: 'VIREO_SPONSOR_ACCOUNT_ID',
  exploreVideoIds: 'VIREO_EXPLORE_VIDEO_IDS',
};

/** Defaults point at the vireo server of the embedded setup on this computer. */
export const DEFAULT_BUILD_CONFIGURATION: Readonly<BuildConfiguration> = Object.freeze({
  ...DEFAULT_CONNECTION,
  sponsorAccountId: 'vireo-sponsor',
  exploreVideoIds: [
    '9bZkp7q19f0',
    'gdZLi9oWNZg',
    'IHNzOHi8sJs',
    'ioNng23DkIM',
    'WMweEpGlu_U',
    '2S24-y0Ij3Y',
  ],
});

export class BuildConfigurationError extends Error {
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(`Build configuration "${key}" ${problem}.`);
    this.name = 'BuildConfigurationError';
  }
}

const TEXT_KEYS = [
  'apikey',
  'authdomain',
  'projectid',
  'storagebucket',
  'messagingsenderid',
  'appid',
  'measurementid',
  'sponsorAccountId',
] as const satisfies readonly ConfigurationKey[];

const PLAIN_TEXT = /^[\x21-\x7e]{1,256}$/;
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::[0-9]{1,5})?$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** Checks a whole configuration object, naming the first entry that is missing or malformed. */
export function validateBuildConfiguration(raw: unknown): BuildConfiguration {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new BuildConfigurationError('vireo', 'must be an object');
  }
  const source = raw as Record<string, unknown>;
  const known = new Set<string>([...TEXT_KEYS, 'exploreVideoIds']);
  for (const key of Object.keys(source)) {
    if (!known.has(key)) throw new BuildConfigurationError(key, 'is not a configuration key');
  }
  const config = {} as BuildConfiguration;
  for (const key of TEXT_KEYS) {
    const value = source[key];
    if (value === undefined || value === '') throw new BuildConfigurationError(key, 'is missing');
    if (typeof value !== 'string' || !PLAIN_TEXT.test(value)) {
      throw new BuildConfigurationError(key, 'must be printable text without spaces');
    }
    config[key] = value;
  }
  serviceOrigin(config.authdomain);
  if (config.sponsorAccountId.includes('/')) {
    throw new BuildConfigurationError('sponsorAccountId', 'must be a user ID, without "/"');
  }
  const videos = source.exploreVideoIds;
  if (videos === undefined) throw new BuildConfigurationError('exploreVideoIds', 'is missing');
  if (!Array.isArray(videos))
    throw new BuildConfigurationError('exploreVideoIds', 'must be a list');
  videos.forEach((id, i) => {
    if (typeof id !== 'string' || !VIDEO_ID.test(id)) {
      throw new BuildConfigurationError(
        `exploreVideoIds[${i}]`,
        'must be an 11-character video ID',
      );
    }
  });
  config.exploreVideoIds = [...videos];
  return config;
}

/**
 * The configuration a build uses: the defaults, overlaid by the config file's entries, overlaid
 * by the environment variables. The video list comes from the environment as comma-separated IDs.
 */
export function resolveBuildConfiguration(
  env: Record<string, string | undefined>,
  file: Record<string, unknown> = {},
): BuildConfiguration {
  const merged: Record<string, unknown> = { ...DEFAULT_BUILD_CONFIGURATION, ...file };
  for (const [key, variable] of Object.entries(ENVIRONMENT_VARIABLES)) {
    const value = env[variable];
    if (value === undefined) continue;
    merged[key] =
      key === 'exploreVideoIds'
        ? value
            .split(',')
            .map((id) => id.trim())
            .filter((id) => id.length > 0)
        : value;
  }
  return validateBuildConfiguration(merged);
}

/** The origin of the hosted services named by `authdomain`: a bare host means https. */
export function serviceOrigin(authdomain: string): string {
  if (authdomain.includes('://')) {
    let url: URL;
    try {
      url = new URL(authdomain);
    } catch {
      throw new BuildConfigurationError('authdomain', 'must be a host name or an http(s) origin');
    }
    const pathless = (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
    if (!['http:', 'https:'].includes(url.protocol) || !pathless || url.username || url.password) {
      throw new BuildConfigurationError('authdomain', 'must be a host name or an http(s) origin');
    }
    return url.origin;
  }
  if (!HOST.test(authdomain)) {
    throw new BuildConfigurationError('authdomain', 'must be a host name or an http(s) origin');
  }
  return `https://${authdomain}`;
}

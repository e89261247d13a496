import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

import { require as requireTypeScript } from 'tsx/cjs/api';

import type * as BuildConfigurationModule from './app/buildConfiguration';
import type * as NativeBuildModule from './app/nativeBuild';

// Expo evaluates this file alone; the shared TypeScript modules it validates with are loaded by tsx.
const { resolveBuildConfiguration } = requireTypeScript(
  './app/buildConfiguration.ts',
  __filename,
) as typeof BuildConfigurationModule;
const {
  appTransportSecurity,
  BLOCKED_ANDROID_PERMISSIONS,
  localNetworkUsage,
  loopbackWarning,
  PHOTO_LIBRARY_USAGE,
  phoneConnection,
  storeBuildIdentity,
} = requireTypeScript('./app/nativeBuild.ts', __filename) as typeof NativeBuildModule;

/** The colour of the root view behind the app's screens. */
const BACKGROUND = '#12052A';

/** An optional JSON file of configuration entries; VIREO_CONFIG names another one. */
function readConfigFile(): Record<string, unknown> {
  const file = path.resolve(__dirname, process.env.VIREO_CONFIG ?? 'vireo.config.json');
  if (!existsSync(file)) {
    if (process.env.VIREO_CONFIG)
      throw new Error(`Build configuration file ${file} does not exist.`);
    return {};
  }
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `Build configuration file ${file} is not valid JSON: ${(error as Error).message}`,
    );
  }
}

/**
 * Prints `warning` once while the native projects are generated, which only a build for a
 * phone does (prebuild, `expo run:*`, a cloud build), never the web export or the bundler.
 */
function warnWhileGenerating(warning: string | null): ConfigPlugin {
  return (config) => {
    if (!warning) return config;
    for (const platform of ['android', 'ios'] as const) {
      config = withDangerousMod(config, [
        platform,
        (modConfig) => {
          const printed = globalThis as { vireoLoopbackWarned?: boolean };
          if (!printed.vireoLoopbackWarned) console.warn(`\n⚠️  ${warning}\n`);
          printed.vireoLoopbackWarned = true;
          return modConfig;
        },
      ]);
    }
    return config;
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { identity, entries } = storeBuildIdentity(process.env, readConfigFile());
  const vireo = resolveBuildConfiguration(process.env, entries);
  const connection = phoneConnection(vireo.authdomain);
  const app: ExpoConfig = {
    ...config,
    ...(identity.owner && { owner: identity.owner }),
    name: 'Vireo',
    slug: 'vireo',
    scheme: 'vireo',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    icon: './assets/app/icon.png',
    ios: {
      bundleIdentifier: 'app.vireo',
      supportsTablet: false,
      infoPlist: {
        NSAppTransportSecurity: appTransportSecurity(connection),
        NSLocalNetworkUsageDescription: localNetworkUsage(connection),
      },
    },
    android: {
      package: 'app.vireo',
      // The remembered sign-in is bound to this phone's keystore: nothing is backed up.
      allowBackup: false,
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      adaptiveIcon: {
        foregroundImage: './assets/app/adaptive-foreground.png',
        backgroundImage: './assets/app/adaptive-background.png',
        monochromeImage: './assets/app/adaptive-monochrome.png',
      },
    },
    web: { bundler: 'metro', output: 'single', name: 'Vireo', lang: 'tr' },
    plugins: [
      'expo-dev-client',
      'expo-system-ui',
      // Device transfers leave the secure store behind too; no Face ID is asked for.
      ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: true }],
      ['expo-status-bar', { hidden: true, style: 'light' }],
      [
        'expo-splash-screen',
        {
          image: './assets/app/adaptive-foreground.png',
          imageWidth: 288,
          resizeMode: 'contain',
          backgroundColor: BACKGROUND,
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: PHOTO_LIBRARY_USAGE,
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      ...(connection.cleartext
        ? [
            ['expo-build-properties', { android: { usesCleartextTraffic: true } }] as [
              string,
              object,
            ],
          ]
        : []),
    ],
    // `extra.eas` (the EAS project, kept from a static config too) ties cloud builds to it.
    extra: {
      ...config.extra,
      ...((identity.projectId || config.extra?.eas) && {
        eas: { ...config.extra?.eas, ...(identity.projectId && { projectId: identity.projectId }) },
      }),
      vireo,
    },
  };
  return warnWhileGenerating(loopbackWarning(connection))(app);
};

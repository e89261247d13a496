import { buildConfiguration } from './configuration';
import { connectHostedServices } from './connection';
import { credentialStore } from './credentialStore';
import type { AppEnvironment } from '../core/environment';
import { preparePlatform } from './platform';

/**
 * Everything the app needs before its first screen: the platform switched to quiet, and the
 * one hosted-services connection made from the build configuration.
 */
export function startUp(): AppEnvironment {
  preparePlatform();
  const config = buildConfiguration();
  return { config, services: connectHostedServices(config), credentials: credentialStore };
}

import { HttpHostedServices } from '../services/http/HttpHostedServices';
import type { HostedServices } from '../services/HostedServices';
import { apiOrigin } from './apiOrigin';
import type { BuildConfiguration } from './buildConfiguration';

/** The one connection to the hosted services, made from the build configuration's keys. */
export function connectHostedServices(config: BuildConfiguration): HostedServices {
  return new HttpHostedServices({
    origin: apiOrigin(config.authdomain),
    apikey: config.apikey,
    projectid: config.projectid,
    storagebucket: config.storagebucket,
  });
}

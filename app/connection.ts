import { HttpHostedServices } from '../services/http/HttpHostedServices';
import type { HostedServices } from '../services/HostedServices';
import { apiOrigin } from './apiOrigin';
import { pageSentAhead } from './firstScreen';
import type { BuildConfiguration } from './buildConfiguration';

/**
 * The one connection to the hosted services, made from the build configuration's keys; in the
 * browser it takes the answer of a sign-in the page sent before the app ran.
 */
export function connectHostedServices(config: BuildConfiguration): HostedServices {
  return new HttpHostedServices({
    origin: apiOrigin(config.authdomain),
    apikey: config.apikey,
    projectid: config.projectid,
    storagebucket: config.storagebucket,
    sentAhead: (operation, body) => pageSentAhead(operation, body, config),
  });
}

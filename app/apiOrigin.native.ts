import { serviceOrigin } from './buildConfiguration';

/** A phone app talks to the hosted services named by the build's `authdomain`. */
export function apiOrigin(authdomain: string): string {
  return serviceOrigin(authdomain);
}

import { serviceOrigin } from './buildConfiguration';

/**
 * The page served by a vireo server carries its mark (a `vireo-server` meta element), and then
 * the API is at the origin the page was loaded from, whatever name reached it: 127.0.0.1, a
 * LAN address, a proxy's name. A build served by another web server keeps its `authdomain`.
 */
export function apiOrigin(
  authdomain: string,
  page: Document | undefined = globalThis.document,
): string {
  const mark = page?.querySelector('meta[name="vireo-server"]');
  if (mark?.getAttribute('content') === 'same-origin') {
    const origin = page?.defaultView?.location.origin;
    if (origin && /^https?:\/\//.test(origin)) return origin;
  }
  return serviceOrigin(authdomain);
}

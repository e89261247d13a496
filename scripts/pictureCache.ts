/**
 * The service worker's cache of pictures from the server's file route (`/files/<bucket>/<name>`,
 * with or without `?w=`): a picture and its copies never change under one address, so one seen
 * once is answered from the cache from then on, also with no connection.
 *
 * Bounded by bytes, not by a count: one full-size upload weighs as much as a hundred small
 * copies, so no count fits a budget. Each kept answer carries its size in its content-length,
 * and once the cache holds more than the budget the pictures kept first leave first.
 *
 * The route's matcher and handler are source text, turned into functions here: workbox writes a
 * function into the worker as its text, and the worker has none of this module's scope nor the
 * helpers a compiler may add to it.
 */

export const PICTURE_CACHE = 'vireo-pictures';
export const PICTURE_CACHE_BYTES = 50 * 1024 * 1024;

/**
 * Requests the cache may answer: GET of a picture of the file route whose only parameter is the
 * width, carrying no credentials of the person. API paths are under /v1/ and never match.
 */
export const PICTURE_REQUEST_SOURCE = `({ url, request }) =>
  request.method === 'GET' &&
  /^\\/files\\/[^/]+\\/[^/]+$/.test(url.pathname) &&
  [...url.searchParams.keys()].every((key) => key === 'w') &&
  !request.headers.has('authorization')`;

/** Cache first; only a whole, public answer (200, readable, not private) is kept. */
export function pictureHandlerSource(cacheName: string, budgetBytes: number): string {
  return `async ({ request, event }) => {
  const cache = await caches.open(${JSON.stringify(cacheName)});
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  const control = response.headers.get('cache-control') || '';
  if (
    response.status !== 200 ||
    (response.type !== 'basic' && response.type !== 'cors' && response.type !== 'default') ||
    /no-store|private/i.test(control) ||
    response.headers.has('set-cookie')
  ) {
    return response;
  }
  const body = await response.clone().blob();
  if (body.size > ${budgetBytes}) return response;
  const headers = new Headers(response.headers);
  headers.set('content-length', String(body.size));
  const stored = cache
    .put(request, new Response(body, { status: 200, statusText: response.statusText, headers }))
    .then(async () => {
      // One trim at a time: two running together would count the same pictures twice.
      self.__vireoPictureTrim = (self.__vireoPictureTrim || Promise.resolve()).then(async () => {
        const keys = await cache.keys();
        const sizes = await Promise.all(
          keys.map(async (key) => {
            const answer = await cache.match(key);
            return answer ? Number(answer.headers.get('content-length')) || 0 : 0;
          }),
        );
        let total = sizes.reduce((sum, size) => sum + size, 0);
        // Keys come in the order they were put: the oldest first.
        for (let i = 0; i < keys.length && total > ${budgetBytes}; i++) {
          await cache.delete(keys[i]);
          total -= sizes[i];
        }
      }).catch(() => undefined);
      await self.__vireoPictureTrim;
    })
    .catch(() => undefined);
  if (event && typeof event.waitUntil === 'function') event.waitUntil(stored);
  return response;
}`;
}

/** A function made from its source text: its `toString()` is that text. */
function fromSource<T>(source: string): T {
  return new Function(`return (${source});`)() as T;
}

type Matcher = (options: { url: URL; request: Request }) => boolean;
type Handler = (options: { request: Request; event?: unknown }) => Promise<Response>;

/** The workbox runtime route of the picture cache. */
export function pictureRoute(cacheName = PICTURE_CACHE, budgetBytes = PICTURE_CACHE_BYTES) {
  return {
    urlPattern: fromSource<Matcher>(PICTURE_REQUEST_SOURCE),
    handler: fromSource<Handler>(pictureHandlerSource(cacheName, budgetBytes)),
  };
}

import type sharpModule from 'sharp';

let loaded: typeof sharpModule | undefined;

/**
 * sharp, loaded with its libvips by the first picture rather than at start: a server that is
 * not handling pictures then holds neither the library nor its caches (about 15 MiB resident).
 */
export function imageLibrary(): typeof sharpModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (loaded ??= require('sharp') as typeof sharpModule);
}

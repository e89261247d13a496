import type { Metadata, Sharp } from 'sharp';

import { imageLibrary } from './imageLibrary';

/** The widths a picture is served at besides its own, narrowest first. */
export const PICTURE_WIDTHS = [160, 320, 640, 1080] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** Pictures with more pixels than this are neither cleaned nor scaled (uploads refuse them). */
export const MAX_PICTURE_PIXELS = 40_000_000;

/**
 * The key a width's copy of `name` is kept under, beside the picture itself. Upload names are
 * bare UUIDs, so a name with a dot can never be an upload's.
 */
export function variantKey(name: string, width: PictureWidth): string {
  return `${name}.w${width}.webp`;
}

export function variantKeys(name: string): string[] {
  return PICTURE_WIDTHS.map((width) => variantKey(name, width));
}

/**
 * The set's width a request for `wanted` pixels is served at: the next one up, or 'original'
 * above the widest. Null for anything that is no positive whole number.
 */
export function servedWidth(wanted: string): PictureWidth | 'original' | null {
  if (!/^[1-9][0-9]{0,5}$/.test(wanted)) return null;
  const pixels = Number(wanted);
  return PICTURE_WIDTHS.find((width) => width >= pixels) ?? 'original';
}

/** Whether the picture carries anything beside its pixels and colour profile that could tell on its taker. */
function carriesMetadata(info: Metadata): boolean {
  return (
    info.exif !== undefined ||
    info.xmp !== undefined ||
    info.iptc !== undefined ||
    info.tifftagPhotoshop !== undefined ||
    (info.comments?.length ?? 0) > 0 ||
    (info.orientation !== undefined && info.orientation !== 1)
  );
}

function reader(bytes: Uint8Array, animated: boolean): Sharp {
  return imageLibrary()(bytes, {
    limitInputPixels: MAX_PICTURE_PIXELS,
    animated,
    failOn: 'truncated',
  });
}

/**
 * The picture as it is stored: turned upright and without its EXIF, XMP, IPTC and comments (the
 * place, the camera and the times it was taken), its colour profile kept, in its own format at a
 * high quality. A picture that carries none of these comes back as it is, so it loses nothing to
 * being encoded again.
 */
export async function cleanedPicture(bytes: Uint8Array): Promise<Uint8Array> {
  const info = await reader(bytes, true).metadata();
  if (!carriesMetadata(info)) return bytes;
  const animated = (info.pages ?? 1) > 1;
  let image = reader(bytes, animated).keepIccProfile();
  // Frames of a moving picture are not turned; such pictures are hardly ever taken sideways.
  if (!animated) image = image.rotate();
  switch (info.format) {
    case 'jpeg':
      image = image.jpeg({ quality: 92, chromaSubsampling: info.chromaSubsampling ?? '4:2:0' });
      break;
    case 'png':
      image = image.png({ compressionLevel: 9, palette: info.isPalette === true });
      break;
    case 'webp':
      image = image.webp({ quality: 92 });
      break;
    case 'gif':
      image = image.gif();
      break;
    case 'heif':
      image = image.heif({ quality: 90, compression: info.compression ?? 'av1' });
      break;
    default:
      throw new Error(`no encoder for ${info.format ?? 'an unknown format'}`);
  }
  return new Uint8Array(await image.toBuffer());
}

/**
 * A WebP of the picture at most `width` pixels wide, upright and without metadata; null when
 * the stored picture itself serves better (a moving picture, or a WebP no wider than that).
 */
export async function scaledPicture(
  bytes: Uint8Array,
  width: PictureWidth,
): Promise<Buffer | null> {
  const info = await reader(bytes, true).metadata();
  if ((info.pages ?? 1) > 1) return null;
  const upright = (info.orientation ?? 1) >= 5 ? info.height : info.width;
  if (info.format === 'webp' && (upright ?? 0) <= width) return null;
  return reader(bytes, false)
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
}

/** Runs at most `limit` tasks at once; the rest wait their turn in order. */
export class WorkLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

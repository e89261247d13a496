import { imageLibrary } from './imageLibrary';

/** The formats an upload may be, as the decoder names them, with the type it is served as. */
const SERVED_AS: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heif: 'image/heic',
};

/** Pictures larger than this many pixels are refused before their pixels are decoded. */
const MAX_PIXELS = 40_000_000;

/**
 * Decodes every pixel of `bytes` and resolves to the content type to serve them as, or null when
 * they are no whole picture of a known kind: a valid start followed by anything else is refused
 * too. The first bytes must name the same kind as the decoder finds.
 */
export async function decodedImageType(bytes: Uint8Array, sniffed: string): Promise<string | null> {
  try {
    const image = imageLibrary()(bytes, {
      failOn: 'truncated',
      limitInputPixels: MAX_PIXELS,
      animated: true,
    });
    const { format } = await image.metadata();
    const type = format ? SERVED_AS[format] : undefined;
    if (type !== sniffed) return null;
    // Every frame decoded into a small copy: a damaged file fails here.
    await image.resize(32, 32, { fit: 'inside' }).raw().toBuffer();
    return type;
  } catch {
    return null;
  }
}

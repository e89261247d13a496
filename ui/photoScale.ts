/**
 * How a picked photo is fitted for upload: a phone photo of 12 megapixels and several
 * megabytes takes more than a minute on a mobile link, and nothing draws it larger than about
 * 1080 pixels, so it goes out at most this long on its longer edge.
 */
export const LONG_EDGE_LIMIT = 2048;

/**
 * The JPEG quality of a scaled copy: high enough that the second encoding shows nothing to the
 * eye (the server makes its own drawn widths from this copy), while a 2048-pixel photo stays
 * well under a megabyte for most scenes.
 */
export const SCALED_JPEG_QUALITY = 0.9;

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size a picture of `width` × `height` pixels is scaled to, keeping its shape, or null when
 * it already fits (a smaller picture is never enlarged) or its size is unknown.
 */
export function scaledSize(
  width: number,
  height: number,
  limit = LONG_EDGE_LIMIT,
): PixelSize | null {
  if (!(width > 0 && height > 0) || !Number.isFinite(width) || !Number.isFinite(height))
    return null;
  const longEdge = Math.max(width, height);
  if (longEdge <= limit) return null;
  const scale = limit / longEdge;
  return {
    width: width >= height ? limit : Math.max(1, Math.round(width * scale)),
    height: height >= width ? limit : Math.max(1, Math.round(height * scale)),
  };
}

/** The type a scaled copy is written in: PNG stays PNG (it may be transparent), all else JPEG. */
export function scaledType(mimeType: string | undefined): 'image/png' | 'image/jpeg' {
  return mimeType === 'image/png' ? 'image/png' : 'image/jpeg';
}

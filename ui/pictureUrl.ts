import { Dimensions, PixelRatio } from 'react-native';

/** A download URL of a picture uploaded to the server: `…/files/<bucket>/<uuid>`, nothing after. */
const SERVER_PICTURE =
  /^https?:\/\/[^/?#]+\/files\/[^/?#]+\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The address of a picture to draw `points` wide: for the server's own uploads, the width it is
 * drawn at in pixels, which the server answers with a copy of about that width; any other address
 * as it is.
 */
export function sizedPictureUrl<T extends string | null | undefined>(
  url: T,
  points: number,
  ratio: number = PixelRatio.get(),
): T {
  if (!url || !SERVER_PICTURE.test(url) || !(points > 0) || !(ratio > 0)) return url;
  return `${url}?w=${Math.ceil(points * ratio)}` as T;
}

/** The address of a picture drawn across the width of the window. */
export function windowWidePictureUrl<T extends string | null | undefined>(url: T): T {
  return sizedPictureUrl(url, Dimensions.get('window').width);
}

/** The widest photo the app draws fitted into a box is this many times its box's height. */
const WIDEST_PHOTO = 3 / 2;

/**
 * The address of a picture fitted ("contain") into a box `height` points high across the
 * window: it is drawn no wider than the window, nor than a 3:2 photo of that height.
 */
export function fittedPictureUrl<T extends string | null | undefined>(
  url: T,
  height: number,
  window: { width: number } = Dimensions.get('window'),
): T {
  return sizedPictureUrl(url, Math.min(window.width, height * WIDEST_PHOTO));
}

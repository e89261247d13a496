import type { PicturePath } from './assets';

/**
 * Pictures the browser draws from a copy in a modern format at the size shown (written by the
 * asset generator beside the original), instead of the phone's larger original.
 */
export const WEB_PICTURES: Partial<Record<PicturePath, number>> = {
  'images/advertisement.png': require('../assets/images/advertisement.webp'),
};

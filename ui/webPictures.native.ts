import type { PicturePath } from './assets';

/** Phones draw every picture from its original. */
export const WEB_PICTURES: Partial<Record<PicturePath, number>> = {};

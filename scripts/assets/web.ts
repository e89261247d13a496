import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { Palette } from '../../ui/Palette';
import { ASSETS } from './paths';

/**
 * What the browser gets in place of, or beside, the phone's pictures: the home-screen icons of
 * the web app (the logo on the app's background) and modern-format copies of large pictures at
 * the size a phone's screen draws them (two device pixels per point).
 */

/** Icon file → its side and the share of it the logo spans (maskable icons keep a safe margin). */
const ICONS: Record<string, { side: number; logo: number }> = {
  'icon-192.png': { side: 192, logo: 0.84 },
  'icon-512.png': { side: 512, logo: 0.84 },
  'icon-maskable-512.png': { side: 512, logo: 0.62 },
};

/** Picture → its web copy and the size drawn on a 390-point-wide phone at 2×. */
const WEB_COPIES: { from: string; to: string; width: number; height: number }[] = [
  // Home's sponsored banner: 500 points high, at 2:3 (see Home's adPicture style).
  { from: 'images/advertisement.png', to: 'images/advertisement.webp', width: 667, height: 1000 },
];

async function icon(side: number, share: number): Promise<Buffer> {
  const logo = await sharp(path.join(ASSETS, 'images', 'logo.png'))
    .resize({ width: Math.round(side * share) })
    .toBuffer();
  return sharp({
    create: { width: side, height: side, channels: 4, background: Palette.background },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Writes the icons under assets/web and the web copies; returns how many files it wrote. */
export async function writeWebAssets(): Promise<number> {
  mkdirSync(path.join(ASSETS, 'web'), { recursive: true });
  for (const [name, { side, logo }] of Object.entries(ICONS)) {
    writeFileSync(path.join(ASSETS, 'web', name), await icon(side, logo));
  }
  for (const copy of WEB_COPIES) {
    const webp = await sharp(path.join(ASSETS, copy.from))
      .resize({ width: copy.width, height: copy.height, fit: 'inside' })
      .webp({ quality: 80, effort: 6 })
      .toBuffer();
    writeFileSync(path.join(ASSETS, copy.to), webp);
  }
  return Object.keys(ICONS).length + WEB_COPIES.length;
}

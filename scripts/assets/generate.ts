import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeAnimations } from './animations';
import { writeFonts } from './fonts';
import { ASSETS } from './paths';
import { writePictures } from './pictures';

/**
 * Writes every file under assets/: the text fonts (fonts.ts), the pictures drawn from lucide icons
 * and our own shapes and text (pictures.ts) and the Lottie animations (animations.ts, written in
 * the small language of lottie.ts). Running it again writes the same bytes.
 *
 *   npm run assets
 */
async function main(): Promise<void> {
  for (const folder of ['fonts', 'icons', 'images', 'animations', 'app']) {
    mkdirSync(path.join(ASSETS, folder), { recursive: true });
  }
  const fonts = await writeFonts();
  const pictures = await writePictures();
  const animations = await writeAnimations();
  console.log(
    `wrote ${fonts} fonts, ${pictures} pictures and ${animations} animations under assets/`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

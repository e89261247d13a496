import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeAnimations } from './animations';
import { writeFonts } from './fonts';
import { ASSETS } from './paths';
import { writePictures } from './pictures';
import { writeWebAssets } from './web';

/**
 * Writes every file under assets/: the text fonts (fonts.ts), the pictures drawn from lucide icons
 * and our own shapes and text (pictures.ts), the Lottie animations (animations.ts, written in
 * the small language of lottie.ts) and the web app's icons and picture copies (web.ts). Running
 * it again writes the same bytes.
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
  const web = await writeWebAssets();
  console.log(
    `wrote ${fonts} fonts, ${pictures} pictures, ${animations} animations and ${web} web files ` +
      'under assets/',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

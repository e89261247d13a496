import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { ASSETS, MODULES } from './paths';

/** The text fonts: six faces of Baloo 2 and Open Sans, cut to the characters Turkish text needs. */

const BALOO = path.join(MODULES, '@expo-google-fonts', 'baloo-2');
const OPEN_SANS = path.join(MODULES, '@expo-google-fonts', 'open-sans');

/** Target name under assets/fonts → the file it is copied from. */
const FONTS: Record<string, string> = {
  'Baloo2-SemiBold.ttf': path.join(BALOO, '600SemiBold', 'Baloo2_600SemiBold.ttf'),
  'Baloo2-Bold.ttf': path.join(BALOO, '700Bold', 'Baloo2_700Bold.ttf'),
  'Baloo2-ExtraBold.ttf': path.join(BALOO, '800ExtraBold', 'Baloo2_800ExtraBold.ttf'),
  'Baloo2-Medium.ttf': path.join(BALOO, '500Medium', 'Baloo2_500Medium.ttf'),
  'Baloo2-Regular.ttf': path.join(BALOO, '400Regular', 'Baloo2_400Regular.ttf'),
  'OpenSans-Regular.ttf': path.join(OPEN_SANS, '400Regular', 'OpenSans_400Regular.ttf'),
};

/**
 * The characters the app's fonts keep: Latin with its extensions (Turkish letters included), the
 * lira sign and common punctuation. Baloo 2 also carries Devanagari, which made every face over
 * 400 KB; the app waits for all six faces before its first screen, so they are cut to what Turkish
 * text needs. Other scripts in people's texts fall back to the system's fonts.
 */
const FONT_CHARACTERS =
  Array.from({ length: 0x24f - 0x20 + 1 }, (_, i) => String.fromCodePoint(0x20 + i)).join('') +
  '₺€…‘’“”•–—→←✓';

/** Licences that travel with the copied fonts. */
const LICENCES: Record<string, string> = {
  'OFL-Baloo2.txt': path.join(BALOO, 'LICENSE_FONT'),
  'OFL-OpenSans.txt': path.join(OPEN_SANS, 'LICENSE_FONT'),
};

/** The full faces the pictures' text is rendered with. */
export const FONT_FILES = Object.values(FONTS);

/**
 * Writes the cut faces (TrueType and WOFF2) and their licences under assets/fonts; returns how
 * many faces it wrote.
 */
export async function writeFonts(): Promise<number> {
  const folder = path.join(ASSETS, 'fonts');
  for (const [name, source] of Object.entries(FONTS)) {
    const face = readFileSync(source);
    // TrueType for the phones; WOFF2 (the same cut, compressed) for the browser.
    for (const [format, file] of [
      ['truetype', name],
      ['woff2', name.replace(/\.ttf$/, '.woff2')],
    ] as const) {
      writeFileSync(
        path.join(folder, file),
        await subsetFont(face, FONT_CHARACTERS, { targetFormat: format }),
      );
    }
  }
  for (const [name, source] of Object.entries(LICENCES)) {
    copyFileSync(source, path.join(folder, name));
  }
  return Object.keys(FONTS).length;
}

import { useFonts } from 'expo-font';

import { FONT_FILES } from './assets';
import { ICON_FONTS } from './iconSets';

/** The text fonts under their family names, and the icon fonts the glyphs come from. */
const FONTS = { ...FONT_FILES, ...ICON_FONTS };

/**
 * Whether the app's fonts are in: on phones every font is loaded by the app. A font that fails
 * to load must not keep the app on its start screen for ever, so a failure counts as done.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONTS);
  return loaded || error !== null;
}

/** Phones have no page fonts: the app loads its own (see `useAppFonts`). */
export function loadDeclaredFonts(): void {}

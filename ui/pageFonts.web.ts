import { useEffect, useState } from 'react';

import { FONT_FILES } from './assets';

/**
 * The text fonts the app must still load itself: those the page has not declared. The exported
 * page declares them all (WOFF2, shown with `font-display: swap`), so the first screen waits for
 * no font and the font loader is not even fetched; a page without them (the development
 * server's) gets them all. Icon fonts load with their glyphs (see `iconSets`).
 */
function undeclaredFonts(): Partial<typeof FONT_FILES> {
  if (typeof document === 'undefined' || !document.fonts) return FONT_FILES;
  const declared = new Set<string>();
  document.fonts.forEach((face) => declared.add(face.family.replace(/^["']|["']$/g, '')));
  return Object.fromEntries(
    Object.entries(FONT_FILES).filter(([family]) => !declared.has(family)),
  ) as Partial<typeof FONT_FILES>;
}

/** Whether the app's fonts are in; a font that fails to load counts as done. */
export function useAppFonts(): boolean {
  const [missing] = useState(undeclaredFonts);
  const [ready, setReady] = useState(() => Object.keys(missing).length === 0);
  useEffect(() => {
    if (ready) return;
    let live = true;
    import('expo-font')
      .then((fonts) => fonts.loadAsync(missing as Record<string, number>))
      .catch(() => undefined)
      .finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [missing, ready]);
  return ready;
}

/**
 * Starts loading every font the page declares; the app asks once its first screen is drawn.
 * Asked for from the page's head they would share a slow link with the entry script, which the
 * first screen waits for, and arriving while that screen is laid out they would delay it; text
 * waits for no font, it is drawn again once its font is in.
 */
export function loadDeclaredFonts(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.forEach((face) => {
    if (face.status === 'unloaded') face.load().catch(() => undefined);
  });
}

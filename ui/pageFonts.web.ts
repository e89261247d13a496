/**
 * The fonts the app must still load itself: those the page has not declared. The exported page
 * declares the text fonts (WOFF2, shown with `font-display: swap`), so the first screen waits
 * for no font; a page without them (the development server's) gets all.
 */
export function fontsToLoad<T extends Record<string, unknown>>(fonts: T): Partial<T> {
  if (typeof document === 'undefined' || !document.fonts) return fonts;
  const declared = new Set<string>();
  document.fonts.forEach((face) => declared.add(face.family.replace(/^["']|["']$/g, '')));
  return Object.fromEntries(
    Object.entries(fonts).filter(([family]) => !declared.has(family)),
  ) as Partial<T>;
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

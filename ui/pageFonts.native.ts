/** On phones every font is loaded by the app. */
export function fontsToLoad<T extends Record<string, unknown>>(fonts: T): Partial<T> {
  return fonts;
}

/** Phones have no page fonts: the app loads its own (see `fontsToLoad`). */
export function loadDeclaredFonts(): void {}

/** On phones every font is loaded by the app. */
export function fontsToLoad<T extends Record<string, unknown>>(fonts: T): Partial<T> {
  return fonts;
}

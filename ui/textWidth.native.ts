/** Phones shrink a one-line text to its box themselves (`adjustsFontSizeToFit`): nothing to measure. */
export function textWidth(_text: string, _family: string, _size: number): number | undefined {
  return undefined;
}

import { textWidth } from './textWidth';

const ELLIPSIS = '…';

/**
 * `text` cut to what one line of `room` points holds in `family` at `size`, ending in an
 * ellipsis when cut. Where text cannot be measured (the phones, which cut a one-line text
 * themselves) or before the room is known, the text is returned whole.
 */
export function fitLine(text: string, family: string, size: number, room: number): string {
  if (room <= 0) return text;
  const whole = textWidth(text, family, size);
  if (whole === undefined || whole <= room) return text;
  const chars = [...text];
  let fits = 0;
  let tooLong = chars.length;
  while (tooLong - fits > 1) {
    const middle = Math.floor((fits + tooLong) / 2);
    const width = textWidth(chars.slice(0, middle).join('').trimEnd() + ELLIPSIS, family, size);
    if (width !== undefined && width <= room) fits = middle;
    else tooLong = middle;
  }
  return chars.slice(0, fits).join('').trimEnd() + ELLIPSIS;
}

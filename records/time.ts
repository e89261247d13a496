import type { Timestamp } from './Timestamp';

const DIGITS = /^[0-9]+$/;

/**
 * Whole Unix seconds of an instant as decimal text: milliseconds / 1000 rounded to the nearest
 * second, halves upward. Integer arithmetic, so 0.5 s past a second never lands below it.
 */
export function unixSecondsText(milliseconds: number): string {
  if (!Number.isFinite(milliseconds) || milliseconds < 0) {
    throw new RangeError(`no Unix-seconds text for ${milliseconds}`);
  }
  return String(Math.floor((Math.floor(milliseconds) + 500) / 1000));
}

/** The current time as whole Unix seconds text, as users and posts store it. */
export function nowSecondsText(now: number = Date.now()): string {
  return unixSecondsText(now);
}

/**
 * Compares two Unix-seconds texts by their numeric value: negative when `a` is older.
 * Texts that are not decimal digits count as older than any valid time, so a stray record
 * sorts last instead of breaking the order.
 */
export function compareSecondsText(a: string, b: string): number {
  const validA = typeof a === 'string' && DIGITS.test(a);
  const validB = typeof b === 'string' && DIGITS.test(b);
  if (!validA || !validB) return Number(validA) - Number(validB);
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localDateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${pad(date.getFullYear(), 4)}`;
}

/** "DD.MM.YYYY" in the phone's time zone of a Unix-seconds text ("" for a malformed text). */
export function dateOfSecondsText(seconds: string): string {
  if (typeof seconds !== 'string' || !DIGITS.test(seconds)) return '';
  return localDateText(new Date(Number(seconds) * 1000));
}

/** "DD.MM.YYYY" in the phone's time zone of Unix milliseconds. */
export function dateOfMillis(milliseconds: number): string {
  if (typeof milliseconds !== 'number' || !Number.isFinite(milliseconds)) return '';
  return localDateText(new Date(milliseconds));
}

/** "HH:mm", 24-hour, in the phone's time zone, of a store timestamp's whole seconds. */
export function timeOfTimestamp(timestamp: Pick<Timestamp, 'seconds'>): string {
  const date = new Date(timestamp.seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

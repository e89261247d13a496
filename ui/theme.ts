import type { TextStyle } from 'react-native';

import type { FontFamily } from './assets';
import { Palette } from './Palette';

export { Palette };

/**
 * Every colour of the app besides the nine of the palette, named for what it does. Screens take
 * colours from here or from `Palette`, never as literals.
 */
export const Colours = {
  /** The fill of text inputs on the account screens, settings rows and a few buttons. */
  teal: '#185665',
  /** Stars and crowns. */
  gold: '#FFD700',
  /** The screen's background colour at 90 % opacity, behind full-screen lists and pictures. */
  backdrop: 'rgba(18, 5, 42, 0.9)',
  /** The thin outline of a post card. */
  cardOutline: '#261a3c',
  /** The small print under headings on the account screens. */
  softGray: '#c9c9c9',
  /**
   * Paragraphs and small print of the premium offer: at least 4.5:1 on the background and on
   * both package colours (teal and purple).
   */
  mutedGray: '#D4D4D8',
  /** The text of chat bubbles: white, written as the chat view writes its own. */
  bubbleText: '#fff',
  /** The system notice of a conversation. */
  noticeGray: '#9d9d9d',
  /** "Çok Yakında..." on the store tab. */
  quietGray: '#71717a',
  /** The delete-account control, drawn as if disabled. */
  inactive: '#504662',
  /** The sign-out row of the settings list. */
  danger: '#7d1802',
  /** Placeholders on the dark background. */
  placeholder: 'rgba(255, 255, 255, 0.6)',
  /** The web dialog: the dimmed screen behind it, its message and the rule over its buttons. */
  scrim: 'rgba(0,0,0,0.55)',
  /**
   * The screen's background colour laid over the blurred picture of a profile's top: white text
   * on it reads at better than 6:1 where the picture is palest.
   */
  topScrim: 'rgba(18, 5, 42, 0.6)',
  dialogText: '#333',
  dialogRule: '#ccc',
  /** No fill at all. */
  none: 'transparent',
} as const;

/** The text families, under the names the styles use. */
export const Fonts = {
  regular: 'balo-regular',
  medium: 'balo-medium',
  semibold: 'balo-semibold',
  bold: 'balo-bold',
  extrabold: 'balo-extrabold',
  /** Open Sans: inputs, paragraphs and small print. */
  sans: 'open-sans',
} as const satisfies Record<string, FontFamily>;

/** The text sizes of the app, smallest first. */
export const TextSizes = {
  micro: 11,
  caption: 12,
  small: 13,
  note: 14,
  body: 15,
  label: 16,
  button: 17,
  title: 18,
  heading: 20,
  headline: 24,
  display: 28,
  hero: 32,
} as const;

export type FontName = keyof typeof Fonts;
export type TextSize = keyof typeof TextSizes;

/**
 * The height of one line of text of each family, per point of font size: the fonts' own ascent
 * plus descent, which is what a line takes when no line height is set.
 */
export const LINE_RATIO: Record<FontName, number> = {
  regular: 1.602,
  medium: 1.602,
  semibold: 1.602,
  bold: 1.602,
  extrabold: 1.602,
  sans: 1.362,
};

/** A named text style: one family of the app at one of its sizes. */
export function font(family: FontName, size: TextSize): Pick<TextStyle, 'fontFamily' | 'fontSize'> {
  return { fontFamily: Fonts[family], fontSize: TextSizes[size] };
}

/** Room left at the end of every scroll area, so the last item clears the floating tab bar. */
export const END_SPACE = 125;

/** The spacing steps of margins, paddings and gaps. */
export const Spacing = {
  hair: 2,
  xxs: 4,
  xs: 6,
  s: 8,
  m: 10,
  ml: 12,
  l: 14,
  xl: 16,
  xxl: 20,
  xxxl: 24,
} as const;

/**
 * The corner radii of boxes, cards and buttons. `round` turns any box into a pill, or into a
 * disc when it is square: a radius larger than half a side is drawn as half of it.
 */
export const Radii = {
  hair: 2,
  s: 8,
  m: 12,
  ml: 14,
  l: 16,
  xl: 20,
  xxl: 24,
  round: 999,
} as const;

/** The smallest area a finger (or a pointer) can reliably press, in points. */
export const MIN_TOUCH = 44;

/**
 * Padding that grows a control around an icon of `size` to at least MIN_TOUCH, with the same
 * negative margin so the layout around it does not move. Unlike `hitSlop`, this works on the
 * web too, where the pressable element itself is what the pointer hits.
 */
export function touchArea(size: number) {
  const room = Math.max(0, Math.ceil((MIN_TOUCH - size) / 2));
  // A glyph narrower than its size (a pencil, a trash can) still gets the whole square, centred.
  return {
    padding: room,
    margin: -room,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
}

/** A picture drawn as a square icon of `size`, whole, in `tint` when one is given. */
export function iconStyle(size: number, tint?: string) {
  return {
    width: size,
    height: size,
    resizeMode: 'contain' as const,
    ...(tint === undefined ? null : { tintColor: tint }),
  };
}

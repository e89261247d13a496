import { StyleSheet, Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { font, Palette, type FontName, type TextSize } from './theme';

/**
 * The text presets of the app, each one family at one size, named for what the text is.
 * A text that fits none of them still takes its family and size from `font()`.
 */
export const TEXT_PRESETS = {
  /** The largest words of a screen: the store's notice, the premium heading. */
  hero: ['bold', 'hero'],
  /** A person's name at the top of their profile. */
  display: ['bold', 'display'],
  /** The brand word in a profile's own top bar. */
  headline: ['bold', 'headline'],
  /** Headings inside a screen. */
  heading: ['bold', 'heading'],
  /** Section headings, row titles and the labels of main buttons. */
  title: ['bold', 'title'],
  /** Usernames and counts. */
  name: ['bold', 'label'],
  /** Bold body text: names in lists and cards, feed tab labels. */
  strong: ['bold', 'body'],
  /** Small bold labels, such as the sponsored card's button. */
  tag: ['bold', 'small'],
  /** Labels of rows and buttons that are not bold. */
  label: ['semibold', 'label'],
  /** Most body text. */
  body: ['semibold', 'body'],
  /** Secondary lines under a title. */
  note: ['semibold', 'note'],
  /** The smallest semibold line, such as a time beside a name. */
  caption: ['semibold', 'small'],
  /** Written text: a post, a biography. */
  text: ['medium', 'body'],
  /** Dates and small print under a post. */
  date: ['medium', 'small'],
  /** Small notes and dates of comments. */
  small: ['medium', 'caption'],
  /** Open Sans small print, such as a card's subtitle. */
  print: ['sans', 'caption'],
} as const satisfies Record<string, readonly [FontName, TextSize]>;

export type TextVariant = keyof typeof TEXT_PRESETS;

export type TextProps = NativeTextProps & {
  /** The preset: family and size. */
  variant?: TextVariant;
  /** The colour; white, the app's text colour on its dark screens, unless told. */
  color?: string;
  /** Alignment of the lines. */
  align?: 'left' | 'center' | 'right';
};

const styles = StyleSheet.create(
  Object.fromEntries(
    Object.entries(TEXT_PRESETS).map(([name, [family, size]]) => [name, font(family, size)]),
  ) as Record<TextVariant, ReturnType<typeof font>>,
);

/** The text of the app: one of the presets, in white unless told, with layout from `style`. */
export function Text({
  variant = 'body',
  color = Palette.white,
  align,
  style,
  ...props
}: TextProps) {
  return (
    <NativeText
      {...props}
      style={[styles[variant], { color }, align === undefined ? null : { textAlign: align }, style]}
    />
  );
}

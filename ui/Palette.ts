/** The nine named colours of the app. */
export const Palette = {
  background: '#12052A',
  primary: '#AD7BE9',
  black: '#000000',
  white: '#FFFFFF',
  gray: '#DEDEDE',
  darkgray: '#4C4C4C',
  bluegray: '#4E6E81',
  secondary: '#BFDCE5',
  purple: '#5915E5',
} as const;

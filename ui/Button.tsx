import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Text, TEXT_PRESETS, type TextVariant } from './Text';
import { LINE_RATIO, MIN_TOUCH, Palette, Radii, Spacing, TextSizes } from './theme';
import { toggleState } from './toggleState';

/**
 * How a text button is drawn:
 * - `filled`: a box filled with `fill` (purple unless told), the main action of a screen;
 * - `outline`: a box with a thin purple outline, a second action beside the main one;
 * - `link`: the text alone in the palette's primary colour, announced as a link;
 * - `plain`: the text alone, in `color`.
 */
export type ButtonVariant = 'filled' | 'outline' | 'link' | 'plain';

export type ButtonProps = {
  /** The visible text, which is also what a screen reader says and what tests find it by. */
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /** The text preset of the label. */
  text?: TextVariant;
  /** The colour of the label; white, or primary for a link, unless told. */
  color?: string;
  /** The fill of a `filled` button. */
  fill?: string;
  /** Drawn before the label, such as an icon; it is decoration, the label names the button. */
  icon?: ReactNode;
  /** Drawn after the label, like `icon`. */
  trailing?: ReactNode;
  /** Presses do nothing, and assistive technology says so. */
  disabled?: boolean;
  /** For a toggle: whether it is on, reported to assistive technology. */
  selected?: boolean;
  /** The box: its width, margins, corners and padding where a screen differs. */
  style?: StyleProp<ViewStyle>;
  /** The label's own layout, such as the room between it and the icon. */
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * A button that shows a text: role "button" (or "link"), the visible text as its name, a hit
 * area of at least MIN_TOUCH high, and the browser's focus ring on the web (nothing hides it).
 */
export function Button({
  label,
  onPress,
  variant = 'filled',
  text = 'title',
  color,
  fill = Palette.purple,
  icon,
  trailing,
  disabled,
  selected,
  style,
  labelStyle,
  testID,
}: ButtonProps) {
  const link = variant === 'link';
  const boxed = variant === 'filled' || variant === 'outline';
  // A text alone keeps the room its line takes in the layout; its hit area reaches MIN_TOUCH
  // above and below it, where the neighbours do not notice.
  const [family, size] = TEXT_PRESETS[text];
  const room = Math.max(0, Math.ceil((MIN_TOUCH - TextSizes[size] * LINE_RATIO[family]) / 2));
  return (
    <Pressable
      accessibilityRole={link ? 'link' : 'button'}
      accessibilityLabel={label}
      {...(selected === undefined ? null : toggleState(selected))}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={[
        styles.base,
        boxed ? styles.box : null,
        variant === 'filled' ? { backgroundColor: fill } : null,
        variant === 'outline' ? styles.outline : null,
        style,
        boxed ? null : growVertically(style, room),
      ]}
    >
      {icon}
      <Text
        variant={text}
        color={color ?? (link ? Palette.primary : Palette.white)}
        style={labelStyle}
      >
        {label}
      </Text>
      {trailing}
    </Pressable>
  );
}

/**
 * Grows a box by `room` above and below and takes it back from its margins, which stay where the
 * caller put them. Written as the longhand sides: in the browser a shorthand and a side of the
 * same margin do not reliably give way to one another.
 */
function growVertically(style: StyleProp<ViewStyle>, room: number): ViewStyle {
  const own = StyleSheet.flatten(style) ?? {};
  const margin = (side: 'marginTop' | 'marginBottom') =>
    Number(own[side] ?? own.marginVertical ?? own.margin ?? 0) - room;
  const padding = (side: 'paddingTop' | 'paddingBottom') =>
    Number(own[side] ?? own.paddingVertical ?? own.padding ?? 0) + room;
  return {
    marginTop: margin('marginTop'),
    marginBottom: margin('marginBottom'),
    paddingTop: padding('paddingTop'),
    paddingBottom: padding('paddingBottom'),
  };
}

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { minHeight: MIN_TOUCH, borderRadius: Radii.l, paddingHorizontal: Spacing.xl },
  outline: { borderWidth: 1, borderColor: Palette.purple },
});

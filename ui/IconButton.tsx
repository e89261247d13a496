import type { ReactNode } from 'react';
import {
  Image,
  Pressable,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Glyph } from './Glyph';
import { HIDDEN_FROM_READERS } from './hiddenFromReaders';
import type { GlyphFont, GlyphName } from './glyphs';
import { iconStyle, touchArea } from './theme';
import { toggleState } from './toggleState';

/** A glyph of one of the icon fonts, by the name the app gives it. */
export type GlyphRef = { [F in GlyphFont]: { font: F; name: GlyphName<F> } }[GlyphFont];

type Icon =
  /** A picture, square, in `tint` when one is given. */
  | { image: ImageSourcePropType; size: number; tint?: string; glyph?: undefined }
  /** A glyph of an icon font. */
  | { glyph: GlyphRef; size: number; color: string; image?: undefined };

export type IconButtonProps = Icon & {
  /**
   * What a screen reader says, and what tests find the control by: the control's own name first,
   * then what tells it from its neighbours, and any visible text (such as a count) in full.
   */
  label: string;
  /** For a toggle: whether it is on, reported to assistive technology. */
  selected?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Drawn after the icon, such as a count. */
  children?: ReactNode;
};

/** A button drawn as an icon: role "button", a label, and a hit area of at least 44×44 points. */
export function IconButton(props: IconButtonProps) {
  const { label, onPress, style, testID, children, selected } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(selected === undefined ? null : toggleState(selected))}
      onPress={onPress}
      style={[touchArea(props.size), style]}
      testID={testID}
    >
      {props.glyph ? (
        <Glyph
          font={props.glyph.font}
          name={props.glyph.name as never}
          size={props.size}
          color={props.color}
        />
      ) : (
        <Image
          source={props.image}
          style={iconStyle(props.size, props.tint)}
          {...HIDDEN_FROM_READERS}
        />
      )}
      {children}
    </Pressable>
  );
}

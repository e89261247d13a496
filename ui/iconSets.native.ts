// One module per font: the package's index would bring all nineteen font files into the bundle.
import AntDesign from '@expo/vector-icons/AntDesign';
import Entypo from '@expo/vector-icons/Entypo';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentType } from 'react';

import type { GlyphFont } from './glyphs';

export interface IconProps {
  name: string;
  size: number;
  color: string;
  accessibilityLabel?: string;
  'aria-hidden'?: boolean;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
}

/** Each font's component; every name it receives comes from the glyph table. */
export const ICON_SETS = {
  AntDesign,
  Entypo,
  MaterialIcons,
  MaterialCommunityIcons,
  Ionicons,
  FontAwesome,
} as unknown as Record<GlyphFont, ComponentType<IconProps>>;

/** The icon fonts, loaded at start beside the text fonts. */
export const ICON_FONTS = {
  ...AntDesign.font,
  ...Entypo.font,
  ...MaterialIcons.font,
  ...MaterialCommunityIcons.font,
  ...Ionicons.font,
  ...FontAwesome.font,
};

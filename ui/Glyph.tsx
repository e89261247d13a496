import type { ComponentType } from 'react';

import { HIDDEN_FROM_READERS } from './hiddenFromReaders';
import { publishedGlyph, type GlyphFont, type GlyphName } from './glyphs';
import { ICON_SETS, type IconProps } from './iconSets';

/**
 * One glyph of an icon font, by the name the app gives it. Without `accessibilityLabel` it is
 * decoration: hidden from assistive technology, so the font's private-use character never
 * reaches a control's name.
 */
export function Glyph<F extends GlyphFont>({
  font,
  name,
  size,
  color,
  accessibilityLabel,
}: {
  font: F;
  name: GlyphName<F>;
  size: number;
  color: string;
  accessibilityLabel?: string;
}) {
  const Icon: ComponentType<IconProps> = ICON_SETS[font];
  return (
    <Icon
      name={publishedGlyph(font, name)}
      size={size}
      color={color}
      accessibilityLabel={accessibilityLabel}
      {...(accessibilityLabel === undefined ? HIDDEN_FROM_READERS : null)}
    />
  );
}

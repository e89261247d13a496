import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { Palette } from './Palette';

/**
 * The focus of a text input shown on the rounded box around it rather than as the browser's
 * rectangle inside that box: the box takes `styles.ring` while `focused`, the input
 * `styles.input` and `handlers`.
 */
export function useFocusRing() {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    handlers: { onFocus: () => setFocused(true), onBlur: () => setFocused(false) },
  };
}

/** The width of the ring, kept by the box when unfocused so nothing moves. */
const RING = 2;

export const focusRingStyles = StyleSheet.create({
  /** The box's outline when its input is not focused: there but unseen. */
  box: { borderWidth: RING, borderColor: 'transparent' },
  /** The box's outline while its input is focused. */
  ring: { borderColor: Palette.white },
  /** The input itself draws no focus outline of its own. */
  input: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {},
  /**
   * A screen's heading, focused when the screen comes to the front so that a screen reader
   * says where the person is: not a control, so no outline.
   */
  heading: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {},
});

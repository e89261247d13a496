import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * Props for a scroll area that scrolls when `allow` is on, and otherwise still does whenever
 * its content is taller than its window: a screen meant to fit must not be cut off on a short
 * window.
 */
export function useScrollWhenTaller(allow: boolean) {
  const [windowHeight, setWindowHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  // A point of rounding is no reason to scroll.
  const taller = windowHeight > 0 && contentHeight > windowHeight + 1;
  return {
    scrollEnabled: allow || taller,
    onLayout: (event: LayoutChangeEvent) => setWindowHeight(event.nativeEvent.layout.height),
    onContentSizeChange: (_width: number, height: number) => setContentHeight(height),
  };
}

import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import type { FrontScreenProps } from './frontScreenProps';

/**
 * A screen that is not in front (an inactive tab, a screen under another on the stack) stays
 * mounted but is hidden from the screen reader; when it comes to the front its name is
 * announced.
 */
export function FrontScreen({ children, title }: FrontScreenProps) {
  const focused = useIsFocused();
  useEffect(() => {
    if (focused) AccessibilityInfo.announceForAccessibility(title);
  }, [focused, title]);
  return (
    <View
      style={styles.fill}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!focused}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

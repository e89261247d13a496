import { useEffect, useRef, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FrontScreenProps } from './frontScreenProps';

/**
 * A screen that is not in front (an inactive tab, a screen under another on the stack) stays
 * mounted but is inert: out of the tab order and out of the accessibility tree. When it comes
 * to the front it is the page's main landmark, and focus moves into it — to its first field on
 * a form, otherwise to its heading — so a screen reader announces where the person now is.
 */
export function FrontLayout({
  children,
  form,
  focused,
}: Omit<FrontScreenProps, 'title'> & { focused: boolean }) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !focused;
    if (!focused) return;
    // The screen's content may arrive a moment later (lazy bundles, first layout).
    let tries = 0;
    const timer = setInterval(() => {
      tries += 1;
      const target = node.querySelector<HTMLElement>(
        form ? 'input, textarea' : '[role="heading"][aria-level="1"], h1',
      );
      if (target || tries > 40) clearInterval(timer);
      if (!target || node.contains(document.activeElement)) return;
      if (!form) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    }, 50);
    return () => clearInterval(timer);
  }, [focused, form]);
  return (
    <View ref={ref} role={focused ? 'main' : undefined} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

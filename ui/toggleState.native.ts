import type { ViewProps } from 'react-native';

/** The props that report a toggle control as on or off: the screen readers announce "selected". */
export function toggleState(on: boolean): ViewProps {
  return { accessibilityState: { selected: on } };
}

import type { ViewProps } from 'react-native';

/**
 * The props that report a toggle control as on or off. In the browser a button that stays
 * pressed is a toggle button (aria-pressed); the toolkit's accessibility state does not reach
 * the page there.
 */
export function toggleState(on: boolean): ViewProps {
  return { 'aria-pressed': on } as ViewProps;
}

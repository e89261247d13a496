import { fireEvent, screen } from '@testing-library/react-native';

import { settled } from './underWay';

/**
 * Lays the chat view out at a phone's size: it draws its list only once it has been. The list's
 * scroll gesture attaches itself a turn later; that lands here, before the test goes on.
 */
export async function layOutChat(): Promise<void> {
  fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
  });
  await settled();
}

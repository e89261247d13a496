/*
 * Renders each frame around a short text and checks that scrolling is enabled only when the
 * content is taller than the window. The test renderer lays nothing out, so both heights are sent
 * by hand as events.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountBackground } from './AccountBackground';
import { Background } from './Background';

const frames: [string, (content: ReactElement) => ReactElement][] = [
  ['the common frame', (content) => <Background scrollAllow={false}>{content}</Background>],
  ['the account screens’ frame', (content) => <AccountBackground>{content}</AccountBackground>],
];

describe.each(frames)('%s, meant to fit its window', (_name, frame) => {
  const scrollArea = () => screen.UNSAFE_getByType(ScrollView);
  // Window height first, then content height, both in the order the frame hears them; the width
  // stays 360 throughout.
  const sizes = (window: number, content: number) => {
    fireEvent(scrollArea(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: window } },
    });
    fireEvent(scrollArea(), 'contentSizeChange', 360, content);
  };

  test('does not scroll while its content fits, and scrolls once the window is shorter than it', () => {
    render(<SafeAreaProvider>{frame(<Text>Hesabı Sil</Text>)}</SafeAreaProvider>);
    sizes(800, 640);
    expect(scrollArea().props.scrollEnabled).toBe(false);
    sizes(560, 640);
    expect(scrollArea().props.scrollEnabled).toBe(true);
    // The window grows again (turned, resized): the content fits and stays put.
    sizes(900, 640);
    // Going back to false shows that the decision follows each new size and does not stick after
    // the first overflow.
    expect(scrollArea().props.scrollEnabled).toBe(false);
  });
});

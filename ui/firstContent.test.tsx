import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FIRST_CONTENT_WAIT_MS, FirstContentGate, useFirstContentPending } from './firstContent';

function Decoration({ gate }: { gate: FirstContentGate }) {
  return <Text>{useFirstContentPending(gate) ? 'waiting' : 'loading'}</Text>;
}

afterEach(() => jest.useRealTimers());

test('decorations wait until the screen says its content is drawn, and not after', () => {
  const gate = new FirstContentGate();
  render(<Decoration gate={gate} />);
  expect(screen.getByText('waiting')).toBeTruthy();
  act(() => gate.open());
  expect(screen.getByText('loading')).toBeTruthy();
  render(<Decoration gate={gate} />);
  expect(screen.getByText('loading')).toBeTruthy();
});

test('a screen that never says so lets decorations go after the longest wait', () => {
  jest.useFakeTimers();
  const gate = new FirstContentGate();
  render(<Decoration gate={gate} />);
  act(() => jest.advanceTimersByTime(FIRST_CONTENT_WAIT_MS - 1));
  expect(screen.getByText('waiting')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('loading')).toBeTruthy();
});

/**
 * Screens for the check of the Jest setup's act guard: one test leaves a load it started to land
 * outside act, the next waits for it. Run only by `actGuard.test.ts`, never by the Jest step.
 */
import { render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

function Late() {
  const [shown, setShown] = useState('yükleniyor');
  useEffect(() => {
    const timer = setTimeout(() => setShown('yüklendi'), 10);
    return () => clearTimeout(timer);
  }, []);
  return <Text>{shown}</Text>;
}

const outsideAct = () => new Promise((resolve) => setTimeout(resolve, 200));

test('a test that awaits something else while its load lands', async () => {
  render(<Late />);
  await outsideAct();
  expect(screen.getByText('yüklendi')).toBeTruthy();
});

test('a test that waits for its load', async () => {
  render(<Late />);
  expect(await screen.findByText('yüklendi')).toBeTruthy();
});

import { lazy, Suspense, useState } from 'react';
import { View } from 'react-native';

import type { AnimationProps } from './LottieAnimation';

export type { AnimationName } from './LottieAnimation';

/**
 * In the browser the animation player (a WebAssembly engine) arrives the first time an animation
 * is shown and no longer held; until then its box stays empty.
 */
const Player = lazy(() => import('./animationPlayer.web'));

export function Animation({ held = false, ...props }: AnimationProps) {
  // Once released, the player stays: holding again later never empties a playing box.
  const [started, setStarted] = useState(!held);
  if (!held && !started) setStarted(true);
  const empty = <View style={props.style} testID={props.testID} />;
  if (!started) return empty;
  return (
    <Suspense fallback={empty}>
      <Player {...props} />
    </Suspense>
  );
}

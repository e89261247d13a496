import { lazy, Suspense, useEffect, useState } from 'react';
import { View } from 'react-native';

import { loadPlayer } from './animationPlayerChunk.web';
import type { AnimationProps } from './LottieAnimation';

export type { AnimationName } from './LottieAnimation';

/**
 * In the browser the animation player (lottie-web's canvas renderer) arrives once an animation
 * is shown and no longer held, and the page has drawn what came with it and is idle: drawing the
 * frames holds the main thread, which the screen's first cards need more. Until then its box stays
 * still and empty.
 */
const Player = lazy(loadPlayer);

/** The longest an animation waits for an idle page: a page that is never idle still gets it. */
export const IDLE_WAIT_MS = 2000;

/** Runs `then` once the frame being drawn is painted and the page is idle; answers its cancel. */
function whenIdle(then: () => void): () => void {
  let idle: number | undefined;
  const frame = requestAnimationFrame(() => {
    idle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(then, { timeout: IDLE_WAIT_MS })
        : (setTimeout(then, 0) as unknown as number);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle === undefined) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    else clearTimeout(idle);
  };
}

export function Animation({ held = false, ...props }: AnimationProps) {
  // Once started, the player stays: holding again later never empties a playing box.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (held || started) return;
    return whenIdle(() => setStarted(true));
  }, [held, started]);
  const empty = <View style={props.style} testID={props.testID} />;
  if (!started) return empty;
  return (
    <Suspense fallback={empty}>
      <Player {...props} />
    </Suspense>
  );
}

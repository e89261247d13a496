import { DotLottie } from '@lottiefiles/dotlottie-web';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { ANIMATIONS } from './animations';
import type { AnimationProps } from './LottieAnimation';
import { playWhenSeen } from './playWhenSeen';

// The player's engine is served by us, not fetched from elsewhere.
DotLottie.setWasmUrl('/dotlottie-player.wasm');

/** The pixels a box's point is drawn with: the player's own choice, a little under the screen's. */
const drawingRatio = () => 1 + ((globalThis.devicePixelRatio || 1) - 1) * 0.75;

/** Runs `then` in a task of its own, after what the page has waiting. */
function later(then: () => void): () => void {
  const timer = setTimeout(then, 0);
  return () => clearTimeout(timer);
}

/**
 * In the browser each of the animation's frames is drawn once, one a task, side by side into a
 * strip, and the strip then slides through the box a whole frame at a time, at the rate the
 * animation is authored in (30 a second for the app's animations). The browser's compositor
 * moves it, away from the main thread: drawing every frame again with the player, on the main
 * thread where taps and scrolling are answered, cost that thread about a third of its time at a
 * phone's speed while Home was open. The strip stands still while its box is off screen or the
 * page hidden.
 */
export default function Animation({ name, style, testID }: AnimationProps) {
  const box = useRef<unknown>(null);
  const strip = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    const film = strip.current;
    const context = film?.getContext('2d');
    if (!host || !film || !context) return;
    const { width, height } = host.getBoundingClientRect();
    const ratio = drawingRatio();
    const frame = document.createElement('canvas');
    frame.width = Math.max(1, Math.round(width * ratio));
    frame.height = Math.max(1, Math.round(height * ratio));
    const player = new DotLottie({
      canvas: frame,
      data: ANIMATIONS[name],
      autoplay: false,
      loop: false,
      useFrameInterpolation: false,
      renderConfig: { autoResize: false, freezeOnOffscreen: false, devicePixelRatio: ratio },
    });
    let destroyed = false;
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      player.destroy();
    };
    let cancel = () => {};
    let stopWatching = () => {};
    let sliding: globalThis.Animation | null = null;
    player.addEventListener('load', () => {
      const frames = Math.max(1, Math.round(player.totalFrames));
      const seconds = player.duration;
      film.width = frame.width * frames;
      film.height = frame.height;
      film.style.width = `${frames * 100}%`;
      const draw = (at: number) => {
        player.setFrame(at);
        context.drawImage(frame, at * frame.width, 0);
        if (at + 1 < frames) {
          cancel = later(() => draw(at + 1));
          return;
        }
        destroy();
        if (frames < 2 || !(seconds > 0) || typeof film.animate !== 'function') return;
        sliding = film.animate(
          [{ transform: 'translateX(0)' }, { transform: 'translateX(-100%)' }],
          {
            duration: seconds * 1000,
            iterations: Infinity,
            easing: `steps(${frames}, end)`,
          },
        );
        stopWatching = playWhenSeen(host, (playing) =>
          playing ? sliding?.play() : sliding?.pause(),
        );
      };
      draw(0);
    });
    return () => {
      cancel();
      stopWatching();
      sliding?.cancel();
      destroy();
    };
  }, [name]);
  return (
    <View ref={box as never} style={[styles.box, style]} testID={testID}>
      <canvas ref={strip} style={strip_} />
    </View>
  );
}

const strip_ = { position: 'absolute', left: 0, top: 0, height: '100%', width: '100%' } as const;

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });

import lottie, { type AnimationConfigWithData } from 'lottie-web/build/player/lottie_light_canvas';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { ANIMATIONS } from './animations';
import { drawingRatio, stripRatio } from './animationStrip';
import type { AnimationProps } from './LottieAnimation';
import { playWhenSeen } from './playWhenSeen';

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
 * page hidden. The frames are drawn by lottie-web's canvas renderer in its build without
 * expressions: plain script, nothing compiled at run time, so the page's script policy needs
 * no eval for it.
 */
export default function Animation({ name, style, testID }: AnimationProps) {
  const box = useRef<unknown>(null);
  const strip = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    const film = strip.current;
    const context = film?.getContext('2d');
    if (!host || !film || !context) return;
    // The renderer writes into the data it is handed: each box draws from a copy of its own.
    const data = JSON.parse(JSON.stringify(ANIMATIONS[name]));
    // The renderer's own count: the frames from the first to the end frame, whole.
    const frames = Math.max(1, Math.floor(data.op - data.ip));
    const { width, height } = host.getBoundingClientRect();
    const ratio = stripRatio(width, height, frames, drawingRatio(globalThis.devicePixelRatio));
    const frame = document.createElement('canvas');
    frame.width = Math.max(1, Math.floor(width * ratio));
    frame.height = Math.max(1, Math.floor(height * ratio));
    const frameContext = frame.getContext('2d');
    if (!frameContext) return;
    // Drawn into the frame's own context: with no container the renderer makes no canvas or
    // element of its own, and fits the animation into the frame, centred.
    const player = lottie.loadAnimation({
      renderer: 'canvas',
      loop: false,
      autoplay: false,
      animationData: data,
      rendererSettings: { context: frameContext, clearCanvas: true },
    } as Omit<AnimationConfigWithData<'canvas'>, 'container'> as AnimationConfigWithData<'canvas'>);
    player.setSubframe(false);
    let destroyed = false;
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      player.destroy();
    };
    let cancel = () => {};
    let stopWatching = () => {};
    let sliding: globalThis.Animation | null = null;
    // Fired once the data is read and its pictures decoded (a picture that fails is left out).
    player.addEventListener('DOMLoaded', () => {
      const seconds = frames / player.frameRate;
      film.width = frame.width * frames;
      film.height = frame.height;
      film.style.width = `${frames * 100}%`;
      const draw = (at: number) => {
        player.goToAndStop(at, true);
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

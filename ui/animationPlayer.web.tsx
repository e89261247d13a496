import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import { StyleSheet, View } from 'react-native';

import { ANIMATIONS } from './animations';
import type { AnimationProps } from './LottieAnimation';

// The player's engine is served by us, not fetched from elsewhere.
setWasmUrl('/dotlottie-player.wasm');

/**
 * In the browser a frame is drawn only when the animation moves on to its next one (30 a
 * second for the app's animations), not at every screen refresh in between: each frame is
 * drawn on the page's main thread, where taps and scrolling are answered.
 */
export default function Animation({ name, style, testID }: AnimationProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      <DotLottieReact
        data={ANIMATIONS[name]}
        autoplay
        loop
        useFrameInterpolation={false}
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });

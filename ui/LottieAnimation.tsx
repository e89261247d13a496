import LottieView from 'lottie-react-native';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ANIMATIONS } from './animations';

export type AnimationName = keyof typeof ANIMATIONS;

/**
 * A Lottie animation of the app, playing from when it shows and looping without end, drawn
 * inside the box `style` gives it (the web player's canvas is sized by `webStyle`).
 */
export interface AnimationProps {
  name: AnimationName;
  style: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * While true, the browser does not fetch the player yet (its box stays empty), so that what
   * matters more on the screen loads first. Phones have the player from the start.
   */
  held?: boolean;
}

export function Animation({ name, style, testID }: AnimationProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      <LottieView
        source={ANIMATIONS[name]}
        autoPlay
        loop
        style={styles.fill}
        webStyle={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});

// The one export of react-native-web the app uses directly (a DOM element with React Native's
// style and accessibility props); react-native's own types cover the rest.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  export function unstable_createElement(
    component: string,
    props: Record<string, unknown>,
  ): ReactElement;
}

/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules the component tests cannot load, replaced by their libraries' own test doubles.
import 'react-native-gesture-handler/jestSetup';

// The gesture system's buttons answer gestures from the native side, which Jest has none of:
// a plain touchable in their place takes Testing Library's presses.
jest.mock('react-native-gesture-handler', () => {
  const { TouchableOpacity } = require('react-native');
  const Button = ({ enabled, ...rest }: { enabled?: boolean }) =>
    require('react').createElement(TouchableOpacity, { disabled: enabled === false, ...rest });
  return {
    ...jest.requireActual('react-native-gesture-handler'),
    BaseButton: Button,
    RectButton: Button,
    BorderlessButton: Button,
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);
// The worklets runtime has no UI thread under Jest; its own test double stands in for it.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('lottie-react-native', () => {
  const { View } = require('react-native');
  const LottieView = (props: object) =>
    require('react').createElement(View, { ...props, testID: 'lottie' });
  return { __esModule: true, default: LottieView };
});
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});

// The test command runs Jest beside the other steps; give screens that load on focus time to settle.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// Short timers are noted from here on, for the tests to wait until those a step set have fired.
require('./app/testing/underWay').noteShortTimers();
const realSetTimeout = globalThis.setTimeout;

// What a test's last step started lands inside act before the screen is taken down; a test on
// fake timers drives time itself.
afterEach(() =>
  globalThis.setTimeout === realSetTimeout
    ? require('./app/testing/underWay').settled()
    : undefined,
);

// A started app has its icon fonts in; here each icon set would draw again once its font had
// loaded, after whatever step of a test first showed it.
beforeAll(() =>
  Promise.all(
    [
      'AntDesign',
      'Entypo',
      'FontAwesome',
      'Ionicons',
      'MaterialCommunityIcons',
      'MaterialIcons',
    ].map((set) => require(`@expo/vector-icons/${set}`).default.loadFont()),
  ),
);

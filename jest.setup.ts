/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules the component tests cannot load, replaced by their libraries' own test doubles.
import 'react-native-gesture-handler/jestSetup';

// The gesture system's buttons answer gestures from the native side, which Jest has none of:
// a plain touchable in their place takes Testing Library's presses. The rest is the library as
// it is, its lazy exports left unread (one of them warns that it is deprecated when read).
jest.mock('react-native-gesture-handler', () => {
  const { TouchableOpacity } = require('react-native');
  const Button = ({ enabled, ...rest }: { enabled?: boolean }) =>
    require('react').createElement(TouchableOpacity, { disabled: enabled === false, ...rest });
  const button = { value: Button, enumerable: true };
  return Object.defineProperties(
    {},
    {
      ...Object.getOwnPropertyDescriptors(jest.requireActual('react-native-gesture-handler')),
      BaseButton: button,
      RectButton: button,
      BorderlessButton: button,
    },
  );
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
// Message and request IDs come from Node's own generator: the native one is not there under Jest.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));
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

// An update React applied outside act happened where no test step waited for it: a load the
// render started and the test did not await, or a callback that outlived its screen. Such a
// warning fails the test it was logged in, named with the warning; one logged after a file's
// last test fails the file.
const actWarnings: { test: string; message: string }[] = [];
const printError = console.error;
console.error = (...args: unknown[]) => {
  const message = require('node:util').format(...args) as string;
  if (/not wrapped in act\(|not configured to support act\(/.test(message)) {
    const test = expect.getState().currentTestName ?? '(after the last test of the file)';
    actWarnings.push({ test, message: message.split('\n')[0] });
  }
  printError(...args);
};
function failOnActWarnings(): void {
  const logged = actWarnings.splice(0);
  if (logged.length > 0) {
    throw new Error(
      'React updates outside act:\n' +
        logged.map(({ test, message }) => `  in "${test}": ${message}`).join('\n'),
    );
  }
}

// What a test's last step started lands inside act while its screen is still there: registered
// before Testing Library is loaded, since hooks run in the order they were added and its own
// takes the screen down. A test on fake timers drives time itself.
let notedSetTimeout: typeof setTimeout | undefined;
afterEach(async () => {
  if (globalThis.setTimeout === notedSetTimeout) await require('./app/testing/underWay').settled();
  failOnActWarnings();
});
afterAll(failOnActWarnings);

// The test command runs Jest beside the other steps; give screens that load on focus time to settle.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// Short timers are noted from here on, for the tests to wait until those a step set have fired.
require('./app/testing/underWay').noteShortTimers();
notedSetTimeout = globalThis.setTimeout;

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

/** Component and client tests, once as iOS and once as Android; pure modules run under node's own test runner. */
const common = {
  resolver: 'react-native-reanimated/jest/resolver',
  testMatch: ['<rootDir>/{app,ui,screens}/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};

module.exports = {
  testTimeout: 30000,
  // A worker that has run its last file has nothing left open and ends at once, but on a busy
  // machine its process takes a few hundred milliseconds to be gone: more than Jest's half second,
  // after which it reports the worker as leaking. A worker held open by a leak still is.
  workerGracefulExitTimeout: 5000,
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...common, displayName: 'android', preset: 'jest-expo/android' },
  ],
};

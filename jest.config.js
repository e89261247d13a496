/** Component and client tests, once as iOS and once as Android; pure modules run under node's own test runner. */
const common = {
  resolver: 'react-native-reanimated/jest/resolver',
  testMatch: ['<rootDir>/{app,ui,screens}/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};

module.exports = {
  testTimeout: 30000,
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...common, displayName: 'android', preset: 'jest-expo/android' },
  ],
};

// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'android/*',
      'ios/*',
      'backups/*',
      '.expo/*',
      '.vireo/*',
      'coverage/*',
      'public/*',
    ],
  },
  {
    // The server and the phone meet only through model/ and records/: the server's own code
    // never reaches into the phone's client.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing/**', 'server/faults/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/app/*',
            '**/ui/*',
            '**/screens/*',
            '**/services/*',
            'react-native',
            'expo*',
          ],
        },
      ],
    },
  },
  {
    // Server tests and the fault drivers play phones, so they may use the phone's client.
    files: ['server/**/*.test.ts', 'server/testing/**/*.ts', 'server/faults/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/app/*', '**/ui/*', '**/screens/*', 'react-native', 'expo*'] },
      ],
    },
  },
  {
    // What both sides share depends on nothing above it.
    files: ['model/**/*.ts', 'records/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/server/*',
            '**/services/*',
            '**/app/*',
            '**/ui/*',
            '**/screens/*',
            '**/core/*',
            'react-native',
            'expo*',
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/**/*.{ts,tsx}',
      'core/**/*.{ts,tsx}',
      'ui/**/*.{ts,tsx}',
      'screens/**/*.{ts,tsx}',
      'services/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/server/*'] }],
    },
  },
]);

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's doors to the outside (identity, storage, the network, other apps, the browser) are in
// src/platform/ and nowhere else in src/. Tests may reach past them: they fake what they import.
const APP = ['src/**/*.{ts,tsx}'];
const TESTS = ['src/**/*.test.{ts,tsx}'];

const DOORS = 'is one of the doors to the outside: only src/platform/ opens it.';
const doorImports = [
  { name: 'firebase', message: `Firebase ${DOORS}` },
  { group: ['firebase/*'], message: `Firebase ${DOORS}` },
  {
    name: '@react-native-async-storage/async-storage',
    message: `The device's storage ${DOORS} Use src/platform/preferences.`,
  },
  {
    name: 'content-type',
    message: `Reading the service's answers ${DOORS} Use src/platform/charset.`,
  },
  {
    name: 'react-native',
    importNames: ['Linking'],
    message: `Handing over to other apps ${DOORS} Use src/platform/launcher.`,
  },
  {
    name: 'react-native',
    importNames: ['AccessibilityInfo'],
    message: `The system's accessibility settings ${DOORS} Use src/platform/motion.`,
  },
  {
    name: 'lossless-json',
    message: 'The JSON reader is src/json.ts: parse with its parseJson.',
  },
];

/** `no-restricted-imports` takes names and patterns apart; this keeps the table in one list. */
function restrictImports(entries) {
  return [
    'error',
    {
      paths: entries.filter((e) => e.name !== undefined),
      patterns: entries.filter((e) => e.group !== undefined),
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'e2e-artifacts/*',
      'data/*',
      'node_modules/*',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
  {
    files: APP,
    ignores: ['src/platform/**', ...TESTS],
    rules: {
      'no-restricted-imports': restrictImports(doorImports),
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: `The network ${DOORS} Use src/platform/http.` },
        { name: 'window', message: `The browser's window ${DOORS} Use src/platform/browser.` },
        { name: 'document', message: `The browser's page ${DOORS}` },
      ],
      // Any element leads to its page as well.
      'no-restricted-properties': [
        'error',
        { property: 'ownerDocument', message: `The browser's page ${DOORS}` },
      ],
    },
  },
  {
    // The JSON reader does no input or output, so it is no door: it is the one file that knows
    // the lossless parser, and the readers beside it see only its own types.
    files: ['src/json.ts'],
    rules: {
      'no-restricted-imports': restrictImports(
        doorImports.filter((e) => e.name !== 'lossless-json'),
      ),
    },
  },
  {
    // The doors know nothing of the app behind them.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: './src',
              except: ['./platform'],
              message: 'src/platform/ never imports the app it serves.',
            },
          ],
        },
      ],
    },
  },
]);

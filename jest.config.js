// Two worlds: *.test.ts runs in plain Node (records, client, transport, service);
// *.test.tsx runs under jest-expo, with a phone's globals and React Native's own mocks: the
// screens with the platform layer faked, and the platform's doors that need that runtime. It
// runs twice: with iOS's file resolution and Platform.OS, and with Android's.
const esmPackages = ['lossless-json', '@material/material-color-utilities', 'expo/virtual'].join(
  '|',
);
// A mutation run's copy of the project, while it runs.
const modulePathIgnorePatterns = ['<rootDir>/.stryker-tmp/'];

function appProject(displayName, preset) {
  return {
    displayName,
    preset,
    testMatch: ['<rootDir>/src/**/*.test.tsx'],
    modulePathIgnorePatterns,
    setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    // The shared helpers by one name from any depth, so that each `jest.mock` line that swaps a
    // door for its fake stays one line: jest.mock('./api', () => jest.requireActual('@test/fakes')…).
    moduleNameMapper: { '^@test/(.*)$': '<rootDir>/test/$1' },
    transformIgnorePatterns: [
      `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@shopify/flash-list|${esmPackages}))`,
    ],
  };
}

module.exports = {
  // A busy machine renders screens slowly, and a fresh clone's first test to reach the signed-in
  // pages transforms them all first; a test is at fault only when it hangs.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,scripts,plugins,bench}/**/*.test.ts'],
      modulePathIgnorePatterns,
      // A real Auth emulator for tokens; its host lands in FIREBASE_AUTH_EMULATOR_HOST.
      globalSetup: '<rootDir>/test/emulator-setup.ts',
      globalTeardown: '<rootDir>/test/emulator-teardown.ts',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
    },
    // *.ios.* before *.native.*, Platform.OS 'ios'.
    appProject('app-ios', 'jest-expo/ios'),
    // *.android.* before *.native.*, Platform.OS 'android'.
    appProject('app-android', 'jest-expo/android'),
  ],
};

// Two worlds: *.test.ts runs in plain Node (records, client, transport, service);
// *.test.tsx runs screens under jest-expo with the platform layer faked.
const esmPackages = ['lossless-json', '@material/material-color-utilities', 'expo/virtual'].join(
  '|',
);

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,scripts,bench}/**/*.test.ts'],
      // A real Auth emulator for tokens; its host lands in FIREBASE_AUTH_EMULATOR_HOST.
      globalSetup: '<rootDir>/test/emulator-setup.ts',
      globalTeardown: '<rootDir>/test/emulator-teardown.ts',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|${esmPackages}))`,
      ],
    },
  ],
};

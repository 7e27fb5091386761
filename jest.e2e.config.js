// Browser journeys: the web export, the Auth emulator and the reference service on 127.0.0.1,
// driven by Playwright in Debian's Chromium. One journey at a time: they share the service.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  // A mutation run's copy of the project, while it runs.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  maxWorkers: 1,
  testTimeout: 120_000,
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/'],
};

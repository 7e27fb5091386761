// The Node tests that judge the mutants of the files in stryker.config.mjs (npm run mutate):
// the parsers, the readers and the service's body and date rules.
const base = require('./jest.config.js').projects.find((p) => p.displayName === 'node');

module.exports = {
  testEnvironment: base.testEnvironment,
  globalSetup: base.globalSetup,
  globalTeardown: base.globalTeardown,
  transform: base.transform,
  transformIgnorePatterns: base.transformIgnorePatterns,
  testTimeout: 20000,
  testMatch: [
    '<rootDir>/src/json.test.ts',
    '<rootDir>/src/text.test.ts',
    '<rootDir>/src/records.test.ts',
    '<rootDir>/src/roster_reading_hostile.test.ts',
    '<rootDir>/src/leader_api.test.ts',
    '<rootDir>/server/*.test.ts',
  ],
};

// The Node tests that judge the mutants of the files in stryker.config.mjs (npm run mutate):
// the app's client, transport and readers, the service, the service checker (which reads the
// service's answers as the app does) and the API document generated from the service's routes.
const base = require('./jest.config.js').projects.find((p) => p.displayName === 'node');

module.exports = {
  testEnvironment: base.testEnvironment,
  globalSetup: base.globalSetup,
  globalTeardown: base.globalTeardown,
  transform: base.transform,
  transformIgnorePatterns: base.transformIgnorePatterns,
  testTimeout: 20000,
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/scripts/check_service.test.ts',
    '<rootDir>/scripts/api_doc.test.ts',
  ],
};

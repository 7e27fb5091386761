// The row's cost on a phone, as jest-expo's Android preset renders it (npm run bench only).
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'app-android');

module.exports = {
  ...base,
  displayName: 'bench-rows',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.rows.tsx'],
};

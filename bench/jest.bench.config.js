// The screen benchmark runs under jest-expo like the screen tests, but only when asked for
// (npm run bench); its file name keeps it out of npm test.
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'app-ios');

module.exports = {
  ...base,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};

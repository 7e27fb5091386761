// Mutation testing (npm run mutate): which faults in these files no test notices. A tool for
// whoever changes them next, not a gate: one file at a time with
// `npm run mutate -- --mutate src/text.ts`; the report lands in reports/mutation/. Started by
// scripts/mutate.ts, which keeps one Auth emulator up for the whole run.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  mutate: [
    'src/json.ts',
    'src/text.ts',
    'src/records.ts',
    'src/api.ts',
    'contract/texts.ts',
    'src/platform/charset.ts',
    'server/routes/bodies.ts',
    'server/dates.ts',
    'server/routes/leader_routes.ts',
    'server/store/db.ts',
  ],
  jest: { configFile: 'jest.mutate.config.js', enableFindRelatedTests: true },
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
};

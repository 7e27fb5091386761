// npm run mutate: StrykerJS over the files in stryker.config.mjs, with one Auth emulator for the
// whole run. Left to the tests' global setup, each mutant's test run would stop the emulator
// the next one needs. Arguments go to `stryker run`, e.g. `npm run mutate -- --mutate src/text.ts`.
import { spawn } from 'node:child_process';

import { startAuthEmulator } from './emulator';

async function main(): Promise<number> {
  const emulator = await startAuthEmulator();
  try {
    const stryker = spawn('npx', ['stryker', 'run', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: {
        ...process.env,
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        TEST_FIREBASE_PROJECT_ID: emulator.projectId,
      },
    });
    return await new Promise<number>((resolve, reject) => {
      stryker.once('error', reject);
      stryker.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await emulator.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);

// Applies patches/ after an install. An install of the service alone (`npm ci --omit=dev -w
// server`) has neither the app's libraries nor patch-package, and nothing to patch.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const installed = (name) => {
  try {
    require.resolve(`${name}/package.json`);
    return true;
  } catch {
    return false;
  }
};

if (!installed('@shopify/flash-list')) {
  console.log('postinstall: the app is not installed here, so there is nothing to patch.');
  process.exit(0);
}
if (!installed('patch-package')) {
  console.error('postinstall: patch-package is missing; install the dev dependencies too.');
  process.exit(1);
}
// A patch that no longer matches its package fails the install instead of warning.
const run = spawnSync(
  process.execPath,
  [require.resolve('patch-package/index.js'), '--error-on-warn'],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);

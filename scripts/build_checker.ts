// `npm run build:check-service`: the checker as one file that runs on plain Node 20 or later
// with nothing installed, for an organisation's IT to run without the app's toolchain. It is
// bundled from the same sources the app runs (src/api.ts, src/platform/http.ts, the readers),
// so it cannot drift from them; it is built, never committed.
import { build } from 'esbuild';
import { statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

export const CHECKER_BUNDLE = join(root, 'dist', 'rolvane-check-service.cjs');

/** Writes the bundle to `outfile`; resolves with its size in bytes. */
export async function buildChecker(outfile = CHECKER_BUNDLE): Promise<number> {
  await build({
    entryPoints: [join(root, 'scripts', 'check_service.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minify: true,
    // The libraries' licences go with the file.
    legalComments: 'eof',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'silent',
  });
  return statSync(outfile).size;
}

if (require.main === module) {
  buildChecker().then(
    (bytes) => {
      process.stdout.write(`Wrote ${CHECKER_BUNDLE} (${(bytes / 1024).toFixed(0)} KiB)\n`);
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}

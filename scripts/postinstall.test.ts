// The install applies patches/ strictly: a FlashList of another version, even one the patch
// still applies to, fails it, so an upgrade cannot ship the patch unchecked. On a copy of the
// files the patch touches, as published, beside the real patch-package.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..');
const PATCH = join(ROOT, 'patches', '@shopify+flash-list+2.3.3.patch');

function projectWithFlashList(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'rolvane-postinstall-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'copy', version: '1.0.0' }));
  cpSync(join(ROOT, 'patches'), join(dir, 'patches'), { recursive: true });
  cpSync(join(ROOT, 'scripts', 'postinstall.mjs'), join(dir, 'postinstall.mjs'));
  mkdirSync(join(dir, 'node_modules'));
  symlinkSync(
    join(ROOT, 'node_modules', 'patch-package'),
    join(dir, 'node_modules', 'patch-package'),
  );
  // The files the patch changes, as installed (patched), then the patch taken back out.
  const changed = [...readFileSync(PATCH, 'utf8').matchAll(/^\+\+\+ b\/(\S+)/gm)].map((m) => m[1]!);
  for (const file of changed) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  const pkg = join(dir, 'node_modules', '@shopify', 'flash-list');
  writeFileSync(
    join(pkg, 'package.json'),
    JSON.stringify({ name: '@shopify/flash-list', version }),
  );
  execFileSync('git', ['apply', '-R', PATCH], { cwd: dir });
  return dir;
}

test.each([
  ['2.3.3', 0],
  ['2.3.4', 1], // applies cleanly, with only a warning that the version differs
])('the install with FlashList %s exits %i', (version, status) => {
  const dir = projectWithFlashList(version);
  try {
    const run = spawnSync(process.execPath, ['postinstall.mjs'], { cwd: dir, encoding: 'utf8' });
    expect([run.status, run.stdout + run.stderr]).toEqual([status, expect.any(String)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

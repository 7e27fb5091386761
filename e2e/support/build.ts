// Builds the web export with the settings the journeys need. Expo inlines EXPO_PUBLIC_* values,
// so the ports are part of the build; an export whose sources and settings are unchanged is reused.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { exportWeb as runExport } from '../../scripts/web_export';

export type BuildSettings = {
  EXPO_PUBLIC_API_BASE_URL: string;
  EXPO_PUBLIC_FIREBASE_API_KEY: string;
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: string;
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: string;
};

type Stamp = { fingerprint: string; settings: BuildSettings };

const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  'tsconfig.json',
];

function walk(root: string, path: string, out: string[]): void {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) walk(root, join(path, name), out);
  } else if (!/\.test\.tsx?$/.test(path)) {
    out.push(path);
  }
}

/** A hash of everything that goes into the bundle. */
function sourceFingerprint(root: string): string {
  const files: string[] = [];
  for (const input of INPUTS) walk(root, input, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, join(root, file)));
    hash.update('\0');
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function bundleText(outDir: string): string {
  const files: string[] = [];
  walk(outDir, '_expo', files);
  return files
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(outDir, f), 'utf8'))
    .join('\n');
}

function stampPath(outDir: string): string {
  return `${outDir}.stamp.json`;
}

/** The settings of the last good build in outDir, when its sources are still the same. */
export function reusableBuild(root: string, outDir: string): BuildSettings | undefined {
  try {
    const stamp = JSON.parse(readFileSync(stampPath(outDir), 'utf8')) as Stamp;
    if (!existsSync(join(outDir, 'index.html'))) return undefined;
    return stamp.fingerprint === sourceFingerprint(root) ? stamp.settings : undefined;
  } catch {
    return undefined;
  }
}

let running: ChildProcess | undefined;

/** Stops an export that is still running (on Ctrl-C during the build). */
export async function abortExport(): Promise<void> {
  running?.kill('SIGTERM');
}

export async function exportWeb(
  root: string,
  outDir: string,
  settings: BuildSettings,
): Promise<void> {
  const fingerprint = sourceFingerprint(root);
  rmSync(stampPath(outDir), { force: true });
  rmSync(outDir, { recursive: true, force: true });
  try {
    await runExport({
      projectDir: root,
      outDir,
      settings,
      expoBin: join(root, 'node_modules', '.bin', 'expo'),
      treeShake: true,
      onStart: (child) => {
        running = child;
      },
    });
  } finally {
    running = undefined;
  }
  if (!existsSync(join(outDir, 'index.html'))) {
    throw new Error(`The web export wrote no index.html to ${outDir}.`);
  }
  const bundle = bundleText(outDir);
  for (const value of [
    settings.EXPO_PUBLIC_API_BASE_URL,
    settings.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
  ]) {
    if (!bundle.includes(value)) throw new Error(`The web export does not carry ${value}.`);
  }
  const stamp: Stamp = { fingerprint, settings };
  writeFileSync(stampPath(outDir), JSON.stringify(stamp, null, 2));
}

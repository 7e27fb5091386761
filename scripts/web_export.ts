// One `expo export` (web, or Android for its size), used by the browser tests and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';

export type ExportOptions = {
  /** The project to build (its node_modules hold the expo command). */
  projectDir: string;
  outDir: string;
  /** The EXPO_PUBLIC_* settings to inline. */
  settings: Record<string, string>;
  /** Sees the running export, so a caller can stop it (e.g. on Ctrl-C). */
  onStart?: (child: ChildProcess) => void;
  expoBin: string;
  /** Default: web. The Android export is Hermes bytecode and needs no Android SDK. */
  platform?: 'web' | 'android' | 'ios';
  /** Writes a .map beside each bundle (the benchmark reads sizes by package from it). */
  sourceMaps?: boolean;
  /** The app's web builds drop the exports nobody imports (Expo's tree shaking, web only). */
  treeShake?: boolean;
};

// Expo's tree shaking is still behind these two switches; a phone's bundle is built without it.
export const TREE_SHAKING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Resolves when the export succeeded; rejects with the end of its output otherwise. */
export function exportWeb(options: ExportOptions): Promise<void> {
  const { projectDir, outDir, settings, onStart, expoBin, platform = 'web', sourceMaps } = options;
  const shaking = options.treeShake && platform === 'web' ? TREE_SHAKING : {};
  return new Promise((resolve, reject) => {
    let log = '';
    const child = spawn(
      expoBin,
      // --clear: Metro's cache does not key on EXPO_PUBLIC_* values, so a cached module would
      // keep the settings of an earlier build.
      [
        'export',
        '--platform',
        platform,
        '--output-dir',
        outDir,
        '--clear',
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
      {
        cwd: projectDir,
        env: { ...process.env, ...settings, ...shaking, CI: '1', NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    onStart?.(child);
    const keep = (b: Buffer) => {
      log = (log + b.toString()).slice(-12000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`The ${platform} export of ${projectDir} failed (exit ${code}):\n${log}`),
          ),
    );
  });
}

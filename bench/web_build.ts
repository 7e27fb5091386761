// The exports the bench measures: the app for web (with source maps), Android and iOS (Hermes),
// and a bare Expo app with Paper exported the same way.
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { exportWeb } from '../scripts/web_export';
import { bareExpoApp } from './bare_expo';

const FONT = /\.(ttf|otf|woff2?)$/i;

/** js counts every chunk; entry is the bundle the page loads first (the rest come on demand). */
export type BuildSize = { js: number; entry: number; fonts: { path: string; bytes: number }[] };

export type Builds = {
  /** Output folders: the app and the bare app for web, the app for Android and iOS. */
  dirs: { app: string; bare: string; android: string; ios: string };
  app: BuildSize;
  bare: BuildSize;
  /** Bytes of each phone's Hermes bytecode bundle. */
  android: number;
  ios: number;
};

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files(full, out);
    else out.push(full);
  }
  return out;
}

function measure(outDir: string): BuildSize {
  const all = files(outDir);
  const scripts = all.filter((f) => f.endsWith('.js'));
  const js = scripts.reduce((n, f) => n + statSync(f).size, 0);
  const entry = scripts
    .filter((f) => /[\\/]index-[0-9a-f]+\.js$/.test(f))
    .reduce((n, f) => n + statSync(f).size, 0);
  const fonts = all
    .filter((f) => FONT.test(f))
    .map((f) => ({ path: relative(outDir, f), bytes: statSync(f).size }));
  return { js, entry, fonts };
}

/** A minimal Expo app that draws a Paper button, on this repository's node_modules. */
export function bareApp(root: string, dir: string): void {
  bareExpoApp(
    root,
    dir,
    'bare-paper',
    `import { registerRootComponent } from 'expo';
import { Button, PaperProvider } from 'react-native-paper';
function App() {
  return (
    <PaperProvider>
      <Button mode="contained">Hello</Button>
    </PaperProvider>
  );
}
registerRootComponent(App);
`,
  );
}

/** Builds one after another: parallel exports would share Metro's cache folder. */
export async function benchBuilds(root: string, settings: Record<string, string>): Promise<Builds> {
  const work = mkdtempSync(join(tmpdir(), 'rolvane-bench-web-'));
  const expoBin = join(root, 'node_modules', '.bin', 'expo');
  const bareDir = join(work, 'bare');
  bareApp(root, bareDir);
  const dirs = {
    app: join(work, 'app-out'),
    bare: join(work, 'bare-out'),
    android: join(work, 'android-out'),
    ios: join(work, 'ios-out'),
  };
  await exportWeb({
    projectDir: root,
    outDir: dirs.app,
    settings,
    expoBin,
    sourceMaps: true,
    treeShake: true,
  });
  await exportWeb({ projectDir: bareDir, outDir: dirs.bare, settings, expoBin });
  // Only measured, never run: a release for a phone must name an https service and no emulator.
  const { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: _emulator, ...release } = settings;
  const hermes = async (platform: 'android' | 'ios') => {
    await exportWeb({
      projectDir: root,
      outDir: dirs[platform],
      settings: {
        ...release,
        EXPO_PUBLIC_API_BASE_URL: 'https://attendance.example',
        ROLVANE_VERSION_CODE: '1',
        ROLVANE_BUILD_NUMBER: '1',
      },
      expoBin,
      platform,
    });
    return files(dirs[platform])
      .filter((f) => f.endsWith('.hbc'))
      .reduce((n, f) => n + statSync(f).size, 0);
  };
  const android = await hermes('android');
  const ios = await hermes('ios');
  return { dirs, app: measure(dirs.app), bare: measure(dirs.bare), android, ios };
}

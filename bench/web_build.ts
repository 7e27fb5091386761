// The web export's JavaScript and fonts, against a bare Expo app with Paper exported the same way.
import { mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { exportWeb } from '../scripts/web_export';

const SETTINGS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-rolvane',
  EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9',
};

const FONT = /\.(ttf|otf|woff2?)$/i;

export type BuildSize = { js: number; fonts: { path: string; bytes: number }[] };

export type WebFigures = { app: BuildSize; bare: BuildSize };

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
  const js = all.filter((f) => f.endsWith('.js')).reduce((n, f) => n + statSync(f).size, 0);
  const fonts = all
    .filter((f) => FONT.test(f))
    .map((f) => ({ path: relative(outDir, f), bytes: statSync(f).size }));
  return { js, fonts };
}

/** A minimal Expo app that draws a Paper button, on this repository's node_modules. */
function bareApp(root: string, dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-paper', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // Metro follows the symlink to the real folder, which lies outside this project.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];
module.exports = config;
`,
  );
  writeFileSync(
    join(dir, 'index.js'),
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

export async function benchWebBuild(root: string): Promise<WebFigures> {
  const work = mkdtempSync(join(tmpdir(), 'rolvane-bench-web-'));
  const expoBin = join(root, 'node_modules', '.bin', 'expo');
  const bareDir = join(work, 'bare');
  bareApp(root, bareDir);
  await exportWeb({ projectDir: root, outDir: join(work, 'app-out'), settings: SETTINGS, expoBin });
  await exportWeb({
    projectDir: bareDir,
    outDir: join(work, 'bare-out'),
    settings: SETTINGS,
    expoBin,
  });
  return { app: measure(join(work, 'app-out')), bare: measure(join(work, 'bare-out')) };
}

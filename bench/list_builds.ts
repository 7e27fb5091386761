// The web exports the fling compares: the app built on each candidate list in place of its own
// (bench/lists/, swapped in by bench/metro.config.js), and the anchor, a bare Expo app that draws the
// same 5,000 names on a plain FlatList with rows of the app's height.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../scripts/web_export';
import { bareExpoApp } from './bare_expo';

/** The candidates built in the list module's place, by file name in bench/lists/. */
export const BENCH_LISTS = ['plain', 'flat', 'legend'] as const;
/** FlashList without parts of the app's patch (ROLVANE_BENCH_FLASH, bench/metro.config.js). */
const FLASH_VARIANTS = {
  flashPool: 'pool',
  flashObserved: 'observed',
  flashSorted: 'sorted',
} as const;
type BenchList = (typeof BENCH_LISTS)[number] | keyof typeof FLASH_VARIANTS;

/** The bench's Metro config (the app's, with the swaps), for the builds of the app on a candidate. */
const BENCH_METRO = (root: string) => ({
  EXPO_OVERRIDE_METRO_CONFIG: join(root, 'bench', 'metro.config.js'),
});

/** A roster row's height in the app's web export: 8 + 6 above, the 40 px avatar, 6 + 8 below, the divider. */
export const APP_ROW_HEIGHT = 69;

export type ListBuilds = {
  /** Output folders, each a web export. */
  dirs: Record<BenchList | 'bareList', string>;
  /** Bytes of JavaScript in each. */
  js: Record<BenchList | 'bareList', number>;
};

function jsBytes(dir: string): number {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

/** A bare Expo app: the names `name(0)`…`name(count - 1)`, two lines a row, on FlatList's defaults. */
function bareListApp(root: string, dir: string, names: { prefix: string; count: number }): void {
  // The bench's generated names: the first and the last are what the fling waits for.
  bareExpoApp(
    root,
    dir,
    'bare-list',
    `import { registerRootComponent } from 'expo';
import { FlatList, StyleSheet, Text, View } from 'react-native';
const PREFIX = ${JSON.stringify(names.prefix)};
const people = Array.from({ length: ${names.count} }, (_, n) => ({
  name: n === 0 ? PREFIX + '0 Ångström' : PREFIX + n + ' Łukasz',
  group: 'Year ' + (7 + (n % 6)) + ' ' + String.fromCharCode(65 + (n % 4)),
}));
function Row({ item }) {
  return (
    <View style={styles.row}>
      <Text style={styles.name}>{item.name}</Text>
      <Text style={styles.group}>{item.group}</Text>
    </View>
  );
}
function App() {
  return (
    <FlatList style={styles.list} data={people} keyExtractor={(_, i) => String(i)} renderItem={Row} />
  );
}
const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { height: ${APP_ROW_HEIGHT}, paddingHorizontal: 16, justifyContent: 'center', borderBottomWidth: 1, borderColor: '#ddd' },
  name: { fontSize: 16, fontWeight: '600' },
  group: { fontSize: 14, color: '#555' },
});
registerRootComponent(App);
`,
  );
}

/** Builds one after another: parallel exports would share Metro's cache folder. */
export async function benchListBuilds(
  root: string,
  work: string,
  settings: Record<string, string>,
  names: { prefix: string; count: number },
): Promise<ListBuilds> {
  const expoBin = join(root, 'node_modules', '.bin', 'expo');
  const bareDir = join(work, 'bare-list');
  bareListApp(root, bareDir, names);
  const dirs = {
    plain: join(work, 'list-plain-out'),
    flat: join(work, 'list-flat-out'),
    legend: join(work, 'list-legend-out'),
    flashPool: join(work, 'list-flash-pool-out'),
    flashObserved: join(work, 'list-flash-observed-out'),
    flashSorted: join(work, 'list-flash-sorted-out'),
    bareList: join(work, 'bare-list-out'),
  };
  for (const list of BENCH_LISTS) {
    await exportWeb({
      projectDir: root,
      outDir: dirs[list],
      settings: { ...settings, ...BENCH_METRO(root), ROLVANE_BENCH_LIST: list },
      expoBin,
      treeShake: true,
    });
  }
  for (const [variant, flash] of Object.entries(FLASH_VARIANTS)) {
    await exportWeb({
      projectDir: root,
      outDir: dirs[variant as keyof typeof FLASH_VARIANTS],
      settings: { ...settings, ...BENCH_METRO(root), ROLVANE_BENCH_FLASH: flash },
      expoBin,
      treeShake: true,
    });
  }
  // With a source map, for the profile of its fling.
  await exportWeb({
    projectDir: bareDir,
    outDir: dirs.bareList,
    settings,
    expoBin,
    sourceMaps: true,
  });
  return {
    dirs,
    js: Object.fromEntries(Object.entries(dirs).map(([k, dir]) => [k, jsBytes(dir)])) as Record<
      BenchList | 'bareList',
      number
    >,
  };
}

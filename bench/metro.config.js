// The bench's Metro config: the app's, plus the swaps its list builds need (bench/list_builds.ts
// passes this file to `expo export` through EXPO_OVERRIDE_METRO_CONFIG). The app's own builds
// never load it.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const config = require('../metro.config');

const ROOT = join(__dirname, '..');
const bench = (file) => join(__dirname, 'lists', file);

// The roster on one of the other candidate lists (bench/lists/<name>_list.tsx) in the place of
// the app's list module: ROLVANE_BENCH_LIST=<name>.
const LONG_LIST = join(ROOT, 'src', 'ui', 'long_list.tsx');
const benchList = process.env.ROLVANE_BENCH_LIST;
const benchListFile = benchList && bench(`${benchList}_list.tsx`);
if (benchListFile && (!/^[a-z]+$/.test(benchList) || !existsSync(benchListFile))) {
  throw new Error(`ROLVANE_BENCH_LIST names no list in bench/lists/: ${benchList}`);
}

// And FlashList without parts of the app's patch (patches/), or with one tried, to show what
// each buys: ROLVANE_BENCH_FLASH=pool (cells in the pool's order, measured as published),
// observed (every size kept from ResizeObservers) or sorted (cells sorted by row on every
// render, also while the list scrolls).
const FLASH_VARIANTS = {
  pool: { order: 'flash_pool_order.ts', measure: 'flash_measured_each_commit.ts' },
  observed: { measure: 'flash_sizes_observed.ts' },
  sorted: { order: 'flash_sorted_always.ts' },
};
const benchFlash = process.env.ROLVANE_BENCH_FLASH;
if (benchFlash && !Object.hasOwn(FLASH_VARIANTS, benchFlash)) {
  throw new Error(`ROLVANE_BENCH_FLASH is one of ${Object.keys(FLASH_VARIANTS)}: ${benchFlash}`);
}
const FLASH_RECYCLER = /[\\/]@shopify[\\/]flash-list[\\/]dist[\\/]recyclerview[\\/]/;
const benchFlashFile = (moduleName, origin) => {
  const variant = benchFlash && FLASH_VARIANTS[benchFlash];
  if (!variant || !FLASH_RECYCLER.test(origin)) return undefined;
  if (
    moduleName === './utils/measureLayout' &&
    variant.measure &&
    /RecyclerView\.js$/.test(origin)
  ) {
    return bench(variant.measure);
  }
  if (moduleName === './cellOrder' && variant.order) return bench(variant.order);
  return undefined;
};

const appResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const flashFile = benchFlashFile(moduleName, context.originModulePath);
  if (flashFile) return { type: 'sourceFile', filePath: flashFile };
  const resolved = appResolveRequest(context, moduleName, platform);
  if (benchListFile && resolved.type === 'sourceFile' && resolved.filePath === LONG_LIST) {
    return { type: 'sourceFile', filePath: benchListFile };
  }
  return resolved;
};

module.exports = config;

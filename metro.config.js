// The app draws its icons from two tiny subset fonts (src/ui/icons.tsx). Paper reaches
// for MaterialCommunityIcons on its own, which would ship a 1.3 MB font and its glyph map;
// every icon Paper draws here is given by the app, so that import resolves to nothing.
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { checkReleaseSettings } = require('./plugins/release_settings');

const config = getDefaultConfig(__dirname);

const PAPER_ICON_FONTS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);

// The bench builds the roster on its other candidate lists (bench/lists/<name>_list.tsx) in the
// place of the app's list module: ROLVANE_BENCH_LIST=<name>. Never set for the app itself.
const LONG_LIST = join(__dirname, 'src', 'ui', 'long_list.tsx');
const benchList = process.env.ROLVANE_BENCH_LIST;
const benchListFile = benchList && join(__dirname, 'bench', 'lists', `${benchList}_list.tsx`);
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
  const bench = (file) => join(__dirname, 'bench', 'lists', file);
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const flashFile = benchFlashFile(moduleName, context.originModulePath);
  if (flashFile) return { type: 'sourceFile', filePath: flashFile };
  if (
    PAPER_ICON_FONTS.has(moduleName) &&
    /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  // React Native Web's Animated carries Animated.FlatList and Animated.SectionList, and with
  // them all of React Native's own list, which the app no longer draws (its list is FlashList).
  if (
    ANIMATED_LISTS.has(moduleName) &&
    /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/.test(
      context.originModulePath,
    )
  ) {
    return { type: 'empty' };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (benchListFile && resolved.type === 'sourceFile' && resolved.filePath === LONG_LIST) {
    return { type: 'sourceFile', filePath: benchListFile };
  }
  return resolved;
};

// Asked once for every bundle, before any module is built: a release with unusable settings
// fails here instead of starting to a blank screen on the phone.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  checkReleaseSettings(options, process.env);
  return transformOptions(entryPoints, options, getDependenciesOf);
};

module.exports = config;

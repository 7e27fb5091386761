// The app draws its icons from two tiny subset fonts (src/ui/icons.tsx). Paper reaches
// for MaterialCommunityIcons on its own, which would ship a 1.3 MB font and its glyph map;
// every icon Paper draws here is given by the app, so that import resolves to nothing.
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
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
  return context.resolveRequest(context, moduleName, platform);
};

// Asked once for every bundle, before any module is built: a release with unusable settings
// fails here instead of starting to a blank screen on the phone.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  checkReleaseSettings(options, process.env);
  return transformOptions(entryPoints, options, getDependenciesOf);
};

module.exports = config;

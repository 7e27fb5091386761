module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index brings every component; the plugin points each import at its own module.
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs CommonJS: a dynamic import() becomes a require() behind a promise there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};

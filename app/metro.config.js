// Expo's Metro settings, with requires inlined: a module runs when it is first used rather than
// all at start, so the first screen is drawn sooner (as React Native's own template does).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: {
    // The graph optimisation of the web export (build:web) needs Metro's own import support.
    experimentalImportSupport: process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH === '1',
    inlineRequires: true,
  },
});
module.exports = config;

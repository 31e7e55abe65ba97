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
// Text as UTF-8 rather than \uXXXX escapes: a Chinese character is 3 bytes instead of 6, in every
// chunk that carries the app's own texts (the server sends scripts as charset=utf-8).
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig.output, ascii_only: false },
};
// React Navigation's header reads colours with the `color` package, converters and all; the web
// build takes a small module of the few calls it makes instead.
const colorShim = 'src/common/colorShim.ts';
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'color' && context.originModulePath.includes('@react-navigation'))
    return { type: 'sourceFile', filePath: require('node:path').join(__dirname, colorShim) };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;

// Metro for the browser preview's web export; the phone build uses the same defaults.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// libraries that only work on a phone or under Node; the web build must never pull them in
const notForTheWeb = [
  /^@react-native-firebase\//,
  /^expo-notifications(\/|$)/,
  /^expo-file-system(\/|$)/,
  /^react-native-blob-util(\/|$)/,
  /^undici(\/|$)/,
  /^fs-ext(\/|$)/,
  /^node-forge(\/|$)/,
];

const HARDWARE_BACK = path.join(__dirname, 'src', 'platform', 'web', 'hardware_back.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && notForTheWeb.some((pattern) => pattern.test(moduleName))) {
    throw new Error(
      `${moduleName} is not for the web build (imported from ${context.originModulePath}); ` +
        'reach it through a port, with its adapter installed by the phone or Node composition root only',
    );
  }
  // React Native Web has no back button: the preview's takes the place of React Navigation's hook
  if (
    platform === 'web' &&
    moduleName === './useBackButton' &&
    /[\\/]@react-navigation[\\/]native[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: HARDWARE_BACK };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

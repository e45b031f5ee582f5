// Metro for the browser preview's web export; the phone build uses the same defaults.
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

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && notForTheWeb.some((pattern) => pattern.test(moduleName))) {
    throw new Error(
      `${moduleName} is not for the web build (imported from ${context.originModulePath}); ` +
        'reach it through a port, with its adapter installed by the phone or Node composition root only',
    );
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

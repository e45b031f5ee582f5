// Expo compiles this file itself but loads what it imports with plain Node, which cannot read
// TypeScript; tsx's hook lets the plugins and the settings module stay TypeScript.
import 'tsx/cjs';

import { type ConfigContext, type ExpoConfig } from 'expo/config';

import { readBuildSettings } from './plugins/build_settings';
import { writeNativePushFiles } from './plugins/native_push_files';
import { withKorvaneNative } from './plugins/with_korvane_native';

// Deployment settings come from the build environment and are checked here, so a bad value stops
// the build instead of shipping. The push settings also produce the native push files, so the
// natively initialised default app and the app's own options come from one source.
export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const root = projectRoot ?? process.cwd();
  const settings = readBuildSettings(process.env, root);
  const files = writeNativePushFiles(root, settings.push);
  const base: ExpoConfig = {
    ...config,
    name: 'Korvane',
    slug: 'korvane',
    version: '1.0.0',
    orientation: 'portrait',
    platforms: ['android', 'ios'],
    android: {
      ...config.android,
      package: settings.push.android.packageName,
      googleServicesFile: files.googleServicesFile,
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    ios: {
      ...config.ios,
      bundleIdentifier: settings.push.ios.iosBundleId,
      googleServicesFile: files.googleServiceInfoPlist,
      // signing replaces it with the distribution profile's value for store and ad-hoc builds
      entitlements: { 'aps-environment': 'development' },
      infoPlist: { UIBackgroundModes: ['remote-notification'] },
    },
    plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
    extra: {
      deployment: {
        backendHost: settings.backendHost,
        extraCaCertificates: settings.extraCaCertificates,
        push: settings.push,
      },
    },
  };
  return withKorvaneNative(base, { extraCaCertificates: settings.extraCaCertificates });
};

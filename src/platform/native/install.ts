/**
 * The phone's composition root: installs every phone adapter and the deployment settings baked
 * into the app config when the app was built. Installing starts nothing; the entry file calls it
 * when the bundle loads, before the background handler is named and before any start-up.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { installAppLifecycle } from '../app_lifecycle';
import { installDocumentsDirectory } from '../documents_directory';
import { installFileSystem } from '../file_system';
import { type HostPlatform, installHostPlatform } from '../host_platform';
import { installHttpTransport } from '../http/transport';
import { installLocalNotifications } from '../local_notifications';
import { installPushClient } from '../push_client';
import {
  configureDeployment,
  configurePushSettings,
  SettingError,
  validateBackendHost,
  validatePushSettings,
} from '../settings';
import { installUrlLauncher } from '../url_launcher';
import { nativeAppLifecycle } from './app_lifecycle';
import { nativeDocumentsDirectory } from './documents_directory';
import { NativeFileSystem } from './file_system';
import { nativeHttpTransport } from './http_transport';
import { nativeLocalNotifications } from './local_notifications';
import { nativePushClient } from './push_client';
import { installNativeUncaughtErrorWiring } from './uncaught_errors';
import { nativeUrlLauncher } from './url_launcher';

function hostPlatformOf(os: string): HostPlatform {
  switch (os) {
    case 'android':
    case 'ios':
    case 'macos':
    case 'windows':
      return os;
    default:
      return 'other';
  }
}

function bakedDeployment(): void {
  const extra = Constants.expoConfig?.extra as { deployment?: Record<string, unknown> } | undefined;
  const deployment = extra?.deployment;
  if (deployment === undefined) {
    throw new SettingError('The app was built without deployment settings (app config extra)');
  }
  const backendHost = validateBackendHost(deployment.backendHost as string | undefined);
  const certificates = deployment.extraCaCertificates;
  configureDeployment({
    backendHost,
    extraCaCertificates: Array.isArray(certificates)
      ? certificates.filter((c): c is string => typeof c === 'string')
      : [],
  });
  configurePushSettings(validatePushSettings(deployment.push));
}

export function installPhoneAdapters(): void {
  installNativeUncaughtErrorWiring();
  installHostPlatform(hostPlatformOf(Platform.OS));
  // needs no settings: the root hears of the foreground even in a build without them
  installAppLifecycle(nativeAppLifecycle);
  bakedDeployment();
  installPushClient(nativePushClient);
  installLocalNotifications(nativeLocalNotifications());
  installUrlLauncher(nativeUrlLauncher);
  installFileSystem(new NativeFileSystem());
  installDocumentsDirectory(nativeDocumentsDirectory);
  installHttpTransport(nativeHttpTransport);
}

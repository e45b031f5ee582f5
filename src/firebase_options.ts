/**
 * The push-service options per platform. The values are deployment settings baked in when the
 * app is built (the same settings produce the native push files, so the natively initialised
 * default app and these options cannot disagree); the platform comes from the host-platform port.
 */
import { hostPlatform } from './platform/host_platform';
import { type FirebaseOptions } from './platform/push_client';
import {
  type ApplePushOptionSet,
  PUSH_SETTINGS_SETTING,
  type PushOptionSet,
  type PushSettings,
  pushSettings,
} from './platform/settings';

/** An operation the running platform does not support. */
export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedOperationError';
}

const ADVICE = `Set this platform's push options in the app's build settings (${PUSH_SETTINGS_SETTING}) and build the app again.`;

interface OptionRecords {
  readonly android: FirebaseOptions;
  readonly ios: FirebaseOptions;
  readonly macos: FirebaseOptions;
}

// one frozen record per settings object, so every read hands out the identical record
const records = new WeakMap<PushSettings, OptionRecords>();

function common(set: PushOptionSet): FirebaseOptions {
  return {
    apiKey: set.apiKey,
    appId: set.appId,
    messagingSenderId: set.messagingSenderId,
    projectId: set.projectId,
    storageBucket: set.storageBucket,
  };
}

function apple(set: ApplePushOptionSet): FirebaseOptions {
  return Object.freeze({
    ...common(set),
    iosClientId: set.iosClientId,
    iosBundleId: set.iosBundleId,
  });
}

function optionRecords(): OptionRecords {
  const settings = pushSettings();
  let known = records.get(settings);
  if (known === undefined) {
    known = Object.freeze({
      android: Object.freeze(common(settings.android)),
      ios: apple(settings.ios),
      macos: apple(settings.macos),
    });
    records.set(settings, known);
  }
  return known;
}

export class DefaultFirebaseOptions {
  private constructor() {}

  static get currentPlatform(): FirebaseOptions {
    const platform = hostPlatform();
    switch (platform) {
      case 'android':
      case 'ios':
      case 'macos':
        return optionRecords()[platform];
      case 'linux':
      case 'windows':
        throw new UnsupportedOperationError(
          `DefaultFirebaseOptions have not been configured for ${platform} - ${ADVICE}`,
        );
      default:
        throw new UnsupportedOperationError(
          'DefaultFirebaseOptions are not supported for this platform.',
        );
    }
  }
}

/*
 * Checks the push options from both ends: the records handed out per host platform, and the
 * validation that the settings must pass before they are configured. The example settings file is
 * the common starting point. The first group reads it as configured once for the whole file and
 * switches the host platform from test to test, while the second group validates altered copies
 * and configures nothing.
 */
import example from '../config/push.example.json';
import { DefaultFirebaseOptions, UnsupportedOperationError } from './firebase_options';
import { type HostPlatform, installHostPlatform } from './platform/host_platform';
import { configurePushSettings, SettingError, validatePushSettings } from './platform/settings';

type Json = Record<string, Record<string, string>>;

/**
 * Works on a deep copy, because the example object is shared by all tests here. An undefined value
 * removes the field, which is how the "is not set" case is made.
 */
function withChange(platform: string, field: string, value: string | undefined): Json {
  const copy = JSON.parse(JSON.stringify(example)) as Json;
  const set = copy[platform] as Record<string, string>;
  if (value === undefined) delete set[field];
  else set[field] = value;
  return copy;
}

beforeAll(() => configurePushSettings(validatePushSettings(example)));

describe('DefaultFirebaseOptions.currentPlatform', () => {
  // Order matters: the first five names are the fields common to all platforms, and the Android
  // row takes them with slice(0, 5). The two iOS-named fields must stay last.
  const apple = [
    'apiKey',
    'appId',
    'messagingSenderId',
    'projectId',
    'storageBucket',
    'iosClientId',
    'iosBundleId',
  ];

  it.each<[HostPlatform, string[]]>([
    ['android', apple.slice(0, 5)],
    ['ios', apple],
    ['macos', apple],
  ])(
    'on %s gives exactly the fields of its set, the identical record every time',
    (platform, fields) => {
      installHostPlatform(platform);
      const options = DefaultFirebaseOptions.currentPlatform;
      // Comparing the key lists catches an extra field even when its value is undefined, which
      // toEqual on the records would let pass.
      expect(Object.keys(options).sort()).toEqual([...fields].sort());
      expect(DefaultFirebaseOptions.currentPlatform).toBe(options);
      expect(Object.isFrozen(options)).toBe(true);
    },
  );

  it('keeps one project across the sets', () => {
    installHostPlatform('ios');
    const ios = DefaultFirebaseOptions.currentPlatform;
    installHostPlatform('macos');
    const macos = DefaultFirebaseOptions.currentPlatform;
    installHostPlatform('android');
    const android = DefaultFirebaseOptions.currentPlatform;
    // The three fields taken from macos itself compare equal trivially, so this really checks that
    // the API key, sender id, project id and storage bucket match the iOS set.
    expect(macos).toEqual({
      ...ios,
      appId: macos.appId,
      iosClientId: macos.iosClientId,
      iosBundleId: macos.iosBundleId,
    });
    expect(macos.appId).not.toBe(ios.appId);
    expect(android.apiKey).not.toBe(ios.apiKey);
    // toEqual treats an undefined property as absent, so the two undefined entries cancel the
    // spread iOS fields and match an Android record that lacks them.
    expect(android).toEqual({
      ...ios,
      apiKey: android.apiKey,
      appId: android.appId,
      iosClientId: undefined,
      iosBundleId: undefined,
    });
  });

  it.each<[HostPlatform, RegExp]>([
    ['linux', /^DefaultFirebaseOptions have not been configured for linux - [A-Z].*\.$/],
    ['windows', /^DefaultFirebaseOptions have not been configured for windows - [A-Z].*\.$/],
    ['other', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('on %s raises the unsupported-platform error', (platform, message) => {
    installHostPlatform(platform);
    let error: unknown;
    try {
      // currentPlatform is a getter, so merely reading it throws; void marks the value as
      // deliberately unused.
      void DefaultFirebaseOptions.currentPlatform;
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UnsupportedOperationError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('validatePushSettings', () => {
  it('accepts real forms of other lengths than the example', () => {
    const other = withChange('android', 'projectId', 'example-korvane');
    // The sender id also occurs inside the app id and the iOS client id, so all of them change
    // together. For Android, 1:000000000000:android:00000000000000000000a1 becomes
    // 1:98765:android:abcdef0123456789, since the trailing hex run stops at the last colon.
    for (const platform of ['android', 'ios', 'macos']) {
      const set = other[platform] as Record<string, string>;
      set.messagingSenderId = '98765';
      set.appId = set
        .appId!.replace('000000000000', '98765')
        .replace(/[0-9a-f]+$/, 'abcdef0123456789');
      if (set.iosClientId) set.iosClientId = set.iosClientId.replace('000000000000', '98765');
    }
    expect(validatePushSettings(other).android.messagingSenderId).toBe('98765');
    const bucket = JSON.parse(JSON.stringify(example)) as Json;
    // The bucket is the project id plus a suffix, and this suffix is accepted as well as the
    // appspot.com one used further down.
    for (const set of Object.values(bucket))
      set.storageBucket = 'example-korvane.firebasestorage.app';
    expect(validatePushSettings(bucket).ios.storageBucket).toBe(
      'example-korvane.firebasestorage.app',
    );
  });

  it.each<[string, string, string | undefined, RegExp]>([
    ['android', 'apiKey', undefined, /android\.apiKey is not set/],
    ['android', 'apiKey', 'AIza-short', /android\.apiKey must be an API key/],
    ['ios', 'appId', '1:000000000000:android:00000000000000000000b2', /ios\.appId must be .*:ios:/],
    ['android', 'appId', '1:111111111111:android:00000000000000000000a1', /sender id 000000000000/],
    ['macos', 'messagingSenderId', 'abc', /macos\.messagingSenderId must be the project number/],
    ['android', 'projectId', 'Example_Project', /android\.projectId must be a project id/],
    [
      'ios',
      'storageBucket',
      'someone-else.appspot.com',
      /ios\.storageBucket must be the project id/,
    ],
    [
      'ios',
      'iosClientId',
      '111111111111-abc.apps.googleusercontent.com',
      /ios\.iosClientId must be/,
    ],
    ['macos', 'iosBundleId', 'korvane', /macos\.iosBundleId must be a reverse-domain/],
    ['android', 'packageName', 'com.example.1app', /android\.packageName must be/],
    [
      'android',
      'authDomain',
      'example.firebaseapp.com',
      /android has unexpected options authDomain/,
    ],
  ])('refuses %s.%s = %p', (platform, field, value, message) => {
    // Each call validates a fresh altered copy, so the error type and the message can be asserted
    // separately.
    const run = () => validatePushSettings(withChange(platform, field, value));
    expect(run).toThrow(SettingError);
    expect(run).toThrow(message);
  });

  it('refuses sets of different projects', () => {
    const other = withChange('ios', 'projectId', 'another-project');
    // The bucket follows the new project id, so the iOS set is consistent in itself and the
    // comparison between the sets is what fails.
    (other.ios as Record<string, string>).storageBucket = 'another-project.appspot.com';
    expect(() => validatePushSettings(other)).toThrow(
      /ios\.projectId must equal android\.projectId/,
    );
  });

  it('refuses a missing set', () => {
    // Destructuring leaves macos out of a new object and does not touch the shared example.
    const { macos: _macos, ...rest } = example;
    expect(() => validatePushSettings(rest)).toThrow(/macos is missing/);
    expect(() => validatePushSettings(undefined)).toThrow(
      /KORVANE_PUSH_SETTINGS must name a JSON file/,
    );
  });
});

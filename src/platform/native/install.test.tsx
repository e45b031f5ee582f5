/*
 * Runs the phone's composition root against app configs the tests make up, then reads each
 * installed port back through its public getter. Most adapters are replaced by small named
 * objects, so an assertion shows which object was installed, not how it behaves. The settings code
 * is real: good settings must come out as they were baked in, and bad ones must stop the
 * installation with a SettingError.
 */
import example from '../../../config/push.example.json';
import { appLifecycle } from '../app_lifecycle';
import { documentsDirectory } from '../documents_directory';
import { hostPlatform } from '../host_platform';
import { httpTransport } from '../http/transport';
import { pushClient } from '../push_client';
import { deploymentSettings, pushSettings, SettingError } from '../settings';
import { nativeAppLifecycle } from './app_lifecycle';
import { installPhoneAdapters } from './install';

// what the build baked into the app config; each test sets its own
const mockConstants: { expoConfig: { extra?: Record<string, unknown> } } = { expoConfig: {} };

jest.mock('expo-constants', () => ({
  __esModule: true,
  // Jest hoists the mock calls above the imports, so this factory can run before mockConstants has
  // its value. The getter puts off the read until the code asks for the default export, by which
  // time a test has set the config.
  get default() {
    return mockConstants;
  },
}));

// the adapters themselves are tested beside their modules; here only their installation counts
jest.mock('./push_client', () => ({ nativePushClient: { name: 'phone push client' } }));
jest.mock('./local_notifications', () => ({
  nativeLocalNotifications: () => ({ android: undefined, show: async () => {} }),
}));
jest.mock('./http_transport', () => ({ nativeHttpTransport: { name: 'phone transport' } }));
jest.mock('./file_system', () => ({ NativeFileSystem: class {} }));
jest.mock('./documents_directory', () => ({
  nativeDocumentsDirectory: { separator: '/', documentsDirectory: async () => 'file:///docs' },
}));

/**
 * Passing undefined leaves out extra altogether, which is how a build without deployment settings
 * looks to the installer.
 */
function bake(deployment: Record<string, unknown> | undefined): void {
  mockConstants.expoConfig = deployment === undefined ? {} : { extra: { deployment } };
}

describe('installPhoneAdapters', () => {
  it('installs the adapters and the settings the build baked in', async () => {
    bake({ backendHost: 'api.example.com', extraCaCertificates: [], push: example });
    installPhoneAdapters();
    expect(hostPlatform()).toBe('ios');
    // The push part must not show up here: the installer splits the baked object, and the next
    // assertion finds that part under the push settings.
    expect(deploymentSettings()).toEqual({
      backendHost: 'api.example.com',
      extraCaCertificates: [],
    });
    expect(pushSettings()).toEqual(example);
    expect(pushClient()).toEqual({ name: 'phone push client' });
    expect(appLifecycle()).toBe(nativeAppLifecycle);
    expect(httpTransport()).toEqual({ name: 'phone transport' });
    await expect(documentsDirectory()).resolves.toBe('file:///docs');
  });

  it.each<[string, Record<string, unknown> | undefined, RegExp]>([
    ['no deployment settings', undefined, /built without deployment settings/],
    [
      'a host with a port',
      { backendHost: 'api.example.com:443', push: example },
      /KORVANE_BACKEND_HOST must be a host name/,
    ],
    ['no push settings', { backendHost: 'api.example.com' }, /KORVANE_PUSH_SETTINGS must name/],
    [
      'a push set of another project',
      {
        backendHost: 'api.example.com',
        push: { ...example, macos: { ...example.macos, projectId: 'another-project' } },
      },
      /macos\.(projectId|storageBucket)/,
    ],
  ])('refuses a build with %s', (_case, deployment, message) => {
    bake(deployment);
    // Each expectation runs the installation afresh, because toThrow checks either the class or
    // the message in one call. The settings are validated on every run, so the second fails like
    // the first.
    expect(() => installPhoneAdapters()).toThrow(SettingError);
    expect(() => installPhoneAdapters()).toThrow(message);
  });
});

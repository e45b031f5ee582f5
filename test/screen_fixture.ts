/**
 * The simulated device for screen tests: a whole `SimulatedPhone` (back-end, push service,
 * browser, tray, log and uncaught-error recorders, host platform) on a temporary documents
 * folder, the process-wide state fresh, the key-value store open and the default push app
 * initialised, as start-up leaves them before the first screen. Fake timers are the test's to
 * turn on once this has resolved (the store loads on real timers and real files).
 */
import { type HostPlatform } from '../src/platform/host_platform';
import { type RecordingLogSink } from '../src/platform/log';
import { nodeDocumentsDirectory } from '../src/platform/node/documents_directory';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { type FirebaseOptions, pushClient, type PushClient } from '../src/platform/push_client';
import { type SimulatedBackend } from '../sim/backend';
import { type SimulatedBrowser } from '../sim/browser';
import { SimulatedPhone } from '../sim/phone';
import { type SimulatedPushService } from '../sim/push_service';
import { KeyValueStore } from '../src/platform/store/key_value_store';
import { freshProcess } from './fresh_process';
import { createTempStore, type TempStore } from './store_fixture';

export interface ScreenDevice {
  readonly device: SimulatedPhone;
  readonly backend: SimulatedBackend;
  readonly push: SimulatedPushService;
  readonly pushClient: PushClient;
  readonly browser: SimulatedBrowser;
  readonly store: TempStore;
  readonly logs: RecordingLogSink;
  /** What reached the uncaught-error handler, in order. */
  readonly uncaught: unknown[];
  dispose(): Promise<void>;
}

export const TEST_PUSH_OPTIONS: FirebaseOptions = {
  apiKey: 'test-api-key',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'korvane-test',
  storageBucket: 'korvane-test.appspot.com',
};

export async function createScreenDevice(
  options: { platform?: HostPlatform; storeData?: string } = {},
): Promise<ScreenDevice> {
  await freshProcess();
  const store = await createTempStore();
  await store.write('data', options.storeData ?? '{}');
  const device = new SimulatedPhone({
    platform: options.platform ?? 'android',
    files: {
      fileSystem: new NodeFileSystem(),
      documentsDirectory: nodeDocumentsDirectory(store.dir),
    },
  });
  device.install();
  // the screen under test is on screen
  device.push.appState = 'foreground';
  await KeyValueStore.init();
  await KeyValueStore.get().whenWritesSettled();
  await pushClient().initializeApp(TEST_PUSH_OPTIONS);

  return {
    device,
    backend: device.backend,
    push: device.push,
    pushClient: pushClient(),
    browser: device.browser,
    store,
    logs: device.logs,
    uncaught: device.uncaughtErrors,
    dispose: () => store.dispose(),
  };
}

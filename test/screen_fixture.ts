/**
 * The simulated device for screen tests: back-end, push service, browser, a temporary key-value
 * store, the host platform, a recorded log and a recorded uncaught-error handler. Fake timers
 * are turned on after the store has loaded (its loading runs on real timers and real files).
 */
import { installHostPlatform, type HostPlatform } from '../src/platform/host_platform';
import { installHttpTransport } from '../src/platform/http/http_client';
import { KeyValueStore } from '../src/platform/store/key_value_store';
import { type RecordingLogSink } from '../src/platform/log';
import { createTempStore, type TempStore } from './store_fixture';
import { installPushClient, type PushClient } from '../src/platform/push_client';
import { resetServiceRegistryForTests } from '../src/platform/toolkit/service_registry';
import { configureDeployment } from '../src/platform/settings';
import { SimulatedBackend } from '../src/platform/simulated/backend';
import { SimulatedBrowser } from '../src/platform/simulated/browser';
import { createSimulatedPushClient, SimulatedPushService } from '../src/platform/simulated/push';
import { installUrlLauncher } from '../src/platform/url_launcher';

export interface ScreenDevice {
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

export const TEST_PUSH_OPTIONS = {
  apiKey: 'test-api-key',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'korvane-test',
  storageBucket: 'korvane-test.appspot.com',
} as const;

export async function createScreenDevice(
  options: { platform?: HostPlatform; storeData?: string } = {},
): Promise<ScreenDevice> {
  const platform = options.platform ?? 'android';
  resetServiceRegistryForTests();
  const store = await createTempStore();
  await store.write('data', options.storeData ?? '{}');
  await KeyValueStore.init();
  await KeyValueStore.get().whenWritesSettled();

  configureDeployment({ backendHost: 'backend.test', extraCaCertificates: [] });
  installHostPlatform(platform);
  const backend = new SimulatedBackend();
  installHttpTransport(backend);
  const push = new SimulatedPushService({ platform: () => platform, log: store.logs });
  const pushClient = createSimulatedPushClient(push);
  await pushClient.initializeApp(TEST_PUSH_OPTIONS);
  installPushClient(pushClient);
  const browser = new SimulatedBrowser();
  installUrlLauncher(browser);

  return {
    backend,
    push,
    pushClient,
    browser,
    store,
    logs: store.logs,
    uncaught: store.uncaught,
    dispose: () => store.dispose(),
  };
}

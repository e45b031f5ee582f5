/**
 * A simulated phone for the entry module's tests: a simulated device on a fresh temporary
 * documents folder, the app's process-wide state reset as in a new process, fake timers, and the
 * host's part (the entry file's load-time naming of the background handler, the root component
 * that starts `main`, activity recreation, the iOS background launch). An Android background
 * delivery with no process starts one, as React Native Firebase's headless task starts the app's
 * one React host: the bundle loads and the handler runs in the test's module instances, put back
 * to how a new process starts, and a UI started later in that process runs there too.
 *
 * The key-value store loads from real files, so waiting for start-up alternates between the
 * fake timers and real turns of the event loop (see `settle`).
 */
import { act, cleanup, render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import * as entry from '../src/main';
import { type HostPlatform } from '../src/platform/host_platform';
import { nodeDocumentsDirectory } from '../src/platform/node/documents_directory';
import { type FileSystem } from '../src/platform/file_system';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { hookUpPushAtLoad } from '../src/platform/push_at_load';
import { createTempStore, type TempStore } from './store_fixture';
import { reportUncaughtError } from '../src/platform/uncaught_errors';
import { createActivityHost } from '../sim/activity_host';
import { type ModuleExports } from '../sim/app_process';
import { type TrayEntry } from '../sim/notifications';
import { SimulatedPhone } from '../sim/phone';
import {
  type DeliveryState,
  deliverPush,
  type MessageInput,
  type NotificationPermission,
} from '../sim/push_service';
import { freshProcess } from './fresh_process';

// taken before any test turns fake timers on
const realSetImmediate = globalThis.setImmediate;

function realTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(() => resolve()));
}

export const USER_TOKEN_DATA = '{"CacheManagerKey.userToken":"user-token"}';

export interface PhoneOptions {
  readonly platform?: HostPlatform;
  /** The data file's content before the launch; no data file when omitted. */
  readonly storeData?: string;
  /** The documents directory, given the temporary folder; the folder itself when omitted. */
  readonly documentsDirectory?: (store: TempStore) => string;
  /** The user's standing decision about notifications; granted (at an earlier launch) when omitted. */
  readonly permission?: NotificationPermission;
  /** Wraps the phone's file port, for a fault the storage gives (a full disk); the real one when omitted. */
  readonly files?: (real: FileSystem) => FileSystem;
}

export interface Phone {
  readonly device: SimulatedPhone;
  readonly store: TempStore;
  /** The entry file's load-time work: names the background handler to the push client. */
  loadBundle(): void;
  /** Mounts the root component as the platform does; a foreground mount starts `main`. */
  mountRoot(options?: { isHeadless?: boolean }): void;
  /** Loads the bundle and mounts the root in the foreground, as a tap on the app icon does. */
  launch(): void;
  /** A push message reaches the device with the app in `state` (see `deliverPush`). */
  deliver(input: MessageInput, state: DeliveryState): Promise<void>;
  /** The user leaves the app (home button). */
  toBackground(): void;
  /** The user comes back to the app, or opens one the system launched in the background. */
  toForeground(): Promise<void>;
  /**
   * The user taps a tray entry: the app in the background is opened from it. On Android with its
   * activity finished, a new activity starts in the surviving runtime with the message in its
   * intent.
   */
  tap(entry: TrayEntry): Promise<void>;
  /** Android: the system finishes the activity; the runtime survives. */
  finishActivity(): Promise<void>;
  /** With the app not running, the user taps a tray entry: the app starts from it. */
  launchFromTap(entry: TrayEntry): void;
  /** Android: a configuration change unmounts the root and mounts it again in this runtime. */
  recreateActivity(): Promise<void>;
  /** The outcome of the entry task, once it has ended; undefined while it runs or before. */
  readonly outcome: 'completed' | 'failed' | undefined;
  /** Runs due timers and lets real I/O finish until the entry task has ended. */
  settle(): Promise<void>;
  /** Runs `work` (a delivery, a tap) the way the platform's events reach the UI. */
  act(work: () => unknown): Promise<void>;
  /** Moves the fake clock on by `ms`, running what falls due. */
  advance(ms: number): Promise<void>;
  /** The system's back action (the Android back button). */
  systemBack(): Promise<void>;
  /** How many background execution contexts were started. */
  readonly backgroundContexts: number;
  dispose(): Promise<void>;
}

export async function createPhone(options: PhoneOptions = {}): Promise<Phone> {
  await freshProcess(entry);
  const store = await createTempStore();
  if (options.storeData !== undefined) await store.write('data', options.storeData);
  const device: SimulatedPhone = new SimulatedPhone({
    platform: options.platform ?? 'android',
    files: {
      fileSystem: options.files?.(new NodeFileSystem()) ?? new NodeFileSystem(),
      documentsDirectory: nodeDocumentsDirectory(options.documentsDirectory?.(store) ?? store.dir),
    },
  });
  device.push.notificationPermission = options.permission ?? 'granted';
  // the test's own module instances, a runtime of the phone's process
  const runtime = device.install();

  const backListeners: Array<() => boolean | null | undefined> = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        const index = backListeners.indexOf(listener);
        if (index >= 0) backListeners.splice(index, 1);
      },
    };
  });

  let outcome: Phone['outcome'];
  let bundleLoaded = false;
  const launchMain = (): void => {
    // the host starts the entry task and does not wait for it, like the phone's entry file
    entry.main().then(
      () => {
        outcome = 'completed';
      },
      (error: unknown) => {
        outcome = 'failed';
        reportUncaughtError(error);
      },
    );
  };

  jest.useFakeTimers();

  const activity = createActivityHost(device.push, launchMain);
  // the test's module instances stand for every process of the app, with what they hold
  const loadInNewProcess = (): void => {
    if (!runtime.process.running) device.push.process.adopt(runtime);
  };
  const phone: Phone = {
    device,
    store,
    loadBundle() {
      bundleLoaded = true;
      hookUpPushAtLoad(entry.firebaseMessagingBackgroundHandler);
    },
    mountRoot(mount = {}) {
      loadInNewProcess();
      if (mount.isHeadless !== true && device.push.appState === 'notRunning') {
        device.push.appState = 'foreground';
      }
      render(<activity.Root isHeadless={mount.isHeadless} />);
    },
    launch() {
      loadInNewProcess();
      if (!bundleLoaded) phone.loadBundle();
      phone.mountRoot();
    },
    async deliver(input, state) {
      const apple = device.platform === 'ios' || device.platform === 'macos';
      // a launch renders the root at once, outside act (render has its own); the root's question
      // to the push library is answered a moment later, which React must see inside act
      if (apple && state === 'cold' && input.contentAvailable === true) {
        const launching = device.push.launchInBackground();
        await act(() => launching);
      }
      await act(async () => {
        await deliverPush(device, input, state);
      });
    },
    toBackground() {
      device.push.appState = 'background';
    },
    async toForeground() {
      // the root hears of it and may start the UI, which React must see inside act
      await act(async () => {
        device.push.appState = 'foreground';
      });
    },
    async tap(tapped) {
      device.tray.remove(tapped);
      if (device.platform === 'android' && !device.push.hasActivity) {
        const message = tapped.message;
        await act(async () => activity.startFromTap(message));
        return;
      }
      device.push.appState = 'foreground';
      if (tapped.message !== undefined) {
        const message = tapped.message;
        await act(async () => device.push.deliverOpened(message));
      }
    },
    launchFromTap(tapped) {
      device.tray.remove(tapped);
      if (tapped.message !== undefined) device.push.launchFromTap(tapped.message);
      phone.launch();
    },
    async finishActivity() {
      await act(async () => activity.finish());
    },
    async recreateActivity() {
      await act(async () => activity.recreate());
    },
    get outcome() {
      return outcome;
    },
    async settle() {
      for (let turn = 0; outcome === undefined; turn += 1) {
        if (turn > 20_000) throw new Error('Start-up did not end');
        await act(async () => {
          await jest.advanceTimersByTimeAsync(0);
          await realTurn();
        });
      }
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
    },
    async act(work) {
      await act(async () => {
        await work();
      });
    },
    async advance(ms: number) {
      // one act per millisecond: React renders at the end of an act, so a longer step would
      // start the timers of newly mounted screens late
      for (let step = 0; step < ms; step += 1) {
        await act(async () => {
          await jest.advanceTimersByTimeAsync(1);
        });
      }
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
    },
    async systemBack() {
      await act(async () => {
        for (const listener of [...backListeners].reverse()) {
          if (listener() === true) break;
        }
      });
    },
    get backgroundContexts() {
      return device.push.backgroundContextsStarted;
    },
    async dispose() {
      cleanup();
      jest.useRealTimers();
      jest.restoreAllMocks();
      await store.dispose();
    },
  };
  device.push.contexts = {
    entry: () => entry,
    // HeadlessJsTaskService starts the app's one React host (reactHost.start()); an activity
    // started later attaches to the same host, so the UI runs where the handler ran
    startFresh: async (): Promise<ModuleExports> => {
      if (!runtime.process.running) {
        device.push.process.adopt(runtime);
        await freshProcess(entry);
        bundleLoaded = false;
      }
      if (!bundleLoaded) phone.loadBundle();
      return entry;
    },
    launchInBackground: (props) => {
      loadInNewProcess();
      if (!bundleLoaded) phone.loadBundle();
      phone.mountRoot(props);
    },
  };
  return phone;
}

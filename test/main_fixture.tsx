/**
 * A simulated phone for the entry module's tests: a simulated device on a fresh temporary
 * documents folder, the app's process-wide state reset as in a new process, fake timers, and the
 * host's part (the entry file's load-time naming of the background handler, the root component
 * that starts `main`). Android background deliveries run in a fresh set of module instances made
 * with `jest.isolateModules`, the way the phone starts a separate execution context.
 *
 * The key-value store loads from real files, so waiting for start-up alternates between the
 * fake timers and real turns of the event loop (see `settle`).
 */
import { act, cleanup, render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import * as entry from '../src/main';
import {
  AppHost,
  nameBackgroundHandlerAtLoad,
  resetAppRootForTests,
} from '../src/platform/toolkit/app_root';
import { type HostPlatform } from '../src/platform/host_platform';
import { nodeDocumentsDirectory } from '../src/platform/node/documents_directory';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { createTempStore, type TempStore } from './store_fixture';
import { reportUncaughtError } from '../src/platform/uncaught_errors';
import { resetServiceRegistryForTests } from '../src/platform/toolkit/service_registry';
import type * as deviceModule from '../src/platform/simulated/device';
import { SimulatedDevice } from '../src/platform/simulated/device';
import { type ModuleExports } from '../src/platform/simulated/push';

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
}

export interface Phone {
  readonly device: SimulatedDevice;
  readonly store: TempStore;
  /** The entry file's load-time work: names the background handler to the push client. */
  loadBundle(): void;
  /** Mounts the root component as the platform does; a foreground mount starts `main`. */
  mountRoot(options?: { isHeadless?: boolean }): void;
  /** Loads the bundle and mounts the root in the foreground, as a tap on the app icon does. */
  launch(): void;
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

/** A fresh execution context on the device: new module instances with the device attached. */
function freshContext(device: SimulatedDevice): ModuleExports {
  let exports: ModuleExports | undefined;
  jest.isolateModules(() => {
    const simulated = jest.requireActual<typeof deviceModule>('../src/platform/simulated/device');
    simulated.attachDevice(device, 'background');
    exports = jest.requireActual<typeof entry>('../src/main');
  });
  if (exports === undefined) throw new Error('The fresh context did not load the entry module');
  return exports;
}

export async function createPhone(options: PhoneOptions = {}): Promise<Phone> {
  resetServiceRegistryForTests();
  resetAppRootForTests();
  entry.resetEntryForTests();
  const store = await createTempStore();
  if (options.storeData !== undefined) await store.write('data', options.storeData);
  const device = new SimulatedDevice({
    platform: options.platform ?? 'android',
    files: {
      fileSystem: new NodeFileSystem(),
      documentsDirectory: nodeDocumentsDirectory(options.documentsDirectory?.(store) ?? store.dir),
    },
  });
  device.install();
  device.push.contexts = { entry: () => entry, startFresh: () => freshContext(device) };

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

  const phone: Phone = {
    device,
    store,
    loadBundle() {
      bundleLoaded = true;
      nameBackgroundHandlerAtLoad(entry.firebaseMessagingBackgroundHandler);
    },
    mountRoot(mount = {}) {
      render(<AppHost isHeadless={mount.isHeadless} onLaunch={launchMain} />);
    },
    launch() {
      if (!bundleLoaded) phone.loadBundle();
      phone.mountRoot();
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
  return phone;
}

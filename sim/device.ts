/**
 * The simulated device: one object that holds everything a phone would (push service,
 * notification tray, browser, back-end, files, logs) and installs the matching adapters into the
 * app's ports with one call. Tests and the browser preview drive the app through it.
 *
 * ```ts
 * const device = new SimulatedDevice({ platform: 'android', files });
 * device.install();                 // the UI context
 * device.push.deliverForeground({ messageId: 'm1', notification: { title: 'Hi', android: {} } });
 * device.tray.posted;               // what the app posted
 * await deliverPush(device, { messageId: 'm2', notification: { title: 'Hi' } }, 'background');
 * device.tray.shown;                // what the user sees: the system's entry for m2
 * ```
 *
 * Execution contexts: `install()` fills the ports of the module instances this file was loaded
 * with. A fresh context (an Android background delivery) loads its own copy of the modules and
 * calls its own `attachDevice(device, 'background')` with the same device object, so the device's
 * state is shared while the app's process-wide variables are not. Set `device.push.contexts` to
 * say how such a context is started.
 */
import example from '../config/push.example.json';
import firebaseConfig from '../firebase.json';
import { installAppLifecycle } from '../src/platform/app_lifecycle';
import {
  installDocumentsDirectory,
  type DocumentsDirectoryProvider,
} from '../src/platform/documents_directory';
import { type FileSystem, installFileSystem } from '../src/platform/file_system';
import { type HostPlatform, installHostPlatform } from '../src/platform/host_platform';
import { type HttpTransport, installHttpTransport } from '../src/platform/http/transport';
import { installLocalNotifications } from '../src/platform/local_notifications';
import { installLogSink, RecordingLogSink } from '../src/platform/log';
import {
  copyPushMessage,
  installPushClient,
  PRESENTATION_WAIT_MS,
  type PushMessage,
} from '../src/platform/push_client';
import {
  configureDeployment,
  configurePushSettings,
  type DeploymentSettings,
  type PushSettings,
  validatePushSettings,
} from '../src/platform/settings';
import { installUncaughtErrorHandler, reportUncaughtError } from '../src/platform/uncaught_errors';
import { installUrlLauncher } from '../src/platform/url_launcher';
import { SimulatedBackend } from './backend';
import { SimulatedBrowser } from './browser';
import { NotificationTray } from './notifications';
import {
  createSimulatedPushClient,
  type DeliveryState,
  type MessageInput,
  SimulatedPushService,
} from './push';

/** Where the device keeps its files: a file port and its documents directory. */
export interface DeviceFiles {
  readonly fileSystem: FileSystem;
  readonly documentsDirectory: DocumentsDirectoryProvider;
}

export interface SimulatedDeviceOptions {
  /** The running platform; android when omitted. It may be changed before a launch. */
  readonly platform?: HostPlatform;
  readonly files: DeviceFiles;
  /** The simulated back-end; a fresh one when omitted. */
  readonly backend?: SimulatedBackend;
  /** What the app's HTTP client sends through; the simulated back-end when omitted. */
  readonly transport?: HttpTransport;
  /** The browser; a fresh one that opens every URL when omitted. */
  readonly browser?: SimulatedBrowser;
  /** Deployment settings; a back-end host of the simulated back-end when omitted. */
  readonly deployment?: DeploymentSettings;
  /** Push settings; the committed example settings when omitted. */
  readonly pushSettings?: PushSettings;
}

export const SIMULATED_BACKEND_HOST = 'api.korvane.example';

/** The manifest's default channel for push notifications, as the app's build sets it. */
export const MANIFEST_DEFAULT_CHANNEL_ID =
  firebaseConfig['react-native'].messaging_android_notification_channel_id;

export class SimulatedDevice {
  platform: HostPlatform;
  readonly push: SimulatedPushService;
  readonly tray: NotificationTray;
  readonly backend: SimulatedBackend;
  readonly transport: HttpTransport;
  readonly browser: SimulatedBrowser;
  readonly files: DeviceFiles;
  /** The platform's log: the app's debug lines and the platform's own error lines. */
  readonly logs = new RecordingLogSink();
  /** Errors that reached the application's handler for uncaught errors, in every context. */
  readonly uncaughtErrors: unknown[] = [];
  /** One entry per call the app made on the device's services, in order. */
  readonly calls: string[] = [];
  readonly deployment: DeploymentSettings;
  readonly pushSettings: PushSettings;

  constructor(options: SimulatedDeviceOptions) {
    this.platform = options.platform ?? 'android';
    const record = (entry: string): void => {
      this.calls.push(entry);
    };
    this.push = new SimulatedPushService({ platform: () => this.platform, log: this.logs, record });
    this.tray = new NotificationTray({
      platform: () => this.platform,
      // Android 13 and later and the Apple platforms display nothing without the user's grant
      displayAllowed: () =>
        !['android', 'ios', 'macos'].includes(this.platform) || this.push.displayAllowed,
      defaultChannelId: MANIFEST_DEFAULT_CHANNEL_ID,
      appInForeground: () => this.push.appState === 'foreground',
      record,
    });
    this.backend = options.backend ?? new SimulatedBackend();
    this.transport = options.transport ?? this.backend;
    this.browser = options.browser ?? new SimulatedBrowser();
    this.browser.attachApp(() => ({
      platform: this.platform,
      inForeground: this.push.appState === 'foreground',
    }));
    this.files = recordingFiles(options.files, record);
    this.deployment = options.deployment ?? {
      backendHost: SIMULATED_BACKEND_HOST,
      extraCaCertificates: [],
    };
    this.pushSettings = options.pushSettings ?? validatePushSettings(example);
  }

  /** Installs the device's adapters into the app's ports (the UI context). */
  install(): void {
    attachDevice(this, 'ui');
  }

  /** Debug log lines written so far. */
  debugLines(): string[] {
    return this.logs.lines('debug');
  }
}

export type { DeliveryState };

/**
 * A push message reaches the device with the app in `state`, and the device does what the phone
 * does with it. Resolves once the app has had it (a background handler has completed).
 *
 * - Android: in the foreground the app's message stream gets it. Otherwise the system shows a
 *   message with a notification part itself, on the message's channel or the manifest's default,
 *   and React Native Firebase's receiver starts the background handler for a message sent at
 *   high priority: in the UI runtime when the app's UI is alive, in a fresh one when it is not.
 *   At normal priority Android refuses the start and the receiver logs why.
 * - iOS and macOS: in the foreground the app's stream gets it and the system presents it as the
 *   app's presentation options say, once they are set (waiting for them a short while, and never
 *   past expo-notifications' 3 s from when native code got it; `timing` says when the app's
 *   handler hears of it).
 *   Otherwise the system shows a notification message in the notification centre, and only a
 *   content-available message reaches the handler, after launching the app in the background
 *   when it does not run.
 */
export async function deliverPush(
  device: SimulatedDevice,
  input: MessageInput,
  state: DeliveryState,
  timing: { readonly handlerHearsAfterMs?: number } = {},
): Promise<void> {
  const apple = device.platform === 'ios' || device.platform === 'macos';
  const message = copyPushMessage(input);
  if (state === 'foreground') {
    if (apple) presentInForeground(device, message, timing.handlerHearsAfterMs);
    device.push.deliverForeground(input);
    return;
  }
  device.tray.showBySystem(message);
  if (device.platform === 'android') {
    await device.push.deliverBackground(input, state === 'cold' ? 'fresh' : 'ui');
    return;
  }
  if (!apple || input.contentAvailable !== true) return;
  // a host may have launched the process already, to mount the root where it can
  if (state === 'cold' && device.push.appState === 'notRunning')
    await device.push.launchInBackground();
  await device.push.deliverBackground(input);
}

// expo-notifications presents a foreground push as the app's handler answers, and nothing until
// it has answered (NotificationCenterManager.swift, SingleNotificationHandlerTask.swift); the
// app's handler waits for the presentation options, bounded
/**
 * iOS: how long expo-notifications waits for the app's handler, from the moment native code has
 * the notification (SingleNotificationHandlerTask.swift); then it presents nothing.
 */
export const EXPO_HANDLER_TIMEOUT_MS = 3_000;

/**
 * iOS: expo-notifications asks the app's handler and starts its 3 s timer as native code gets
 * the notification; the handler hears of it `heardAfterMs` later (a busy JavaScript thread) and
 * answers once the presentation options are there, or with nothing after `PRESENTATION_WAIT_MS`
 * (the app's own bound, counted from when it heard). An answer after the timer presents nothing.
 */
function presentInForeground(
  device: SimulatedDevice,
  message: PushMessage,
  heardAfterMs = 0,
): void {
  let timedOut = false;
  const expoTimer = setTimeout(() => {
    timedOut = true;
  }, EXPO_HANDLER_TIMEOUT_MS);
  const answer = (): void => {
    if (timedOut) return;
    clearTimeout(expoTimer);
    if (device.push.presentationOptions?.alert === true) device.tray.showBySystem(message);
  };
  const handlerHears = (): void => {
    if (device.push.presentationOptions !== undefined) {
      answer();
      return;
    }
    const cancel = device.push.whenPresentationOptions(() => {
      clearTimeout(timer);
      cancel();
      answer();
    });
    const timer = setTimeout(() => {
      cancel();
      answer();
    }, PRESENTATION_WAIT_MS);
  };
  if (heardAfterMs <= 0) handlerHears();
  else setTimeout(handlerHears, heardAfterMs);
}

/** Installs `device`'s adapters into the ports of the module instances this file was loaded with. */
export function attachDevice(device: SimulatedDevice, role: 'ui' | 'background'): void {
  installHostPlatform(device.platform);
  configureDeployment(device.deployment);
  configurePushSettings(device.pushSettings);
  installLogSink(device.logs);
  installUncaughtErrorHandler((error) => {
    device.uncaughtErrors.push(error);
  });
  installPushClient(createSimulatedPushClient(device.push, role));
  installAppLifecycle({
    // a listener that throws is an uncaught error of this context; the others still hear it
    onForeground: (listener) =>
      device.push.onForeground(() => {
        try {
          listener();
        } catch (error) {
          reportUncaughtError(error);
        }
      }),
  });
  installLocalNotifications(device.tray.adapter());
  installFileSystem(device.files.fileSystem);
  installDocumentsDirectory(device.files.documentsDirectory);
  installHttpTransport(device.transport);
  installUrlLauncher(device.browser);
}

function recordingFiles(files: DeviceFiles, record: (entry: string) => void): DeviceFiles {
  const inner = files.fileSystem;
  return {
    documentsDirectory: files.documentsDirectory,
    fileSystem: {
      openReadWrite: (path) => {
        record('files.openReadWrite');
        return inner.openReadWrite(path);
      },
      lockExclusive: (handle) => inner.lockExclusive(handle),
      unlock: (handle) => inner.unlock(handle),
      writeAt: (handle, offset, bytes) => inner.writeAt(handle, offset, bytes),
      truncate: (handle, length) => inner.truncate(handle, length),
      size: (handle) => inner.size(handle),
      readAll: (handle) => inner.readAll(handle),
      sync: (handle) => inner.sync(handle),
      close: (handle) => inner.close(handle),
    },
  };
}

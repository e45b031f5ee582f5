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
 * ```
 *
 * Execution contexts: `install()` fills the ports of the module instances this file was loaded
 * with. A fresh context (an Android background delivery) loads its own copy of the modules and
 * calls its own `attachDevice(device, 'background')` with the same device object, so the device's
 * state is shared while the app's process-wide variables are not. Set `device.push.contexts` to
 * say how such a context is started.
 */
import example from '../../../config/push.example.json';
import { installDocumentsDirectory, type DocumentsDirectoryProvider } from '../documents_directory';
import { type FileSystem, installFileSystem } from '../file_system';
import { type HostPlatform, installHostPlatform } from '../host_platform';
import { type HttpTransport, installHttpTransport } from '../http/http_client';
import { installLocalNotifications } from '../local_notifications';
import { installLogSink, RecordingLogSink } from '../log';
import { installPushClient } from '../push_client';
import {
  configureDeployment,
  configurePushSettings,
  type DeploymentSettings,
  type PushSettings,
  validatePushSettings,
} from '../settings';
import { installUncaughtErrorHandler } from '../uncaught_errors';
import { installUrlLauncher } from '../url_launcher';
import { SimulatedBackend } from './backend';
import { SimulatedBrowser } from './browser';
import { NotificationTray } from './notifications';
import { createSimulatedPushClient, SimulatedPushService } from './push';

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
    this.tray = new NotificationTray({ platform: () => this.platform, record });
    this.backend = options.backend ?? new SimulatedBackend();
    this.transport = options.transport ?? this.backend;
    this.browser = options.browser ?? new SimulatedBrowser();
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

/**
 * The simulated phone: what lives as long as the phone does (the push service's registration,
 * the notification tray and its channels, the user's decision, the browser, the back-end, the
 * files, the platform's log) and, through its push service, the app's current process
 * (`./app_process`), which comes and goes. `attachPhone` installs the phone's adapters into the
 * app's ports for one runtime of that process. Tests and the browser preview drive the app
 * through it.
 *
 * ```ts
 * const phone = new SimulatedPhone({ platform: 'android', files });
 * phone.install();                  // the UI runtime of the first process
 * phone.push.deliverForeground({ messageId: 'm1', notification: { title: 'Hi', android: {} } });
 * phone.tray.posted;                // what the app posted
 * await deliverPush(phone, { messageId: 'm2', notification: { title: 'Hi' } }, 'background');
 * phone.tray.shown;                 // what the user sees: the system's entry for m2
 * phone.push.appState = 'notRunning'; // the process ends; the tray and the decision stay
 * ```
 *
 * Runtimes: `install()` fills the ports of the module instances this file was loaded with. A
 * fresh runtime (an Android background delivery) loads its own copy of the modules and calls its
 * own `attachPhone(phone, 'background')` with the same phone object, so the phone's state is
 * shared while the app's process-wide variables are not. Set `phone.push.contexts` to say how
 * such a runtime is started.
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
import {
  installLogSink,
  type LogRecord,
  type LogSink,
  RecordingLogSink,
} from '../src/platform/log';
import { installPushClient } from '../src/platform/push_client';
import {
  configureDeployment,
  configurePushSettings,
  type DeploymentSettings,
  type PushSettings,
  validatePushSettings,
} from '../src/platform/settings';
import { installUncaughtErrorHandler, reportUncaughtError } from '../src/platform/uncaught_errors';
import { installUrlLauncher } from '../src/platform/url_launcher';
import { type AppProcess, type Runtime, type RuntimeRole, subscribe } from './app_process';
import { SimulatedBackend } from './backend';
import { SimulatedBrowser } from './browser';
import { NotificationTray } from './notifications';
import { createPushClientFor } from './push_client';
import { SimulatedPushService } from './push_service';

/** Where the phone keeps its files: a file port and its documents directory. */
export interface DeviceFiles {
  readonly fileSystem: FileSystem;
  readonly documentsDirectory: DocumentsDirectoryProvider;
}

export interface SimulatedPhoneOptions {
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
  /** How many app processes ran before, on another phone; numbering goes on from there. */
  readonly processesBefore?: number;
}

export const SIMULATED_BACKEND_HOST = 'api.korvane.example';

/** The manifest's default channel for push notifications, as the app's build sets it. */
export const MANIFEST_DEFAULT_CHANNEL_ID =
  firebaseConfig['react-native'].messaging_android_notification_channel_id;

/** A log line with the number of the app process that wrote it. */
export interface ProcessLogRecord extends LogRecord {
  readonly process: number;
}

/**
 * The platform's log (logcat, the unified log): it outlives the app's processes and knows which
 * one wrote each line; a line the platform writes itself belongs to the running process.
 */
export class PhoneLog extends RecordingLogSink {
  readonly byProcess: ProcessLogRecord[] = [];

  constructor(private readonly runningProcess: () => number) {
    super();
  }

  override debug(line: string): void {
    this.write(this.runningProcess(), 'debug', line);
  }

  override error(line: string): void {
    this.write(this.runningProcess(), 'error', line);
  }

  /** The sink a runtime writes to; `process` is the number of the process it runs in. */
  sinkFor(process: () => number): LogSink {
    return {
      debug: (line) => this.write(process(), 'debug', line),
      error: (line) => this.write(process(), 'error', line),
    };
  }

  private write(process: number, level: LogRecord['level'], line: string): void {
    this.records.push({ level, line });
    this.byProcess.push({ process, level, line });
  }
}

export class SimulatedPhone {
  platform: HostPlatform;
  readonly push: SimulatedPushService;
  readonly tray: NotificationTray;
  readonly backend: SimulatedBackend;
  readonly transport: HttpTransport;
  readonly browser: SimulatedBrowser;
  readonly files: DeviceFiles;
  /** The platform's log: the app's debug lines and the platform's own error lines. */
  readonly logs: PhoneLog;
  /** Errors that reached the application's handler for uncaught errors, in every runtime. */
  readonly uncaughtErrors: unknown[] = [];
  /** The same errors, each with the number of the process whose runtime had it. */
  readonly uncaughtByProcess: Array<{ readonly process: number; readonly error: unknown }> = [];
  /** One entry per call the app made on the phone's services, in order, in every process. */
  readonly calls: string[] = [];
  readonly deployment: DeploymentSettings;
  readonly pushSettings: PushSettings;

  constructor(options: SimulatedPhoneOptions) {
    this.platform = options.platform ?? 'android';
    const running = (): AppProcess | undefined => this.push.runningProcess;
    const record = (entry: string): void => {
      this.calls.push(entry);
      running()?.calls.push(entry);
    };
    this.logs = new PhoneLog(() => running()?.number ?? 0);
    this.push = new SimulatedPushService({
      platform: () => this.platform,
      log: this.logs,
      record,
      ...(options.processesBefore === undefined
        ? {}
        : { processesBefore: options.processesBefore }),
    });
    this.tray = new NotificationTray({
      platform: () => this.platform,
      // Android 13 and later and the Apple platforms display nothing without the user's grant
      displayAllowed: () =>
        !['android', 'ios', 'macos'].includes(this.platform) || this.push.displayAllowed,
      defaultChannelId: MANIFEST_DEFAULT_CHANNEL_ID,
      process: () => running()?.number ?? 0,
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

  /** Installs the phone's adapters into the app's ports (the UI runtime); returns the runtime. */
  install(): Runtime {
    return attachPhone(this, 'ui');
  }

  /** Debug log lines written so far. */
  debugLines(): string[] {
    return this.logs.lines('debug');
  }
}

/**
 * Installs `phone`'s adapters into the ports of the module instances this file was loaded with,
 * as one runtime of the phone's current app process (started when none runs); returns it.
 */
export function attachPhone(phone: SimulatedPhone, role: RuntimeRole): Runtime {
  installHostPlatform(phone.platform);
  configureDeployment(phone.deployment);
  configurePushSettings(phone.pushSettings);
  const runtime = phone.push.process.attach(role);
  const processNumber = (): number => runtime.process.number;
  installLogSink(phone.logs.sinkFor(processNumber));
  installUncaughtErrorHandler((error) => {
    phone.uncaughtErrors.push(error);
    phone.uncaughtByProcess.push({ process: processNumber(), error });
  });
  installPushClient(createPushClientFor(phone.push, runtime));
  installAppLifecycle({
    // a listener that throws is an uncaught error of this runtime; the others still hear it
    onForeground: (listener) =>
      subscribe(runtime.cameForward, () => {
        try {
          listener();
        } catch (error) {
          reportUncaughtError(error);
        }
      }),
  });
  installLocalNotifications(phone.tray.adapter());
  installFileSystem(phone.files.fileSystem);
  installDocumentsDirectory(phone.files.documentsDirectory);
  installHttpTransport(phone.transport);
  installUrlLauncher(phone.browser);
  return runtime;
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
      openRead: (path) => {
        record('files.openRead');
        return inner.openRead(path);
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

/**
 * The simulated phone as the device panel runs it: each launch of the app is a new process, that
 * is a new simulated device in a new iframe (a realm with its own module instances), and its
 * Android background contexts are further hidden iframes. A delivery to an app that is not
 * running starts a process without a UI: on Android only a background context, on iOS (for a
 * content-available message) the app's realm mounted in the background, which a tap on the app
 * icon brings to the foreground in the same process. What outlives a process the way it would on
 * a phone (the browser's history, the tray, the user's notification decision, the settings of the
 * push service, the documents folder on the server) is kept here.
 */
import type { NotificationChannel } from '../../src/platform/local_notifications';
import type { LogRecord } from '../../src/platform/log';
import { SimulatedBrowser } from '../../src/platform/simulated/browser';
import {
  type DeliveryState,
  deliverPush,
  SimulatedDevice,
} from '../../src/platform/simulated/device';
import type { TrayEntry as DeviceTrayEntry } from '../../src/platform/simulated/notifications';
import type {
  MessageInput,
  ModuleExports,
  NotificationPermission,
  PermissionAnswer,
} from '../../src/platform/simulated/push';
import type { PageConfig } from '../contract';
import { createFileSystemRelay } from './file_system_relay';
import { createHttpTransportRelay } from './http_transport_relay';
import {
  type PreviewHost,
  publishHost,
  type RealmProbe,
  type RealmRole,
  realmUrl,
} from './preview_host';

export type PhonePlatform = 'android' | 'ios';
/** How the permission dialog is answered: at once either way, or by the person at the panel. */
export type PermissionMode = PermissionAnswer | 'ask';
export type AppState = 'foreground' | 'background' | 'notRunning';

export interface TrayEntry {
  readonly process: number;
  readonly entry: DeviceTrayEntry;
}

export interface LogEntry {
  readonly process: number;
  readonly level: LogRecord['level'];
  readonly line: string;
}

interface AppProcess {
  readonly number: number;
  readonly id: string;
  readonly device: SimulatedDevice;
  /** The app's realm; none for a process Android started only for a background delivery. */
  frame: HTMLIFrameElement | undefined;
  readonly backgroundFrames: HTMLIFrameElement[];
  readonly waiting: Map<HTMLIFrameElement, (entry: ModuleExports) => void>;
  probe: RealmProbe | undefined;
}

function describeError(error: unknown): string {
  if (
    error instanceof Error ||
    (typeof error === 'object' && error !== null && 'message' in error)
  ) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `${String(name ?? 'Error')}: ${String(message)}`;
  }
  return String(error);
}

export class PreviewPhone {
  platform: PhonePlatform = 'android';
  appState: AppState = 'foreground';
  /** The token the push service hands out; null withholds it. */
  token: string | null;
  permissionMode: PermissionMode = 'authorized';
  /** The user's standing decision about notifications, across launches. */
  permission: NotificationPermission = 'notDetermined';
  /** iOS: the next launches wait for the APNs registration until it is completed by hand. */
  apnsDelayed = false;
  /** iOS: the native start-up passes the push library's headless flag to the root. */
  headlessFlag = false;
  /** The permission dialog on the phone, while it waits for an answer. */
  pendingPermission:
    { readonly process: number; answer(answer: PermissionAnswer): void } | undefined;
  /** Every URI the app asked the browser to open, across launches. */
  readonly browser = new SimulatedBrowser();
  private current: AppProcess | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private launches = 0;
  private readonly earlierTray: TrayEntry[] = [];
  private readonly earlierLogs: LogEntry[] = [];
  private readonly earlierPermissionRequests: number[] = [];
  private readonly dismissed = new Set<string>();
  private readonly earlierSuppressed: TrayEntry[] = [];
  private handlerName: string | undefined;
  private readonly keptChannels = new Map<string, NotificationChannel>();

  constructor(
    private readonly config: PageConfig,
    private readonly screen: HTMLElement,
    private readonly realms: HTMLElement,
    defaultToken: string | null,
  ) {
    this.token = defaultToken;
    const host: PreviewHost = {
      device: (id) => (this.current?.id === id ? this.current.device : undefined),
      realmReady: (id, role, entry, realm, probe) => this.realmReady(id, role, entry, realm, probe),
      askPermission: (id) => this.askPermission(id),
      startBackgroundContext: (id) => this.startBackgroundContext(id),
    };
    publishHost(host);
  }

  /** For the panel: called after every change made through the panel. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get processNumber(): number {
    return this.current?.number ?? 0;
  }

  get device(): SimulatedDevice | undefined {
    return this.current?.device;
  }

  /** The running app's logged-in flag; undefined before its first splash screen. */
  loggedIn(): boolean | undefined {
    return this.current?.probe?.loggedIn();
  }

  /** How many background contexts the running process has started. */
  backgroundContexts(): number {
    return this.current?.backgroundFrames.length ?? 0;
  }

  /** Ends the running process, if any, and starts the app anew, cold. */
  launch(initialMessage: MessageInput | null = null): void {
    const process = this.startProcess();
    if (initialMessage !== null) process.device.push.launchFromTap(initialMessage);
    this.showApp(process, {});
    process.device.push.appState = 'foreground';
    this.appState = 'foreground';
    this.changed();
  }

  // a new process on the device, without a UI yet
  private startProcess(): AppProcess {
    this.end();
    this.launches += 1;
    const number = this.launches;
    const id = `${Date.now().toString(36)}-${number}-${Math.random().toString(36).slice(2, 8)}`;
    // the device's storage and network are the two relays; each app realm installs its own
    // copies of them (realm.tsx), so that their errors belong to that realm
    const device = new SimulatedDevice({
      platform: this.platform,
      files: {
        fileSystem: createFileSystemRelay({ origin: window.location.origin, process: id }),
        documentsDirectory: {
          separator: this.config.separator,
          documentsDirectory: async () => this.config.documentsDirectory,
        },
      },
      transport: createHttpTransportRelay({ origin: window.location.origin }),
      browser: this.browser,
      // trust is the server's business: its Node transport trusts the demo CA, the page nothing
      deployment: { backendHost: this.config.backendHost, extraCaCertificates: [] },
    });
    if (this.token === null) device.push.withholdToken();
    else device.push.setToken(this.token);
    device.push.notificationPermission = this.permission;
    for (const [channelId, channel] of this.keptChannels)
      device.tray.channels.set(channelId, channel);
    device.push.nativeStartupPassesHeadlessFlag = this.headlessFlag;
    if (this.apnsDelayed) device.push.delayApnsRegistration();
    // the bundle names the handler when it loads in any of the process's realms
    device.push.backgroundHandlerName = this.handlerName;
    const process: AppProcess = {
      number,
      id,
      device,
      frame: undefined,
      backgroundFrames: [],
      waiting: new Map(),
      probe: undefined,
    };
    device.push.contexts = {
      entry: () => ({}),
      startFresh: () => this.startBackgroundContext(id),
      launchInBackground: (props) => this.showApp(process, props),
    };
    this.current = process;
    this.appState = 'notRunning';
    return process;
  }

  // the app's realm of `process`; resolves once it has installed the device
  private showApp(process: AppProcess, props: { isHeadless?: boolean }): Promise<void> {
    const frame = this.frame('phone', process.id, props);
    frame.className = 'phone-app';
    process.frame = frame;
    const ready = new Promise<void>((resolve) => process.waiting.set(frame, () => resolve()));
    this.screen.appendChild(frame);
    return ready;
  }

  /** Switches the simulated phone's platform; the app starts anew on it. */
  setPlatform(platform: PhonePlatform): void {
    this.platform = platform;
    this.end();
    // another phone: none of the first one's channels, decision or registered handler
    this.keptChannels.clear();
    this.permission = 'notDetermined';
    this.handlerName = undefined;
    this.launch();
  }

  setToken(token: string | null): void {
    this.token = token;
    this.changed();
    const push = this.current?.device.push;
    if (push === undefined) return;
    if (token === null) push.withholdToken();
    else push.setToken(token);
  }

  setPermissionMode(mode: PermissionMode): void {
    this.permissionMode = mode;
    this.changed();
  }

  private askPermission(id: string): Promise<void> {
    const process = this.current;
    if (process === undefined || process.id !== id) {
      return Promise.reject(new Error('The app process has ended'));
    }
    const mode = this.permissionMode;
    if (mode !== 'ask') {
      process.device.push.permissionAnswer = mode;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.pendingPermission = {
        process: process.number,
        answer: (answer) => {
          this.pendingPermission = undefined;
          process.device.push.permissionAnswer = answer;
          this.changed();
          resolve();
        },
      };
      this.changed();
    });
  }

  /**
   * A push message reaches the phone with the app in `state`; the device does what a phone does
   * (see `deliverPush`). 'cold' ends the running process first: the app is not running.
   */
  async deliver(input: MessageInput, state: DeliveryState): Promise<void> {
    let process = this.current;
    // a process without a UI (one Android started for an earlier delivery) stays for the next
    const uiLess = process !== undefined && this.appState === 'notRunning';
    if (state === 'cold' && !uiLess) {
      process = this.startProcess();
      this.changed();
    }
    if (process === undefined) return;
    await deliverPush(process.device, input, uiLess ? 'cold' : state);
    this.appState = process.device.push.appState;
    this.changed();
  }

  deliverForeground(message: MessageInput): void {
    void this.deliver(message, 'foreground');
  }

  async deliverBackground(message: MessageInput): Promise<void> {
    await this.deliver(message, 'background');
  }

  toBackground(): void {
    if (this.appState !== 'notRunning') this.moveApp('background');
  }

  toForeground(): void {
    if (this.current?.frame === undefined) {
      // nothing of the app is on screen: a tap on its icon starts it
      this.launch();
      return;
    }
    if (this.activityFinished) {
      // the app icon starts a new activity in the runtime that lived on
      this.moveApp('foreground');
      this.current.probe?.startActivity();
      return;
    }
    this.moveApp('foreground');
  }

  private moveApp(state: 'foreground' | 'background'): void {
    this.appState = state;
    const push = this.current?.device.push;
    if (push !== undefined) push.appState = state;
    this.changed();
  }

  /** Android: a configuration change recreates the activity: the root remounts in its realm. */
  recreateActivity(): void {
    this.current?.probe?.recreateActivity();
  }

  /**
   * Android: the activity is finished (the back button on the home page) while the runtime
   * lives on: the root unmounts and the app is in the background; a tap then starts a new one.
   */
  finishActivity(): void {
    const process = this.current;
    if (process === undefined || this.platform !== 'android' || this.appState === 'notRunning') {
      return;
    }
    process.probe?.finishActivity();
    process.device.push.finishActivity();
    this.appState = process.device.push.appState;
    this.changed();
  }

  /** Android: whether the running process has no activity (a tap starts a new one). */
  get activityFinished(): boolean {
    const push = this.current?.device.push;
    return this.platform === 'android' && push !== undefined && !push.hasActivity;
  }

  /** iOS: the APNs registration of the running process completes now. */
  completeApnsRegistration(): void {
    this.current?.device.push.completeApnsRegistration();
    this.changed();
  }

  /** iOS: the APNs registration of the running process fails now. */
  failApnsRegistration(): void {
    this.current?.device.push.failApnsRegistration();
    this.changed();
  }

  setApnsDelayed(delayed: boolean): void {
    this.apnsDelayed = delayed;
    this.changed();
  }

  setHeadlessFlag(passed: boolean): void {
    this.headlessFlag = passed;
    this.changed();
  }

  /** The user resets the app's notification decision in the system settings. */
  forgetPermission(): void {
    this.permission = 'notDetermined';
    const push = this.current?.device.push;
    if (push !== undefined) push.notificationPermission = 'notDetermined';
    this.changed();
  }

  /** Whether `entry` can be tapped now: the app that posted it runs, in the background. */
  canTap(entry: TrayEntry): boolean {
    return this.appState === 'background' && entry.process === this.processNumber;
  }

  /**
   * The user taps a notification while the app runs in the background: the app comes forward,
   * and a notification the system showed is handed to it as opened (its own local notifications
   * carry nothing the push library would report).
   */
  tapNotification(entry: TrayEntry): void {
    const process = this.current;
    if (process === undefined || !this.canTap(entry)) return;
    this.dismiss(entry);
    const message = entry.entry.message;
    if (this.activityFinished) {
      // a new activity with the message in its intent: no opened event
      if (message !== undefined) process.device.push.startActivityFromTap(message);
      else process.device.push.appState = 'foreground';
      this.appState = 'foreground';
      process.probe?.startActivity();
      this.changed();
      return;
    }
    this.moveApp('foreground');
    if (message !== undefined) process.device.push.deliverOpened(message);
  }

  /** The user taps a notification while the app does not run: it starts cold from it. */
  launchFromNotification(entry: TrayEntry): void {
    this.dismiss(entry);
    this.launch(entry.entry.message ?? null);
  }

  /** What the tray shows; a tapped notification is gone (all are auto-cancelling). */
  tray(): TrayEntry[] {
    return [...this.earlierTray, ...this.live('shown')].filter(
      (entry) => !this.dismissed.has(trayKey(entry)),
    );
  }

  /** What a refused permission kept from being displayed. */
  suppressed(): TrayEntry[] {
    return [...this.earlierSuppressed, ...this.live('suppressed')];
  }

  private live(list: 'shown' | 'suppressed'): TrayEntry[] {
    const now = this.current;
    if (now === undefined) return [];
    return now.device.tray[list].map((entry) => ({ process: now.number, entry }));
  }

  private dismiss(entry: TrayEntry): void {
    this.dismissed.add(trayKey(entry));
  }

  channels(): string[] {
    return [...(this.current?.device.tray.channels.keys() ?? [])];
  }

  logs(): LogEntry[] {
    const now = this.current;
    return now === undefined ? [...this.earlierLogs] : [...this.earlierLogs, ...processLogs(now)];
  }

  permissionRequests(): number {
    const live = this.current?.device.push.permissionRequests.length ?? 0;
    return this.earlierPermissionRequests.reduce((a, b) => a + b, 0) + live;
  }

  private end(): void {
    const ended = this.current;
    if (ended === undefined) return;
    this.current = undefined;
    // the dialog goes with its process; nobody answers it any more
    this.pendingPermission = undefined;
    ended.frame?.remove();
    for (const frame of ended.backgroundFrames) frame.remove();
    for (const entry of ended.device.tray.shown) {
      this.earlierTray.push({ process: ended.number, entry });
    }
    for (const entry of ended.device.tray.suppressed) {
      this.earlierSuppressed.push({ process: ended.number, entry });
    }
    this.permission = ended.device.push.notificationPermission;
    for (const [channelId, channel] of ended.device.tray.channels) {
      this.keptChannels.set(channelId, channel);
    }
    this.handlerName = ended.device.push.backgroundHandlerName ?? this.handlerName;
    this.earlierLogs.push(...processLogs(ended));
    this.earlierPermissionRequests.push(ended.device.push.permissionRequests.length);
  }

  private frame(
    role: RealmRole,
    id: string,
    props: { isHeadless?: boolean } = {},
  ): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.src = realmUrl(role, id, props);
    frame.title = role === 'phone' ? 'Korvane app' : 'background context';
    frame.dataset.role = role;
    return frame;
  }

  private realmReady(
    id: string,
    role: RealmRole,
    entry: ModuleExports,
    realm: Window,
    probe: RealmProbe,
  ): void {
    const process = this.current;
    if (process === undefined || process.id !== id) return;
    if (role === 'phone' && process.frame?.contentWindow === realm) process.probe = probe;
    for (const [frame, resolve] of process.waiting) {
      if (frame.contentWindow === realm) {
        process.waiting.delete(frame);
        resolve(entry);
        return;
      }
    }
  }

  private startBackgroundContext(id: string): Promise<ModuleExports> {
    const process = this.current;
    if (process === undefined || process.id !== id) {
      return Promise.reject(new Error('The app process has ended'));
    }
    return new Promise((resolve, reject) => {
      const frame = this.frame('background', id);
      frame.hidden = true;
      process.backgroundFrames.push(frame);
      process.waiting.set(frame, resolve);
      frame.addEventListener('error', () =>
        reject(new Error('The background context did not load')),
      );
      this.realms.appendChild(frame);
    });
  }
}

function trayKey(entry: TrayEntry): string {
  return `${entry.process}-${entry.entry.key}`;
}

function processLogs(process: AppProcess): LogEntry[] {
  const lines: LogEntry[] = process.device.logs.records.map((record) => ({
    process: process.number,
    level: record.level,
    line: record.line,
  }));
  for (const error of process.device.uncaughtErrors) {
    lines.push({
      process: process.number,
      level: 'error',
      line: `Uncaught ${describeError(error)}`,
    });
  }
  return lines;
}

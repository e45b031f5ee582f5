/**
 * The simulated phone as the device panel runs it: each launch of the app is a new process, that
 * is a new simulated device in a new iframe (a realm with its own module instances), and its
 * Android background contexts are further hidden iframes. What outlives a process the way it
 * would on a phone (the browser's history, the notifications already in the tray, the settings
 * of the push service, the documents folder on the server) is kept here.
 */
import type { NotificationPost } from '../../src/platform/local_notifications';
import type { LogRecord } from '../../src/platform/log';
import { SimulatedBrowser } from '../../src/platform/simulated/browser';
import { SimulatedDevice } from '../../src/platform/simulated/device';
import type {
  MessageInput,
  ModuleExports,
  PermissionAnswer,
} from '../../src/platform/simulated/push';
import type { PageConfig } from '../server/preview_server';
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
export type AppState = 'foreground' | 'background';

export interface TrayEntry {
  readonly process: number;
  readonly notification: NotificationPost;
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
  readonly frame: HTMLIFrameElement;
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
    device.push.setInitialMessage(initialMessage);
    const frame = this.frame('phone', id);
    frame.className = 'phone-app';
    this.current = {
      number,
      id,
      device,
      frame,
      backgroundFrames: [],
      waiting: new Map(),
      probe: undefined,
    };
    this.appState = 'foreground';
    this.screen.appendChild(frame);
    this.changed();
  }

  /** Switches the simulated phone's platform; the app starts anew on it. */
  setPlatform(platform: PhonePlatform): void {
    this.platform = platform;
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

  deliverForeground(message: MessageInput): void {
    this.current?.device.push.deliverForeground(message);
  }

  async deliverBackground(message: MessageInput): Promise<void> {
    await this.current?.device.push.deliverBackground(message);
  }

  toBackground(): void {
    this.appState = 'background';
    this.changed();
  }

  toForeground(): void {
    this.appState = 'foreground';
    this.changed();
  }

  /** Whether `entry` can be tapped now: the app that posted it runs, in the background. */
  canTap(entry: TrayEntry): boolean {
    return this.appState === 'background' && entry.process === this.processNumber;
  }

  /** The user taps a notification while the app runs in the background. */
  tapNotification(entry: TrayEntry): void {
    const process = this.current;
    if (process === undefined || !this.canTap(entry)) return;
    this.dismiss(entry);
    this.appState = 'foreground';
    this.changed();
    process.device.push.deliverOpened(openedMessage(entry.notification));
  }

  /** The user taps a notification while the app does not run: it starts cold from it. */
  launchFromNotification(entry: TrayEntry): void {
    this.dismiss(entry);
    this.launch(openedMessage(entry.notification));
  }

  /** What the tray shows; a tapped notification is gone (the app posts them auto-cancelling). */
  tray(): TrayEntry[] {
    const now = this.current;
    const live =
      now === undefined
        ? []
        : now.device.tray.posted.map((notification) => ({ process: now.number, notification }));
    return [...this.earlierTray, ...live].filter((entry) => !this.dismissed.has(trayKey(entry)));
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
    ended.frame.remove();
    for (const frame of ended.backgroundFrames) frame.remove();
    for (const notification of ended.device.tray.posted) {
      this.earlierTray.push({ process: ended.number, notification });
    }
    this.earlierLogs.push(...processLogs(ended));
    this.earlierPermissionRequests.push(ended.device.push.permissionRequests.length);
  }

  private frame(role: RealmRole, id: string): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.src = realmUrl(role, id);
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
    if (role === 'phone') {
      if (process.frame.contentWindow === realm) process.probe = probe;
      return;
    }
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
  return `${entry.process}-${entry.notification.id}`;
}

// what the device reports when a notification is opened: the posted notification's own parts
function openedMessage(notification: NotificationPost): MessageInput {
  return {
    data: {},
    notification: {
      ...(notification.title === undefined ? {} : { title: notification.title }),
      ...(notification.body === undefined ? {} : { body: notification.body }),
      android: {},
    },
  };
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

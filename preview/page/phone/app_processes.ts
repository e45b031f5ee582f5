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
import type { NotificationChannel } from '../../../src/platform/local_notifications';
import type { LogRecord } from '../../../src/platform/log';
import type { LaunchOutcome } from '../../../src/platform/url_launcher';
import { SimulatedBrowser } from '../../../sim/browser';
import { type DeliveryState, deliverPush, SimulatedDevice } from '../../../sim/device';
import type { TrayEntry as DeviceTrayEntry } from '../../../sim/notifications';
import {
  type MessageInput,
  type ModuleExports,
  type NotificationPermission,
  type PermissionAnswer,
  tokenUnavailable,
} from '../../../sim/push';
import type { PageConfig } from '../../contract';
import { createFileSystemRelay } from '../realm/file_system_relay';
import { createHttpTransportRelay } from '../realm/http_transport_relay';
import {
  type PreviewHost,
  publishHost,
  type RealmProbe,
  type RealmRole,
  realmUrl,
} from '../realm/preview_host';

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

/** What became of a delivery: handed to the app in the chosen state, or refused and why. */
export interface DeliveryOutcome {
  readonly delivered: boolean;
  readonly text: string;
}

/** Android's `NotificationManager.IMPORTANCE_HIGH`: from here on a channel's posts peek in. */
const IMPORTANCE_HIGH = 4;

/**
 * The phone's browser: it records what the app asked to open, as the simulated one does, and
 * comes over the app when it opens a page, since `Linking.openURL` starts the browser's own
 * activity (Android) or switches to Safari (iOS).
 */
class PhoneBrowser extends SimulatedBrowser {
  constructor(private readonly onOpened: (uri: string) => void) {
    super();
  }

  override async openExternal(uriText: string): Promise<LaunchOutcome> {
    const outcome = await super.openExternal(uriText);
    if (outcome === 'opened') this.onOpened(uriText);
    return outcome;
  }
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
  /** Android: the user's refusals of the dialog, across launches (after two it comes no more). */
  permissionRefusals = 0;
  /** iOS: the next launches wait for the APNs registration until it is completed by hand. */
  apnsDelayed = false;
  /** iOS: the native start-up passes the push library's headless flag to the root. */
  headlessFlag = false;
  /** Android: the token request fails, as the library rejects it offline at a first launch. */
  tokenFails = false;
  /** The permission dialog on the phone, while it waits for an answer. */
  pendingPermission:
    { readonly process: number; answer(answer: PermissionAnswer): void } | undefined;
  /** Every URI the app asked the browser to open, across launches. */
  browser: SimulatedBrowser = this.newBrowser();
  /** The page the browser shows over the app, while it does. */
  browserPage: string | undefined;
  /** The notification shade (Android) or notification centre (iOS) is pulled down. */
  shadeOpen = false;
  private current: AppProcess | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private launches = 0;
  private readonly earlierTray: TrayEntry[] = [];
  private readonly earlierLogs: LogEntry[] = [];
  private readonly earlierPermissionRequests: number[] = [];
  private readonly dismissed = new Set<string>();
  private readonly earlierSuppressed: TrayEntry[] = [];
  // what a refusal kept back before the user granted notifications: no longer "refused"
  private readonly pastSuppressed = new Set<string>();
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

  /** Whether the app has a UI process (in the foreground or in the background). */
  get running(): boolean {
    return this.current?.frame !== undefined && this.appState !== 'notRunning';
  }

  /** The panel's one line about where the app is. */
  stateText(): string {
    const process = this.current;
    if (process === undefined || this.appState === 'notRunning') {
      return process === undefined || process.backgroundFrames.length === 0
        ? 'Not running'
        : `Not running (process ${process.number} runs only a background context)`;
    }
    const where = this.appState === 'foreground' ? 'in the foreground' : 'in the background';
    return `Process ${process.number}, ${where}`;
  }

  /** What fills the phone's screen: the app, the browser over it, or the launcher. */
  onScreen(): 'the app' | 'the browser' | 'the launcher' {
    if (this.browserPage !== undefined) return 'the browser';
    return this.appState === 'foreground' ? 'the app' : 'the launcher';
  }

  /** The app's page stack, the home page first; empty while no page stack exists. */
  pages(): string[] {
    return this.current?.probe?.pages() ?? [];
  }

  /** Whether a post on `channelId` peeks in as a banner: Android only for high importance. */
  peeksIn(entry: TrayEntry): boolean {
    if (this.platform !== 'android') return true;
    const channelId = entry.entry.channelId;
    const channel = channelId === undefined ? undefined : this.channelById(channelId);
    return channel !== undefined && channel.importance >= IMPORTANCE_HIGH;
  }

  private channelById(channelId: string): NotificationChannel | undefined {
    return this.current?.device.tray.channels.get(channelId) ?? this.keptChannels.get(channelId);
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
    this.browserPage = undefined;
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
    device.push.permissionRefusals = this.permissionRefusals;
    for (const [channelId, channel] of this.keptChannels)
      device.tray.channels.set(channelId, channel);
    device.push.nativeStartupPassesHeadlessFlag = this.headlessFlag;
    if (this.apnsDelayed) device.push.delayApnsRegistration();
    if (this.tokenFails) device.push.fail('getToken', tokenUnavailable());
    // the panel counts the library's refusals as they happen, not at its next redraw
    device.push.onUnregisteredRefusal(() => this.changed());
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
    this.permissionRefusals = 0;
    this.handlerName = undefined;
    // nor its tray, its browser or what it kept back: that was the other phone's
    this.earlierTray.length = 0;
    this.earlierSuppressed.length = 0;
    this.pastSuppressed.clear();
    this.dismissed.clear();
    this.browser = this.newBrowser();
    this.browserPage = undefined;
    this.shadeOpen = false;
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

  /** The push service replaces the token and the library announces the new one to the app. */
  rotateToken(): void {
    const push = this.current?.device.push;
    if (push === undefined) return;
    push.rotateToken();
    this.token = push.token;
    this.changed();
  }

  setTokenFails(fails: boolean): void {
    this.tokenFails = fails;
    const push = this.current?.device.push;
    if (fails) push?.fail('getToken', tokenUnavailable());
    else push?.clearFailure('getToken');
    this.changed();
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
  async deliver(input: MessageInput, state: DeliveryState): Promise<DeliveryOutcome> {
    const refusal = this.cannotReceive(state);
    if (refusal !== undefined) return { delivered: false, text: `Not delivered: ${refusal}.` };
    let process = this.current;
    // a process without a UI (one Android started for an earlier delivery) stays for the next
    const uiLess = process !== undefined && this.appState === 'notRunning';
    let ended = '';
    if (state === 'cold' && !uiLess) {
      if (process !== undefined) ended = `; process ${process.number} ended first`;
      process = this.startProcess();
      this.browserPage = undefined;
      this.changed();
    }
    if (process === undefined) return { delivered: false, text: 'Not delivered: no phone.' };
    await deliverPush(process.device, input, uiLess ? 'cold' : state);
    this.appState = process.device.push.appState;
    this.changed();
    const where =
      state === 'cold'
        ? `the app not running (process ${process.number}${ended})`
        : `process ${process.number}, ${state === 'foreground' ? 'in the foreground' : 'in the background'}`;
    return { delivered: true, text: `Delivered to ${where}.` };
  }

  // why the app cannot take a message in `state` now; a phone has no such delivery
  private cannotReceive(state: DeliveryState): string | undefined {
    if (state === 'cold') return undefined;
    if (!this.running) {
      return 'the app is not running (deliver it to the app not running, or start the app first)';
    }
    if (state !== this.appState) {
      return `the app is ${this.appState === 'foreground' ? 'in the foreground' : 'in the background'}, not ${state === 'foreground' ? 'in the foreground' : 'in the background'}`;
    }
    return undefined;
  }

  toBackground(): void {
    if (this.appState !== 'notRunning') this.moveApp('background');
  }

  /** A tap on the app's icon: the app comes forward, or starts when it has no UI process. */
  toForeground(): void {
    this.shadeOpen = false;
    this.browserPage = undefined;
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

  /** The home button: the launcher comes forward; the app (and the browser) stay behind. */
  home(): void {
    this.shadeOpen = false;
    this.browserPage = undefined;
    if (this.appState === 'foreground') this.moveApp('background');
    else this.changed();
  }

  /**
   * Android's back button: closes the shade, the browser (the app comes back), or goes to the
   * app, whose navigation pops a page. On the first page React Native's default back runs,
   * which on Android 12 and later moves a root launcher activity's task to the back instead of
   * finishing it: the launcher shows, and the app stays in the background as it was.
   */
  back(): void {
    if (this.shadeOpen) {
      this.setShade(false);
      return;
    }
    if (
      this.pendingPermission !== undefined &&
      this.pendingPermission.process === this.processNumber
    ) {
      // a system dialog dismissed by back counts as a refusal
      this.pendingPermission.answer('denied');
      return;
    }
    if (this.browserPage !== undefined) {
      this.returnFromBrowser();
      return;
    }
    if (this.appState !== 'foreground') return;
    if (this.current?.probe?.back() === true) {
      this.changed();
      return;
    }
    this.moveApp('background');
  }

  /** The way back from the browser to the app: the app returns to the foreground. */
  returnFromBrowser(): void {
    this.browserPage = undefined;
    if (this.running) this.moveApp('foreground');
    else this.changed();
  }

  setShade(open: boolean): void {
    this.shadeOpen = open;
    this.changed();
  }

  /** The system swipes the app away (recents, or memory it wants back): its process ends. */
  endApp(): void {
    this.end();
    this.browserPage = undefined;
    this.appState = 'notRunning';
    this.changed();
  }

  private newBrowser(): SimulatedBrowser {
    return new PhoneBrowser((uri) => {
      // the browser comes over the app only while the app is the one on screen
      if (this.appState !== 'foreground') return;
      this.browserPage = uri;
      this.moveApp('background');
    });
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
   * Android: the system finishes the activity (as "Don't keep activities" does) while the runtime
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
    this.permissionRefusals = 0;
    this.current?.device.push.resetPermission();
    this.changed();
  }

  /**
   * The user taps a notification (in the shade or its banner). It leaves the tray (the app's and
   * Firebase's are auto-cancelling). With a UI process the app comes forward and a notification
   * the system showed is handed to it as opened (its own local notifications carry nothing the
   * push library would report); without one the app starts cold from it.
   */
  tap(entry: TrayEntry): void {
    this.dismiss(entry);
    this.shadeOpen = false;
    this.browserPage = undefined;
    const process = this.current;
    if (process === undefined || !this.running) {
      this.launch(entry.entry.message ?? null);
      return;
    }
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
    this.endApp();
    this.tap(entry);
  }

  /** What the tray shows; a tapped notification is gone (all are auto-cancelling). */
  tray(): TrayEntry[] {
    return [...this.earlierTray, ...this.live('shown')].filter(
      (entry) => !this.dismissed.has(trayKey(entry)),
    );
  }

  /**
   * What a refused permission kept from being displayed, while notifications are not granted;
   * once the user grants them, that is past.
   */
  suppressed(): TrayEntry[] {
    const all = [...this.earlierSuppressed, ...this.live('suppressed')];
    const decision = this.current?.device.push.notificationPermission ?? this.permission;
    if (decision === 'granted') for (const entry of all) this.pastSuppressed.add(trayKey(entry));
    return all.filter((entry) => !this.pastSuppressed.has(trayKey(entry)));
  }

  private live(list: 'shown' | 'suppressed'): TrayEntry[] {
    const now = this.current;
    if (now === undefined) return [];
    return now.device.tray[list].map((entry) => ({ process: now.number, entry }));
  }

  /** "Clear all" in the shade: every entry leaves the tray. */
  clearTray(): void {
    for (const entry of this.tray()) this.dismiss(entry);
    this.shadeOpen = false;
    this.changed();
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
    this.permissionRefusals = ended.device.push.permissionRefusals;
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

/** A tray entry's key on the page: unique across processes. */
export function trayKey(entry: TrayEntry): string {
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

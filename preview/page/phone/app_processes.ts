/**
 * The simulated phone as the device panel runs it. The phone (`SimulatedPhone`: tray, channels,
 * the user's decision, browser, token, log) lives until the platform is switched; each launch of
 * the app is a new process on it, in a new iframe (a realm with its own module instances). A
 * delivery to an app that is not running starts a process without a UI: on Android the headless
 * task starts the app's one runtime, a hidden app realm with no activity, where a later tap (on
 * the icon or a notification) starts an activity and the UI; on iOS (for a content-available
 * message) the app's realm mounted in the background, which a tap on the app icon brings to the
 * foreground in the same process. Ending a process drops its frames and its
 * process object; nothing of it is copied anywhere.
 */
import type { LogRecord } from '../../../src/platform/log';
import type { LaunchOutcome } from '../../../src/platform/url_launcher';
import type { AppProcess, AppState, ModuleExports } from '../../../sim/app_process';
import { SimulatedBrowser } from '../../../sim/browser';
import type { TrayEntry as PhoneTrayEntry } from '../../../sim/notifications';
import { SimulatedPhone } from '../../../sim/phone';
import {
  type DeliveryState,
  deliverPush,
  type MessageInput,
  type NotificationPermission,
  type PermissionAnswer,
  tokenUnavailable,
} from '../../../sim/push_service';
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
export type { AppState };

export interface TrayEntry {
  readonly process: number;
  readonly entry: PhoneTrayEntry;
}

export interface LogEntry {
  readonly process: number;
  readonly level: LogRecord['level'];
  readonly line: string;
}

/** The page's side of one app process: its frames, and the probe of its app realm. */
interface ProcessFrames {
  readonly process: AppProcess;
  readonly id: string;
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
  /** The phone; another one when the platform is switched. */
  phone: SimulatedPhone;
  /** As a phone does, a first launch asks: the dialog waits on the phone for the user. */
  permissionMode: PermissionMode = 'ask';
  /** iOS: the next launches wait for the APNs registration until it is completed by hand. */
  apnsDelayed = false;
  /** Android: the token request fails, as the library rejects it offline at a first launch. */
  tokenFails = false;
  /** The permission dialog on the phone, while it waits for an answer. */
  pendingPermission:
    { readonly process: number; answer(answer: PermissionAnswer): void } | undefined;
  /** The page the browser shows over the app, while it does. */
  browserPage: string | undefined;
  /** The notification shade (Android) or notification centre (iOS) is pulled down. */
  shadeOpen = false;
  private current: ProcessFrames | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  // what a refusal kept back before the user granted notifications: no longer "refused"
  private readonly pastSuppressed = new Set<string>();

  constructor(
    private readonly config: PageConfig,
    private readonly screen: HTMLElement,
    private readonly realms: HTMLElement,
    defaultToken: string | null,
  ) {
    this.phone = this.newPhone('android', 0);
    this.setToken(defaultToken);
    const host: PreviewHost = {
      phone: (id) => (this.current?.id === id ? this.phone : undefined),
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

  get platform(): PhonePlatform {
    return this.phone.platform === 'ios' ? 'ios' : 'android';
  }

  /** Where the app is on the phone. */
  get appState(): AppState {
    return this.phone.push.appState;
  }

  /** The token the push service hands out; null withholds it. */
  get token(): string | null {
    return this.phone.push.token;
  }

  /** The user's standing decision about notifications, across launches. */
  get permission(): NotificationPermission {
    return this.phone.push.notificationPermission;
  }

  /** iOS: the native start-up passes the push library's headless flag to the root. */
  get headlessFlag(): boolean {
    return this.phone.push.nativeStartupPassesHeadlessFlag;
  }

  /** Every URI the app asked the browser to open, across launches. */
  get browser(): SimulatedBrowser {
    return this.phone.browser;
  }

  get processNumber(): number {
    return this.current?.process.number ?? 0;
  }

  /** The app's running process, if any. */
  get process(): AppProcess | undefined {
    return this.current?.process;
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
        : `Not running (process ${process.process.number} runs only for background deliveries)`;
    }
    const where = this.appState === 'foreground' ? 'in the foreground' : 'in the background';
    return `Process ${process.process.number}, ${where}`;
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
    const channel = channelId === undefined ? undefined : this.phone.tray.channels.get(channelId);
    return channel !== undefined && channel.importance >= IMPORTANCE_HIGH;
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
    if (initialMessage !== null) this.phone.push.launchFromTap(initialMessage);
    // the realm's readiness matters to a background launch only; the user's launch goes on
    void this.showApp(process, {});
    this.phone.push.appState = 'foreground';
    this.changed();
  }

  private newPhone(platform: PhonePlatform, processesBefore: number): SimulatedPhone {
    const origin = window.location.origin;
    const phone: SimulatedPhone = new SimulatedPhone({
      platform,
      processesBefore,
      files: {
        // each app realm installs its own relays (realm.tsx), so that their errors belong to it
        fileSystem: createFileSystemRelay({ origin, process: () => this.current?.id ?? '' }),
        documentsDirectory: {
          separator: this.config.separator,
          documentsDirectory: async () => this.config.documentsDirectory,
        },
      },
      transport: createHttpTransportRelay({ origin }),
      browser: new PhoneBrowser((uri) => {
        // the browser comes over the app only while the app is the one on screen
        if (this.appState !== 'foreground') return;
        this.browserPage = uri;
        this.moveApp('background');
      }),
      // trust is the server's business: its Node transport trusts the demo CA, the page nothing
      deployment: { backendHost: this.config.backendHost, extraCaCertificates: [] },
    });
    // the panel counts the library's refusals as they happen, not at its next redraw
    phone.push.onUnregisteredRefusal(() => this.changed());
    return phone;
  }

  // a new process on the phone, without a UI yet
  private startProcess(): ProcessFrames {
    this.end();
    const process = this.phone.push.process;
    const id = `${Date.now().toString(36)}-${process.number}-${Math.random().toString(36).slice(2, 8)}`;
    if (this.apnsDelayed) this.phone.push.delayApnsRegistration();
    const frames: ProcessFrames = {
      process,
      id,
      frame: undefined,
      backgroundFrames: [],
      waiting: new Map(),
      probe: undefined,
    };
    this.phone.push.contexts = {
      entry: () => ({}),
      startFresh: () => this.startBackgroundContext(id),
      launchInBackground: (props) => this.showApp(frames, props),
    };
    this.current = frames;
    return frames;
  }

  // the app's realm of `process`; resolves once it has installed the phone's adapters
  private showApp(process: ProcessFrames, props: { isHeadless?: boolean }): Promise<void> {
    const frame = this.frame('phone', process.id, props);
    frame.className = 'phone-app';
    process.frame = frame;
    const ready = new Promise<void>((resolve) => process.waiting.set(frame, () => resolve()));
    this.screen.appendChild(frame);
    return ready;
  }

  /** Switches to another phone, of `platform`; the app starts anew on it. */
  setPlatform(platform: PhonePlatform): void {
    this.freshPhone(platform);
    this.launch();
  }

  /**
   * The app removed and installed afresh, as at a first install: its process ends, `erase`
   * empties its documents folder (the cached user token with it), and the phone knows nothing of
   * it any more: no notification decision, channels, notifications or handler. What is not the
   * app's stays: the token the panel has the push service hand out, the native start-up's flag.
   */
  async reinstall(erase: () => Promise<unknown>): Promise<void> {
    const headless = this.headlessFlag;
    this.end();
    this.changed();
    await erase();
    this.freshPhone(this.platform);
    this.phone.push.nativeStartupPassesHeadlessFlag = headless;
    this.launch();
  }

  // another phone of `platform`, handing out the same token: none of the last one's channels,
  // decision, handler, tray or browser
  private freshPhone(platform: PhonePlatform): void {
    const token = this.token;
    this.end();
    this.phone = this.newPhone(platform, this.phone.push.processesStarted);
    this.setToken(token);
    this.setTokenFails(this.tokenFails);
    this.pastSuppressed.clear();
    this.browserPage = undefined;
    this.shadeOpen = false;
  }

  setToken(token: string | null): void {
    if (token === null) this.phone.push.withholdToken();
    else this.phone.push.setToken(token);
    this.changed();
  }

  /** The push service replaces the token and the library announces the new one to the app. */
  rotateToken(): void {
    this.phone.push.rotateToken();
    this.changed();
  }

  setTokenFails(fails: boolean): void {
    this.tokenFails = fails;
    if (fails) this.phone.push.fail('getToken', tokenUnavailable());
    else this.phone.push.clearFailure('getToken');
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
    const push = this.phone.push;
    if (mode !== 'ask') {
      push.permissionAnswer = mode;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.pendingPermission = {
        process: process.process.number,
        answer: (answer) => {
          this.pendingPermission = undefined;
          push.permissionAnswer = answer;
          this.changed();
          resolve();
        },
      };
      this.changed();
    });
  }

  /**
   * A push message reaches the phone with the app in `state`; the phone does what a phone does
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
      if (process !== undefined) ended = `; process ${process.process.number} ended first`;
      process = this.startProcess();
      this.browserPage = undefined;
      this.changed();
    }
    if (process === undefined) return { delivered: false, text: 'Not delivered: no phone.' };
    await deliverPush(this.phone, input, uiLess ? 'cold' : state);
    this.changed();
    const number = process.process.number;
    const where =
      state === 'cold'
        ? `the app not running (process ${number}${ended})`
        : `process ${number}, ${state === 'foreground' ? 'in the foreground' : 'in the background'}`;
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
      this.startActivity(undefined);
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
    this.changed();
  }

  private moveApp(state: 'foreground' | 'background'): void {
    if (this.current !== undefined) this.phone.push.appState = state;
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
    if (process.probe !== undefined) process.probe.finishActivity();
    else this.phone.push.finishActivity();
    this.changed();
  }

  // Android: a new activity in the runtime that lived on, with `message` in its intent
  private startActivity(message: MessageInput | undefined): void {
    // a runtime the headless task started shows from its first activity on
    if (this.current?.frame !== undefined) this.current.frame.hidden = false;
    const probe = this.current?.probe;
    if (probe !== undefined) probe.startActivity(message);
    else if (message !== undefined) this.phone.push.startActivityFromTap(message);
    else this.phone.push.appState = 'foreground';
    this.changed();
  }

  /** Android: whether the running process has no activity (a tap starts a new one). */
  get activityFinished(): boolean {
    return (
      this.platform === 'android' && this.current !== undefined && !this.phone.push.hasActivity
    );
  }

  /** iOS: the APNs registration of the running process completes now. */
  completeApnsRegistration(): void {
    this.phone.push.completeApnsRegistration();
    this.changed();
  }

  /** iOS: the APNs registration of the running process fails now. */
  failApnsRegistration(): void {
    this.phone.push.failApnsRegistration();
    this.changed();
  }

  setApnsDelayed(delayed: boolean): void {
    this.apnsDelayed = delayed;
    this.changed();
  }

  setHeadlessFlag(passed: boolean): void {
    this.phone.push.nativeStartupPassesHeadlessFlag = passed;
    this.changed();
  }

  /** The user resets the app's notification decision in the system settings. */
  forgetPermission(): void {
    this.phone.push.resetPermission();
    this.changed();
  }

  /**
   * The user taps a notification (in the shade or its banner). It leaves the tray (the app's and
   * Firebase's are auto-cancelling). With a UI process the app comes forward and a notification
   * the system showed is handed to it as opened (its own local notifications carry nothing the
   * push library would report); without one the app starts cold from it.
   */
  tap(entry: TrayEntry): void {
    this.phone.tray.remove(entry.entry);
    this.shadeOpen = false;
    this.browserPage = undefined;
    const message = entry.entry.message;
    if (this.current?.frame !== undefined && this.activityFinished) {
      // a runtime without an activity (the headless task's, or a finished one's): a new one
      // starts there with the message in its intent, and no opened event
      this.startActivity(message);
      return;
    }
    if (this.current === undefined || !this.running) {
      this.launch(entry.entry.message ?? null);
      return;
    }
    if (this.activityFinished) {
      // a new activity with the message in its intent: no opened event
      this.startActivity(message);
      return;
    }
    this.moveApp('foreground');
    if (message !== undefined) this.phone.push.deliverOpened(message);
  }

  /** The user taps a notification while the app does not run: it starts cold from it. */
  launchFromNotification(entry: TrayEntry): void {
    this.endApp();
    this.tap(entry);
  }

  /** What the tray shows; a tapped notification is gone (all are auto-cancelling). */
  tray(): TrayEntry[] {
    return this.phone.tray.shown.map((entry) => ({ process: entry.process, entry }));
  }

  /**
   * What a refused permission kept from being displayed, while notifications are not granted;
   * once the user grants them, that is past.
   */
  suppressed(): TrayEntry[] {
    const all = this.phone.tray.suppressed.map((entry) => ({ process: entry.process, entry }));
    if (this.permission === 'granted')
      for (const entry of all) this.pastSuppressed.add(trayKey(entry));
    return all.filter((entry) => !this.pastSuppressed.has(trayKey(entry)));
  }

  /** "Clear all" in the shade: every entry leaves the tray. */
  clearTray(): void {
    for (const entry of [...this.phone.tray.shown]) this.phone.tray.remove(entry);
    this.shadeOpen = false;
    this.changed();
  }

  channels(): string[] {
    return [...this.phone.tray.channels.keys()];
  }

  /** The phone's log, each process's lines and then its uncaught errors, oldest process first. */
  logs(): LogEntry[] {
    const numbers = new Set([
      ...this.phone.logs.byProcess.map((record) => record.process),
      ...this.phone.uncaughtByProcess.map((record) => record.process),
    ]);
    return [...numbers]
      .sort((a, b) => a - b)
      .flatMap((process) => [
        ...this.phone.logs.byProcess.filter((record) => record.process === process),
        ...this.phone.uncaughtByProcess
          .filter((record) => record.process === process)
          .map(({ error }) => ({
            process,
            level: 'error' as const,
            line: `Uncaught ${describeError(error)}`,
          })),
      ]);
  }

  permissionRequests(): number {
    return this.phone.push.permissionRequests.length;
  }

  private end(): void {
    const ended = this.current;
    if (ended === undefined) return;
    this.current = undefined;
    // the dialog goes with its process; nobody answers it any more
    this.pendingPermission = undefined;
    ended.frame?.remove();
    for (const frame of ended.backgroundFrames) frame.remove();
    this.phone.push.endProcess();
  }

  private frame(
    role: RealmRole,
    id: string,
    props: { isHeadless?: boolean } = {},
    startedByTask = false,
  ): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.src = realmUrl(role, id, props, startedByTask);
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
      // Android: the headless task starts the app's one React host, whose runtime a later
      // activity's UI runs in: the app realm, hidden until then, in its place on the screen
      const android = this.platform === 'android' && process.frame === undefined;
      const frame = android ? this.frame('phone', id, {}, true) : this.frame('background', id);
      frame.hidden = true;
      process.backgroundFrames.push(frame);
      process.waiting.set(frame, resolve);
      frame.addEventListener('error', () =>
        reject(new Error('The background context did not load')),
      );
      if (android) {
        frame.className = 'phone-app';
        process.frame = frame;
        this.screen.appendChild(frame);
      } else {
        this.realms.appendChild(frame);
      }
    });
  }
}

/** A tray entry's key on the page: unique across processes. */
export function trayKey(entry: TrayEntry): string {
  return `${entry.process}-${entry.entry.key}`;
}

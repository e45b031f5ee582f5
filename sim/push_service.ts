/**
 * The push service as the simulated phone has it: the device's registration with it (token,
 * permission, the named background handler, the APNs registration's standing) and the arrival
 * of messages, handed to the phone's current app process (`./app_process`). The app's side, the
 * adapter behind the push-client port, is `./push_client`.
 *
 * Where the background handler runs, as on a phone:
 * - Android, UI alive (the app in the foreground or in the background): React Native's headless
 *   task service uses the app's one React host, so the handler runs in the UI runtime, with what
 *   start-up set up there.
 * - Android, no UI process: the runtime the headless task starts for the process, obtained from
 *   `contexts.startFresh` and kept for later deliveries until the process ends. On the phone it is
 *   the app's one React host, where an activity started later runs the UI too; the Jest fixture
 *   and the preview (a hidden app realm with no activity) do the same. A registered handler is named by its export name in the entry module, the way a
 *   persistent callback handle names a top-level function, and looked up again among that
 *   runtime's entry exports; a bound or capturing function cannot be named and is refused.
 * - iOS and macOS: the main runtime, and only for a content-available message (React Native
 *   Firebase calls the handler from `didReceiveRemoteNotification`); with the app not running the
 *   system first launches it in the background. When the user later opens it, the same process
 *   comes to the foreground: the library clears its headless flag and the app hears of it.
 */
import { type HostPlatform } from '../src/platform/host_platform';
import { type LogSink } from '../src/platform/log';
import {
  type BackgroundMessageHandler,
  copyPushMessage,
  type PermissionFlags,
  type PresentationOptions,
  type PushMessage,
  type PushMessageInput,
  PushServiceError,
  PRESENTATION_WAIT_MS,
} from '../src/platform/push_client';
import {
  type ApnsRegistration,
  AppProcess,
  type AppState,
  type ModuleExports,
  type Runtime,
  subscribe,
} from './app_process';
import { type NotificationTray } from './notifications';

/** A plausible FCM registration token; plainly not one issued by the service. */
export const SIMULATED_TOKEN =
  'simulated-device:APA91b' + 'SimulatedTokenForTheKorvaneSimulatedDeviceOnly'.repeat(2);

/** The hex form of an APNs device token, as `getAPNSToken` gives it; plainly not a real one. */
export const SIMULATED_APNS_TOKEN = '5151'.repeat(16);

/** How the device reaches the app's entry module in its execution contexts. */
export interface ExecutionContexts {
  /** The entry module's exports in the UI context, where the handler is registered. */
  entry(): ModuleExports;
  /** Starts a fresh execution context on the device and returns its entry module's exports. */
  startFresh(): ModuleExports | Promise<ModuleExports>;
  /**
   * iOS: the system launches the app's process in the background (no user): the bundle loads and
   * the root is mounted, with `isHeadless` among its initial properties only when the native
   * start-up passes the library's flag. Resolves once the root is mounted.
   */
  launchInBackground?(initialProps: { readonly isHeadless?: boolean }): void | Promise<void>;
}

/** The operations whose failure a test or the preview can script. */
export type PushOperation =
  | 'initializeApp'
  | 'setBackgroundMessageHandler'
  | 'requestPermission'
  | 'getInitialMessage'
  | 'setForegroundNotificationPresentationOptions'
  | 'getToken';

export type PermissionAnswer = 'authorized' | 'denied';

/** The user's standing decision about notifications; only a grant lets anything be displayed. */
export type NotificationPermission = 'notDetermined' | 'granted' | 'denied';

/** Where the app is when a message arrives: in the foreground, in the background, not running. */
export const DELIVERY_STATES = ['foreground', 'background', 'cold'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** What a delivery is given; `data` may be left out and then is empty. */
export interface MessageInput extends PushMessageInput {
  /**
   * What the system shows the message under: Android's notification tag, the APNs collapse id.
   * A notification shown under the tag of one still in the tray takes its place. The device
   * keeps it to itself: the library hands the app neither.
   */
  readonly tag?: string;
}

/** React Native Firebase's receiver, as its lines in the platform's log begin. */
export const RECEIVER_TAG = 'RNFirebaseMsgReceiver';

/** What the receiver logs when Android refuses to start the background handler. */
export const NORMAL_PRIORITY_REFUSED =
  "Background messages only work if the message priority is set to 'high'";

/**
 * Android: how the library rejects a token request that Firebase could not serve (offline at a
 * first launch): the SDK's exception with the code "unknown" (SharedUtils.kt).
 */
export function tokenUnavailable(): Error {
  return Object.assign(new Error('java.io.IOException: SERVICE_NOT_AVAILABLE'), {
    code: 'messaging/unknown',
  });
}

/**
 * How long the platform lets a background delivery run: Android's headless task times out after
 * 60 s (ReactNativeFirebaseMessagingHeadlessService.java, firebase.json sets no other), iOS calls
 * the fetch completion handler and ends the background task after 25 s
 * (RNFBMessaging+AppDelegate.m).
 */
export const BACKGROUND_LIMIT_MS = { android: 60_000, apple: 25_000 } as const;

/** The error Firebase gives for a token asked for before the APNs registration has completed. */
export const NO_APNS_TOKEN = 'No APNS token specified before fetching FCM Token';

export interface SimulatedPushOptions {
  /** The running platform, read at each call (the preview can switch it before a launch). */
  readonly platform: () => HostPlatform;
  /** The platform's log, where a failed background handler is reported. */
  readonly log: LogSink;
  /** Called with one entry per call the app makes, for recorded call sequences. */
  readonly record?: (entry: string) => void;
  /** How many processes ran before (on another phone); the first one here is the next. */
  readonly processesBefore?: number;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class SimulatedPushService {
  /** The token the service hands out; null when it withholds one. */
  token: string | null = SIMULATED_TOKEN;
  /** What the user answers in the permission dialog. */
  permissionAnswer: PermissionAnswer = 'authorized';
  /** Flags of every permission request, in order, across launches. */
  readonly permissionRequests: PermissionFlags[] = [];
  private readonly refusalListeners: Array<() => void> = [];
  private refusals = 0;
  /** Set once a context has registered a background handler; kept across launches. */
  backgroundHandlerName: string | undefined;
  /** The app's entry module in the device's contexts; needed for Android background deliveries. */
  contexts: ExecutionContexts | undefined;
  /** The user's decision about notifications, kept by the device across launches. */
  notificationPermission: NotificationPermission = 'notDetermined';
  /** Android: how often the user refused the dialog; after the second the system asks no more. */
  permissionRefusals = 0;
  /** How many times the system showed the permission dialog. */
  permissionDialogs = 0;
  /**
   * iOS: the app registered at an earlier launch, so the system counts it as registered while
   * this launch's APNs token is still on its way (then `getAPNSToken` answers null, not a
   * rejection).
   */
  registeredAtEarlierLaunch = false;
  /**
   * iOS: whether the native start-up passes React Native Firebase's headless flag as the root's
   * initial properties. Expo's generated start-up does not.
   */
  nativeStartupPassesHeadlessFlag = false;

  private current: AppProcess | undefined;
  private processes = 0;
  private readonly failures = new Map<PushOperation, Error>();
  private contextsStarted = 0;

  constructor(readonly options: SimulatedPushOptions) {
    this.processes = options.processesBefore ?? 0;
  }

  get platform(): HostPlatform {
    return this.options.platform();
  }

  /** The app's running process; none while the app does not run. */
  get runningProcess(): AppProcess | undefined {
    return this.current;
  }

  /** The app's process, started (without a UI) when none runs. */
  get process(): AppProcess {
    if (this.current === undefined) {
      this.processes += 1;
      this.current = new AppProcess(this.processes);
    }
    return this.current;
  }

  /** How many processes of the app have started, counting from `processesBefore`. */
  get processesStarted(): number {
    return this.processes;
  }

  /** The process ends with everything it held; the phone's part stays. */
  endProcess(): void {
    this.current?.end();
    this.current = undefined;
  }

  /** Where the app is; the host (test fixture, preview) moves it. */
  get appState(): AppState {
    return this.current?.appState ?? 'notRunning';
  }

  /** 'notRunning' ends the process; the other states start one when none runs. */
  set appState(next: AppState) {
    if (next === 'notRunning') this.endProcess();
    else this.process.moveTo(next);
  }

  /** iOS: whether the running process was launched by the system in the background. */
  get launchedInBackground(): boolean {
    return this.current?.launchedInBackground ?? false;
  }

  /** Foreground presentation options the running process set (iOS and macOS only). */
  get presentationOptions(): PresentationOptions | undefined {
    return this.current?.presentationOptions;
  }

  /** iOS: where the running launch's APNs registration stands. */
  get apnsRegistration(): ApnsRegistration {
    return this.current?.apnsRegistration ?? 'registered';
  }

  /**
   * The ids of background deliveries whose handler was still running when the platform's limit
   * ended the delivery (Android's task timed out, iOS's background task ended), in order.
   */
  readonly cutShort: string[] = [];

  /** How many background contexts have been started so far. */
  get backgroundContextsStarted(): number {
    return this.contextsStarted;
  }

  setToken(token: string): void {
    this.token = token;
  }

  /**
   * The service replaces the token (it no longer delivers to the old one) and the library
   * announces the new one (Android's `onNewToken`, iOS's `didReceiveRegistrationToken`) to the
   * running process.
   */
  rotateToken(next: string = rotatedToken(this.token)): void {
    this.token = next;
    this.current?.announceToken(next);
  }

  /** The service answers the next token requests with none. */
  withholdToken(): void {
    this.token = null;
  }

  /**
   * The message whose notification launched the app (null: launched normally). The query answers
   * after `delayMs` of the device's timers.
   */
  setInitialMessage(message: MessageInput | null, options: { delayMs?: number } = {}): void {
    this.process.setInitialMessage(message, options.delayMs ?? 0);
  }

  /**
   * A tap on a notification the system showed, with the app not running: it starts from it. On
   * Android the launching activity's intent carries the message, which the initial-message query
   * answers; on iOS the tap sets the library's initial notification and sends an
   * opened-from-notification event, which the native side queues until the library subscribes
   * as the bundle loads, when nobody listens for it yet: it is dropped, and the app has the message
   * from the initial-message query only. The host then launches the app.
   */
  launchFromTap(message: MessageInput, options: { delayMs?: number } = {}): void {
    if (this.platform === 'android') {
      this.process.setActivityIntent(message, options.delayMs ?? 0);
      return;
    }
    this.setInitialMessage(message, options);
    this.process.emit('opened', message);
  }

  /**
   * Android: the system finishes the activity while React Native keeps its host and the
   * runtime (on Android 12 and later back on the first page only moves the task to the back):
   * the host unmounts the root.
   */
  finishActivity(): void {
    this.current?.finishActivity();
  }

  /** Android: whether an activity of the app is alive (a tap then reaches it as a new intent). */
  get hasActivity(): boolean {
    return this.current?.hasActivity ?? false;
  }

  /**
   * Android: a tap on a notification with no activity alive, in a runtime that survives: a new
   * activity starts with the message in its intent, and the host mounts the root again. There is
   * no `onNewIntent`, so no opened-from-notification event (NativeRNFBTurboMessaging.java).
   */
  startActivityFromTap(message: MessageInput): void {
    this.process.setActivityIntent(message, 0);
    this.appState = 'foreground';
  }

  /**
   * iOS: the APNs registration of this launch is in flight; `completeApnsRegistration` or
   * `failApnsRegistration` ends it. On a first launch the app is not registered meanwhile;
   * `registeredEarlier` makes it a later launch, registered but without this launch's token.
   */
  delayApnsRegistration(options: { registeredEarlier?: boolean } = {}): void {
    this.process.apnsRegistration = 'inFlight';
    this.registeredAtEarlierLaunch = options.registeredEarlier ?? false;
  }

  completeApnsRegistration(): void {
    if (this.current !== undefined) this.current.apnsRegistration = 'registered';
  }

  /** iOS: the registration fails (no network, no entitlement); the app stays unregistered. */
  failApnsRegistration(): void {
    if (this.current?.apnsRegistration === 'inFlight') this.current.apnsRegistration = 'failed';
  }

  /** iOS: how many `getAPNSToken` and `getToken` calls were refused as unregistered so far. */
  get unregisteredRefusals(): number {
    return this.refusals;
  }

  /** Calls `listener` after each refusal that `unregisteredRefusals` counts; returns the stop. */
  onUnregisteredRefusal(listener: () => void): () => void {
    return subscribe(this.refusalListeners, listener);
  }

  /** @internal the library refuses `operation`: the app is not registered for remote messages. */
  refuseUnregistered(process: AppProcess, operation: 'getAPNSToken' | 'getToken'): Error {
    this.refusals += 1;
    process.unregisteredRefusals += 1;
    for (const listener of [...this.refusalListeners]) listener();
    return unregistered(operation);
  }

  /** iOS: `UIApplication.isRegisteredForRemoteNotifications` for the launch of `process`. */
  registeredForRemoteNotifications(process: AppProcess): boolean {
    return (
      process.apnsRegistration === 'registered' ||
      (process.apnsRegistration === 'inFlight' && this.registeredAtEarlierLaunch)
    );
  }

  /**
   * Whether a permission request now shows the system's dialog. Android (PermissionsModule.kt)
   * answers GRANTED at once once granted, and after two refusals the system shows no dialog and
   * the module answers NEVER_ASK_AGAIN; iOS asks only while the user has not decided.
   */
  get permissionDialogWouldShow(): boolean {
    if (this.platform === 'android') {
      return this.notificationPermission !== 'granted' && this.permissionRefusals < 2;
    }
    const apple = this.platform === 'ios' || this.platform === 'macos';
    return apple && this.notificationPermission === 'notDetermined';
  }

  /** @internal a permission request: the dialog's answer, or the standing decision without one. */
  answerPermissionRequest(): PermissionAnswer {
    if (this.permissionDialogWouldShow) {
      this.permissionDialogs += 1;
      const granted = this.permissionAnswer === 'authorized';
      this.notificationPermission = granted ? 'granted' : 'denied';
      if (!granted && this.platform === 'android') this.permissionRefusals += 1;
    }
    return this.notificationPermission === 'granted' ? 'authorized' : 'denied';
  }

  /** The user resets the app's notification decision in the system settings. */
  resetPermission(): void {
    this.notificationPermission = 'notDetermined';
    this.permissionRefusals = 0;
  }

  /** What the running process's library dropped for want of a listener (see AppProcess). */
  get dropped(): readonly string[] {
    return this.current?.dropped ?? [];
  }

  /** Whether the system may display a notification now (Android 13 and later, iOS: a grant). */
  get displayAllowed(): boolean {
    return this.notificationPermission === 'granted';
  }

  /**
   * Makes every later call of `operation` fail with `error` until `clearFailure`. The app gets it
   * as a push-service error with the code that `error` carries, or "unknown".
   */
  fail(operation: PushOperation, error: Error): void {
    this.failures.set(operation, error);
  }

  clearFailure(operation: PushOperation): void {
    this.failures.delete(operation);
  }

  /**
   * A message that arrives while the app is in the foreground. Until the library has subscribed
   * in the UI runtime its native side queues it; from then on it goes to the listeners the app
   * has at that moment, and with none it is gone (see AppProcess.emit).
   */
  deliverForeground(message: MessageInput): void {
    this.process.emit('foreground', message);
  }

  /**
   * The user opens a notification while the app runs in the background: the opened event, and
   * the library's initial notification is that message too until a query answers it (Android's
   * `onNewIntent`, iOS's `didReceiveNotificationResponse`).
   */
  deliverOpened(message: MessageInput): void {
    this.setInitialMessage(message);
    this.process.emit('opened', message);
  }

  /**
   * The platform calls the background handler with a message that arrived while the app was not
   * in the foreground (what the system displays is the device's business, see `deliverPush`). On
   * Android it runs in the UI runtime while a UI process exists and in the background runtime
   * otherwise (`runtime` says which when given), a failure is logged and the device goes on
   * receiving, and a message sent at normal priority never gets there; on iOS and macOS it runs
   * in the main context and its failure is the result of the delivery.
   * Resolves when the handler has completed; does nothing when no handler is registered.
   */
  async deliverBackground(
    message: MessageInput,
    runtime: 'ui' | 'fresh' = this.appState === 'notRunning' ? 'fresh' : 'ui',
  ): Promise<void> {
    if (this.platform === 'android') {
      // ReactNativeFirebaseMessagingReceiver.java: Android 8 and later refuse to start the
      // headless service from the background unless the message came at high priority (which
      // grants a short exemption); the receiver logs that and the message goes nowhere. The few
      // minutes of grace after the app leaves the foreground are not modelled.
      if (message.priority === 'normal') {
        this.options.log.error(`${RECEIVER_TAG}: ${NORMAL_PRIORITY_REFUSED}`);
        return;
      }
      if (this.backgroundHandlerName === undefined) return;
      try {
        const handler =
          runtime === 'fresh'
            ? await this.startBackgroundContext(this.process)
            : this.uiHandler(this.backgroundHandlerName);
        await this.withinLimit(message, handler(copyPushMessage(message)));
      } catch (error) {
        this.options.log.error(`Background message handler failed: ${describe(error)}`);
      }
      return;
    }
    const handler = this.current?.mainHandler;
    if (handler === undefined) return;
    await this.withinLimit(message, handler(copyPushMessage(message)));
  }

  // the delivery ends with the handler or at the platform's limit, whichever comes first; what
  // the handler does after that may never happen (the system may end or suspend the process)
  private withinLimit(message: MessageInput, run: Promise<void>): Promise<void> {
    const limit =
      this.platform === 'android' ? BACKGROUND_LIMIT_MS.android : BACKGROUND_LIMIT_MS.apple;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cut = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.cutShort.push(message.messageId ?? '(no id)');
        resolve();
      }, limit);
    });
    return Promise.race([run, cut]).finally(() => clearTimeout(timer));
  }

  /**
   * iOS: the system launches the app's process in the background for a content-available
   * message. The process is the app's one process from then on.
   */
  async launchInBackground(): Promise<void> {
    const launch = this.contexts?.launchInBackground;
    if (launch === undefined) {
      throw new Error('The simulated device has no way to launch the app in the background');
    }
    const process = this.process;
    process.launchedInBackground = true;
    process.moveTo('background');
    await launch(this.nativeStartupPassesHeadlessFlag ? { isHeadless: true } : {});
  }

  /** The platform ends the background context; the next delivery starts a fresh one. */
  endBackgroundContext(): void {
    if (this.current !== undefined) this.current.backgroundContext = undefined;
  }

  /** @internal */
  record(entry: string): void {
    this.options.record?.(entry);
  }

  /** @internal throws the scripted failure of `operation`, if any. */
  check(operation: PushOperation): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }

  /** @internal a runtime registers its background handler. */
  registerHandler(runtime: Runtime, handler: BackgroundMessageHandler): void {
    if (this.platform === 'android') {
      if (this.contexts === undefined) {
        throw new Error('The simulated device has no way to start a background context');
      }
      const named = Object.entries(this.contexts.entry()).find(([, value]) => value === handler);
      if (named === undefined) {
        throw new PushServiceError(
          'invalid-argument',
          'The background message handler must be a top-level function of the entry module',
        );
      }
      this.backgroundHandlerName = named[0];
      return;
    }
    if (runtime.role === 'ui') runtime.mainHandler = handler;
  }

  private uiHandler(name: string): BackgroundMessageHandler {
    const handler = this.contexts?.entry()[name];
    if (typeof handler !== 'function') {
      throw new Error(`The UI runtime has no top-level function named "${name}"`);
    }
    return handler as BackgroundMessageHandler;
  }

  private startBackgroundContext(process: AppProcess): Promise<BackgroundMessageHandler> {
    if (process.backgroundContext === undefined) {
      const contexts = this.contexts;
      const name = this.backgroundHandlerName;
      const started = (async () => {
        if (contexts === undefined) {
          throw new Error('The simulated device has no way to start a background context');
        }
        this.contextsStarted += 1;
        const exports = await contexts.startFresh();
        const handler = name === undefined ? undefined : exports[name];
        if (typeof handler !== 'function') {
          throw new Error(`The background context has no top-level function named "${name}"`);
        }
        return handler as BackgroundMessageHandler;
      })();
      // a context that failed to start is not kept, so the next delivery tries again
      started.catch(() => {
        if (process.backgroundContext === started) process.backgroundContext = undefined;
      });
      process.backgroundContext = started;
    }
    return process.backgroundContext;
  }
}

/** What `deliverPush` reaches on the phone. */
export interface PushReceiver {
  readonly platform: HostPlatform;
  readonly tray: NotificationTray;
  readonly push: SimulatedPushService;
}

/**
 * A push message reaches the phone with the app in `state`, and the phone does what a phone does
 * with it. Resolves once the app has had it (a background handler has completed).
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
 * - On both, a notification the system shows under the tag (collapse id) of one still in the
 *   tray replaces it.
 */
export async function deliverPush(
  phone: PushReceiver,
  input: MessageInput,
  state: DeliveryState,
  timing: { readonly handlerHearsAfterMs?: number } = {},
): Promise<void> {
  const apple = phone.platform === 'ios' || phone.platform === 'macos';
  const message = copyPushMessage(input);
  if (state === 'foreground') {
    if (apple) presentInForeground(phone, message, input.tag, timing.handlerHearsAfterMs);
    phone.push.deliverForeground(input);
    return;
  }
  phone.tray.showBySystem(message, input.tag);
  if (phone.platform === 'android') {
    await phone.push.deliverBackground(input, state === 'cold' ? 'fresh' : 'ui');
    return;
  }
  if (!apple || input.contentAvailable !== true) return;
  // a host may have launched the process already, to mount the root where it can
  if (state === 'cold' && phone.push.appState === 'notRunning')
    await phone.push.launchInBackground();
  await phone.push.deliverBackground(input);
}

/**
 * iOS: how long expo-notifications waits for the app's handler, from the moment native code has
 * the notification (SingleNotificationHandlerTask.swift); then it presents nothing.
 */
export const EXPO_HANDLER_TIMEOUT_MS = 3_000;

// expo-notifications presents a foreground push as the app's handler answers, and nothing until
// it has answered (NotificationCenterManager.swift); it asks the handler and starts its 3 s
// timer as native code gets the push. The handler hears of it `heardAfterMs` later (a busy
// JavaScript thread) and answers once the presentation options are there, or with nothing after
// PRESENTATION_WAIT_MS counted from when it heard; an answer after the timer presents nothing
function presentInForeground(
  phone: PushReceiver,
  message: PushMessage,
  tag: string | undefined,
  heardAfterMs = 0,
): void {
  const process = phone.push.process;
  let timedOut = false;
  const expoTimer = setTimeout(() => {
    timedOut = true;
  }, EXPO_HANDLER_TIMEOUT_MS);
  const answer = (): void => {
    if (timedOut) return;
    clearTimeout(expoTimer);
    if (process.presentationOptions?.alert === true) phone.tray.showBySystem(message, tag);
  };
  const handlerHears = (): void => {
    if (process.presentationOptions !== undefined) {
      answer();
      return;
    }
    const cancel = process.whenPresentationOptions(() => {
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

// a new token of the same form, told apart from the last by a counter at its end
function rotatedToken(last: string | null): string {
  const base = (last ?? SIMULATED_TOKEN).replace(/-rotated-\d+$/, '');
  const count = Number(/-rotated-(\d+)$/.exec(last ?? '')?.[1] ?? 0) + 1;
  return `${base}-rotated-${count}`;
}

function unregistered(operation: string): Error {
  return Object.assign(
    new Error(
      `You must be registered for remote messages before calling ${operation}, see ` +
        'registerDeviceForRemoteMessages(getMessaging()).',
    ),
    { code: 'messaging/unregistered' },
  );
}

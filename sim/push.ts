/**
 * The simulated push service of the simulated device. `SimulatedPushService` is the device's side
 * (token, APNs registration, permission, initial message, deliveries, the background execution
 * context) and is shared by every execution context on the device; `createSimulatedPushClient`
 * makes the app's side for one context, built from that context's own module instances so that
 * its errors are the context's own `PushServiceError`.
 *
 * Where the background handler runs, as on a phone:
 * - Android, UI alive (the app in the foreground or in the background): React Native's headless
 *   task service uses the app's one React host, so the handler runs in the UI runtime, with what
 *   start-up set up there.
 * - Android, no UI process: a fresh runtime, obtained from a `ContextStarter` (in Jest
 *   `jest.isolateModules`, in the preview an iframe) and kept for later deliveries until the
 *   platform ends it. A registered handler is named by its export name in the entry module, the
 *   way a persistent callback handle names a top-level function, and looked up again among that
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
  DEFAULT_APP_NAME,
  type FirebaseOptions,
  type MessageListener,
  type Messaging,
  messagingWithSharedRules,
  noAppError,
  type NotificationSettings,
  type PermissionFlags,
  type PresentationOptions,
  type PushApp,
  type PushClient,
  type PushMessage,
  type PushMessageInput,
  PushServiceError,
  reuseDefaultApp,
  toPushServiceError,
  type TokenListener,
} from '../src/platform/push_client';
import { reportUncaughtError } from '../src/platform/uncaught_errors';

/** A plausible FCM registration token; plainly not one issued by the service. */
export const SIMULATED_TOKEN =
  'simulated-device:APA91b' + 'SimulatedTokenForTheKorvaneSimulatedDeviceOnly'.repeat(2);

/** The hex form of an APNs device token, as `getAPNSToken` gives it; plainly not a real one. */
export const SIMULATED_APNS_TOKEN = '5151'.repeat(16);

export type ModuleExports = Readonly<Record<string, unknown>>;

/** How the device reaches the app's entry module in its execution contexts. */
export interface ExecutionContexts {
  /** The entry module's exports in the UI context, where the handler is registered. */
  entry(): ModuleExports;
  /** Starts a fresh execution context on the device and returns its entry module's exports. */
  startFresh(service: SimulatedPushService): ModuleExports | Promise<ModuleExports>;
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

/** Where the app is: its UI in the foreground, in the background, or no process at all. */
export type AppState = 'foreground' | 'background' | 'notRunning';

/** Where the app is when a message arrives: in the foreground, in the background, not running. */
export const DELIVERY_STATES = ['foreground', 'background', 'cold'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** What a delivery is given; `data` may be left out and then is empty. */
export type MessageInput = PushMessageInput;

/** React Native Firebase's receiver, as its lines in the platform's log begin. */
export const RECEIVER_TAG = 'RNFirebaseMsgReceiver';

/** What the receiver logs when Android refuses to start the background handler. */
export const NORMAL_PRIORITY_REFUSED =
  "Background messages only work if the message priority is set to 'high'";

/** iOS: the APNs registration of a launch: done, in flight, or failed. */
export type ApnsRegistration = 'registered' | 'inFlight' | 'failed';

/**
 * Android: how the library rejects a token request that Firebase could not serve (offline at a
 * first launch): the SDK's exception with the code "unknown" (SharedUtils.kt).
 */
export function tokenUnavailable(): Error {
  return Object.assign(new Error('java.io.IOException: SERVICE_NOT_AVAILABLE'), {
    code: 'messaging/unknown',
  });
}

/** The error Firebase gives for a token asked for before the APNs registration has completed. */
export const NO_APNS_TOKEN = 'No APNS token specified before fetching FCM Token';

export interface SimulatedPushOptions {
  /** The running platform, read at each call (the preview can switch it before a launch). */
  readonly platform: () => HostPlatform;
  /** The platform's log, where a failed background handler is reported. */
  readonly log: LogSink;
  /** Called with one entry per call the app makes, for recorded call sequences. */
  readonly record?: (entry: string) => void;
}

type ContextRole = 'ui' | 'background';

/** The library's two streams of messages to the app. */
type PushStream = 'foreground' | 'opened';

/** One of the library's native events, as its native side queues it. */
type NativeEvent =
  | { readonly stream: PushStream; readonly message: PushMessage }
  | { readonly stream: 'tokenRefresh'; readonly token: string };

interface ClientState {
  readonly role: ContextRole;
  readonly apps: Map<string, PushApp>;
  readonly messagings: Map<string, Messaging>;
  readonly foreground: MessageListener[];
  readonly opened: MessageListener[];
  readonly tokenRefresh: TokenListener[];
  /**
   * Whether the library has subscribed to its native events in this runtime, which it does the
   * first time the messaging module is touched there (nativeModule.ts).
   */
  libraryListening: boolean;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class SimulatedPushService {
  /** The token the service hands out; null when it withholds one. */
  token: string | null = SIMULATED_TOKEN;
  /** What the user answers in the permission dialog. */
  permissionAnswer: PermissionAnswer = 'authorized';
  /** Flags of every permission request, in order. */
  readonly permissionRequests: PermissionFlags[] = [];
  /** Foreground presentation options set on iOS and macOS (never on other platforms). */
  presentationOptions: PresentationOptions | undefined;
  private readonly optionsWaiters = new Set<() => void>();
  private readonly refusalListeners: Array<() => void> = [];
  private refusals = 0;
  /** Set once a context has registered a background handler. */
  backgroundHandlerName: string | undefined;
  /** The app's entry module in the device's contexts; needed for Android background deliveries. */
  contexts: ExecutionContexts | undefined;
  /** The user's decision about notifications, kept by the device across launches. */
  notificationPermission: NotificationPermission = 'notDetermined';
  /** Android: how often the user refused the dialog; after the second the system asks no more. */
  permissionRefusals = 0;
  /** How many times the system showed the permission dialog. */
  permissionDialogs = 0;
  /** iOS: where this launch's APNs registration stands; until it is done no token is issued. */
  apnsRegistration: ApnsRegistration = 'registered';
  /**
   * iOS: the app registered at an earlier launch, so the system counts it as registered while
   * this launch's APNs token is still on its way (then `getAPNSToken` answers null, not a
   * rejection).
   */
  registeredAtEarlierLaunch = false;
  /** iOS: whether this process was launched by the system in the background. */
  launchedInBackground = false;
  /**
   * iOS: whether the native start-up passes React Native Firebase's headless flag as the root's
   * initial properties. Expo's generated start-up does not.
   */
  nativeStartupPassesHeadlessFlag = false;

  private state: AppState = 'notRunning';
  private readonly foregroundListeners: Array<() => void> = [];
  private initialMessage: PushMessage | null = null;
  private initialMessageDelayMs = 0;
  // Android: the message in the intent that started the current activity, and the ids that
  // getInitialNotification has answered from an intent (it answers each one once)
  private activityIntent: PushMessage | null = null;
  private readonly answeredIntentIds = new Set<string>();
  private activityAlive = false;
  // the library's native events, in order, while no runtime's library has subscribed to them
  private queued: NativeEvent[] = [];
  /**
   * The library's events that reached the app's runtime when it had no listener for them, and so
   * went nowhere ("foreground m-1", "opened tap-1", "tokenRefresh"), in order.
   */
  readonly dropped: string[] = [];
  private readonly noteDropped = (what: string): void => {
    this.dropped.push(what);
  };
  private readonly failures = new Map<PushOperation, Error>();
  private readonly clients: ClientState[] = [];
  private mainHandler: BackgroundMessageHandler | undefined;
  private backgroundContext: Promise<BackgroundMessageHandler> | undefined;
  private contextsStarted = 0;

  constructor(readonly options: SimulatedPushOptions) {}

  get platform(): HostPlatform {
    return this.options.platform();
  }

  /** Where the app is; the host (test fixture, preview) moves it. */
  get appState(): AppState {
    return this.state;
  }

  /**
   * Moving the app to the foreground clears the background launch, as React Native Firebase does
   * when the app will enter the foreground, and then tells the app (React Native's `AppState`
   * turning "active").
   */
  set appState(next: AppState) {
    const came = next === 'foreground' && this.state !== 'foreground';
    this.state = next;
    if (next === 'notRunning') this.processEnded();
    else if (next === 'foreground') this.activityAlive = true;
    if (!came) return;
    this.launchedInBackground = false;
    for (const listener of [...this.foregroundListeners]) listener();
  }

  /** @internal the app's side of the foreground signal; returns the unsubscribe function. */
  onForeground(listener: () => void): () => void {
    this.foregroundListeners.push(listener);
    return () => {
      const index = this.foregroundListeners.indexOf(listener);
      if (index >= 0) this.foregroundListeners.splice(index, 1);
    };
  }

  /** How many background contexts have been started so far. */
  get backgroundContextsStarted(): number {
    return this.contextsStarted;
  }

  setToken(token: string): void {
    this.token = token;
  }

  /**
   * The service replaces the token (it no longer delivers to the old one) and the library
   * announces the new one (Android's `onNewToken`, iOS's `didReceiveRegistrationToken`), as any
   * of its native events.
   */
  rotateToken(next: string = rotatedToken(this.token)): void {
    this.token = next;
    this.emit({ stream: 'tokenRefresh', token: next });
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
    this.initialMessage = message === null ? null : copyPushMessage(message);
    this.initialMessageDelayMs = options.delayMs ?? 0;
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
      this.initialMessageDelayMs = options.delayMs ?? 0;
      this.activityIntent = copyPushMessage(message);
      return;
    }
    this.setInitialMessage(message, options);
    this.emit({ stream: 'opened', message: copyPushMessage(message) });
  }

  /**
   * Android: the system finishes the activity while React Native keeps its host and the
   * runtime (on Android 12 and later back on the first page only moves the task to the back):
   * the host unmounts the root.
   */
  finishActivity(): void {
    this.activityAlive = false;
    if (this.state === 'foreground') this.appState = 'background';
  }

  /** Android: whether an activity of the app is alive (a tap then reaches it as a new intent). */
  get hasActivity(): boolean {
    return this.activityAlive;
  }

  /**
   * Android: a tap on a notification with no activity alive, in a runtime that survives: a new
   * activity starts with the message in its intent, and the host mounts the root again. There is
   * no `onNewIntent`, so no opened-from-notification event (NativeRNFBTurboMessaging.java).
   */
  startActivityFromTap(message: MessageInput): void {
    this.activityIntent = copyPushMessage(message);
    this.appState = 'foreground';
  }

  /**
   * iOS: the APNs registration is in flight; `completeApnsRegistration` or
   * `failApnsRegistration` ends it. On a first launch the app is not registered meanwhile;
   * `registeredEarlier` makes it a later launch, registered but without this launch's token.
   */
  delayApnsRegistration(options: { registeredEarlier?: boolean } = {}): void {
    this.apnsRegistration = 'inFlight';
    this.registeredAtEarlierLaunch = options.registeredEarlier ?? false;
  }

  completeApnsRegistration(): void {
    this.apnsRegistration = 'registered';
  }

  /** iOS: the registration fails (no network, no entitlement); the app stays unregistered. */
  failApnsRegistration(): void {
    if (this.apnsRegistration === 'inFlight') this.apnsRegistration = 'failed';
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
  refuseUnregistered(operation: 'getAPNSToken' | 'getToken'): Error {
    this.refusals += 1;
    for (const listener of [...this.refusalListeners]) listener();
    return unregistered(operation);
  }

  /** iOS: `UIApplication.isRegisteredForRemoteNotifications`. */
  get registeredForRemoteNotifications(): boolean {
    return (
      this.apnsRegistration === 'registered' ||
      (this.apnsRegistration === 'inFlight' && this.registeredAtEarlierLaunch)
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
    return apple(this) && this.notificationPermission === 'notDetermined';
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
   * in the UI runtime its native side queues it (ReactNativeFirebaseEventEmitter.kt,
   * RNFBRCTEventEmitterCore.swift); from then on it goes to the listeners the app has at that
   * moment, and with none it is gone.
   */
  deliverForeground(message: MessageInput): void {
    this.emit({ stream: 'foreground', message: copyPushMessage(message) });
  }

  /**
   * The user opens a notification while the app runs in the background: the opened event, and
   * the library's initial notification is that message too until a query answers it (Android's
   * `onNewIntent`, iOS's `didReceiveNotificationResponse`).
   */
  deliverOpened(message: MessageInput): void {
    this.setInitialMessage(message);
    this.emit({ stream: 'opened', message: copyPushMessage(message) });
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
            ? await this.startBackgroundContext()
            : this.uiHandler(this.backgroundHandlerName);
        await handler(copyPushMessage(message));
      } catch (error) {
        this.options.log.error(`Background message handler failed: ${describe(error)}`);
      }
      return;
    }
    if (this.mainHandler === undefined) return;
    await this.mainHandler(copyPushMessage(message));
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
    this.launchedInBackground = true;
    this.appState = 'background';
    await launch(this.nativeStartupPassesHeadlessFlag ? { isHeadless: true } : {});
  }

  /** The platform ends the background context; the next delivery starts a fresh one. */
  endBackgroundContext(): void {
    this.backgroundContext = undefined;
  }

  /** @internal the app sets its presentation options; whoever waits for them hears of it. */
  setPresentationOptions(options: PresentationOptions): void {
    this.presentationOptions = { ...options };
    for (const waiter of [...this.optionsWaiters]) waiter();
  }

  /** Calls `listener` once the app has set presentation options; returns the cancel function. */
  whenPresentationOptions(listener: () => void): () => void {
    this.optionsWaiters.add(listener);
    return () => {
      this.optionsWaiters.delete(listener);
    };
  }

  /** @internal the client side of one context. */
  attach(role: ContextRole): ClientState {
    const state: ClientState = {
      role,
      apps: new Map(),
      messagings: new Map(),
      foreground: [],
      opened: [],
      tokenRefresh: [],
      libraryListening: false,
    };
    this.clients.push(state);
    return state;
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

  /**
   * @internal the library subscribes to its native events in `client`'s runtime: what the native
   * side queued goes to that runtime across the bridge, to whoever listens there by then.
   */
  libraryListens(client: ClientState): void {
    if (client.libraryListening) return;
    client.libraryListening = true;
    if (client.role !== 'ui') return;
    const queued = this.queued;
    this.queued = [];
    if (queued.length === 0) return;
    setTimeout(() => {
      for (const event of queued) toRuntime(client, event, this.noteDropped);
    }, 0);
  }

  /**
   * @internal the library's initial notification, answered once; on Android otherwise the
   * current activity's intent, once per message id.
   */
  answerInitialMessage(): Promise<PushMessage | null> {
    let message = this.initialMessage;
    this.initialMessage = null;
    // NativeRNFBTurboMessaging.java reads the intent of the current activity; with none (not
    // ready, or finished) it logs a warning and answers null
    const intent = this.platform !== 'android' || this.activityAlive ? this.activityIntent : null;
    if (message === null && intent?.messageId !== undefined) {
      if (!this.answeredIntentIds.has(intent.messageId)) {
        this.answeredIntentIds.add(intent.messageId);
        message = intent;
      }
    }
    const answer = message === null ? null : copyPushMessage(message);
    if (this.initialMessageDelayMs <= 0) return Promise.resolve(answer);
    return new Promise((resolve) => setTimeout(() => resolve(answer), this.initialMessageDelayMs));
  }

  // to the UI runtime once its library listens; queued natively until then
  private emit(event: NativeEvent): void {
    const listening = this.clients.filter((c) => c.role === 'ui' && c.libraryListening);
    if (listening.length === 0) {
      this.queued.push(event);
      return;
    }
    for (const client of listening) toRuntime(client, event, this.noteDropped);
  }

  // what the library held in the process goes with it; a new process's library subscribes anew
  private processEnded(): void {
    this.queued = [];
    for (const client of this.clients) {
      if (client.role === 'ui') client.libraryListening = false;
    }
    this.initialMessage = null;
    this.activityIntent = null;
    this.answeredIntentIds.clear();
    this.activityAlive = false;
  }

  /** @internal */
  registerHandler(role: ContextRole, handler: BackgroundMessageHandler): void {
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
    if (role === 'ui') this.mainHandler = handler;
  }

  private uiHandler(name: string): BackgroundMessageHandler {
    const handler = this.contexts?.entry()[name];
    if (typeof handler !== 'function') {
      throw new Error(`The UI runtime has no top-level function named "${name}"`);
    }
    return handler as BackgroundMessageHandler;
  }

  private startBackgroundContext(): Promise<BackgroundMessageHandler> {
    if (this.backgroundContext === undefined) {
      const contexts = this.contexts;
      const name = this.backgroundHandlerName;
      const started = (async () => {
        if (contexts === undefined) {
          throw new Error('The simulated device has no way to start a background context');
        }
        this.contextsStarted += 1;
        const exports = await contexts.startFresh(this);
        const handler = name === undefined ? undefined : exports[name];
        if (typeof handler !== 'function') {
          throw new Error(`The background context has no top-level function named "${name}"`);
        }
        return handler as BackgroundMessageHandler;
      })();
      // a context that failed to start is not kept, so the next delivery tries again
      started.catch(() => {
        if (this.backgroundContext === started) this.backgroundContext = undefined;
      });
      this.backgroundContext = started;
    }
    return this.backgroundContext;
  }
}

/** The app's push client for one execution context of the simulated device. */
export function createSimulatedPushClient(
  service: SimulatedPushService,
  role: ContextRole = 'ui',
): PushClient {
  const state = service.attach(role);

  // what the device refuses reaches the app as a push-service error with the device's code
  const attempt = <T>(operation: PushOperation, run: () => T): Promise<T> => {
    service.record(`push.${operation}`);
    try {
      service.check(operation);
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(toPushServiceError(error));
    }
  };

  // the library's modular calls each take the messaging module, whose first use in a runtime
  // subscribes the library to its native events there
  const touch = (): void => service.libraryListens(state);

  const defaultApp = (): PushApp => {
    const app = state.apps.get(DEFAULT_APP_NAME);
    if (app === undefined) throw noAppError();
    return app;
  };

  const messagingFor = (app: PushApp): Messaging => {
    touch();
    const existing = state.messagings.get(app.name);
    if (existing !== undefined) return existing;
    const messaging = messagingWithSharedRules(
      {
        requestPermission: (flags: PermissionFlags) =>
          attempt('requestPermission', (): NotificationSettings => {
            if (
              service.platform === 'android' ||
              service.platform === 'ios' ||
              service.platform === 'macos'
            ) {
              service.permissionRequests.push({ ...flags });
              return { authorizationStatus: service.answerPermissionRequest() };
            }
            return { authorizationStatus: 'authorized' };
          }),
        getInitialMessage: () =>
          attempt('getInitialMessage', () => service.answerInitialMessage()).then((m) => m),
        onMessage: (listener) => subscribe(state.foreground, listener),
        onNotificationOpenedApp: (listener) => subscribe(state.opened, listener),
        setForegroundNotificationPresentationOptions: (options: PresentationOptions) => {
          // only the Apple platforms present push notifications themselves; elsewhere the call
          // completes at once without asking the device
          if (service.platform !== 'ios' && service.platform !== 'macos') {
            service.record('push.setForegroundNotificationPresentationOptions');
            return Promise.resolve();
          }
          return attempt('setForegroundNotificationPresentationOptions', () => {
            service.setPresentationOptions(options);
          });
        },
        // RNFBMessagingHelper.m: getToken and getAPNSToken refuse an app that is not registered
        requestToken: () =>
          attempt('getToken', () => {
            if (!apple(service)) return service.token;
            if (!service.registeredForRemoteNotifications) {
              throw service.refuseUnregistered('getToken');
            }
            if (service.apnsRegistration !== 'registered') {
              throw Object.assign(new Error(NO_APNS_TOKEN), { code: 'messaging/unknown' });
            }
            return service.token;
          }),
        onTokenRefresh: (listener) => subscribe(state.tokenRefresh, listener),
        apnsToken: () => {
          if (!apple(service)) return Promise.resolve(null);
          if (service.apnsRegistration === 'registered') {
            return Promise.resolve(SIMULATED_APNS_TOKEN);
          }
          if (service.registeredForRemoteNotifications) return Promise.resolve(null);
          return Promise.reject(toPushServiceError(service.refuseUnregistered('getAPNSToken')));
        },
      },
      () => apple(service),
    );
    state.messagings.set(app.name, messaging);
    return messaging;
  };

  return {
    initializeApp: (options: FirebaseOptions) =>
      attempt('initializeApp', () => {
        const existing = state.apps.get(DEFAULT_APP_NAME);
        if (existing !== undefined) return reuseDefaultApp(existing, options);
        const app: PushApp = { name: DEFAULT_APP_NAME, options };
        state.apps.set(DEFAULT_APP_NAME, app);
        return app;
      }),
    defaultApp,
    messaging: (app?: PushApp) => messagingFor(app ?? defaultApp()),
    setBackgroundMessageHandler: (handler: BackgroundMessageHandler) => {
      touch();
      return attempt('setBackgroundMessageHandler', () =>
        service.registerHandler(state.role, handler),
      );
    },
    onMessageFromLoad: (listener) => {
      touch();
      return subscribe(state.foreground, listener);
    },
    launchedInBackground: () => {
      touch();
      return Promise.resolve(service.launchedInBackground);
    },
  };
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

// a new token of the same form, told apart from the last by a counter at its end
function rotatedToken(last: string | null): string {
  const base = (last ?? SIMULATED_TOKEN).replace(/-rotated-\d+$/, '');
  const count = Number(/-rotated-(\d+)$/.exec(last ?? '')?.[1] ?? 0) + 1;
  return `${base}-rotated-${count}`;
}

function apple(service: SimulatedPushService): boolean {
  return service.platform === 'ios' || service.platform === 'macos';
}

// React Native's emitter calls the listeners the runtime has now in turn and catches nothing
// (EventEmitter.js): with none the event is gone, and a listener that throws ends that event's
// delivery with an uncaught error of the runtime; the next event reaches every listener again
function toRuntime(client: ClientState, event: NativeEvent, dropped: (what: string) => void): void {
  const listeners = event.stream === 'tokenRefresh' ? client.tokenRefresh : client[event.stream];
  if (listeners.length === 0) {
    dropped(
      event.stream === 'tokenRefresh'
        ? 'tokenRefresh'
        : `${event.stream} ${event.message.messageId ?? '(no id)'}`,
    );
    return;
  }
  try {
    if (event.stream === 'tokenRefresh') {
      for (const listener of [...client.tokenRefresh]) listener(event.token);
    } else {
      for (const listener of [...client[event.stream]]) listener(copyPushMessage(event.message));
    }
  } catch (error) {
    reportUncaughtError(error);
  }
}

function subscribe<L>(listeners: L[], listener: L): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

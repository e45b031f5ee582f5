/**
 * One process of the app on the simulated phone: what dies with it. Its runtimes (the UI one and,
 * on Android, a background one: each a set of the app's module instances with its listeners and
 * Firebase apps), the push library's queues and initial notification, the activity's intent, the
 * app's state (foreground, background, or no UI at all) and this launch's APNs registration.
 *
 * The phone (`./phone`) outlives its processes and holds the rest: tray, channels, the user's
 * decision, browser, files, token. When a process ends its object is dropped; a runtime of it
 * that lingers (a test's module instances) hears nothing more.
 */
import {
  type BackgroundMessageHandler,
  copyPushMessage,
  type MessageListener,
  type Messaging,
  type PresentationOptions,
  type PushApp,
  type PushMessage,
  type PushMessageInput,
  type TokenListener,
} from '../src/platform/push_client';
import { reportUncaughtError } from '../src/platform/uncaught_errors';

/** Where the app is: its UI in the foreground, in the background, or no UI process at all. */
export type AppState = 'foreground' | 'background' | 'notRunning';

/** iOS: the APNs registration of a launch: done, in flight, or failed. */
export type ApnsRegistration = 'registered' | 'inFlight' | 'failed';

export type ModuleExports = Readonly<Record<string, unknown>>;

export type RuntimeRole = 'ui' | 'background';

/** The library's two streams of messages to the app. */
export type PushStream = 'foreground' | 'opened';

/** One of the library's native events, as its native side queues it. */
export type NativeEvent =
  | { readonly stream: PushStream; readonly message: PushMessage }
  | { readonly stream: 'tokenRefresh'; readonly token: string };

/**
 * One runtime of a process: a set of the app's module instances, with what they hold of the
 * phone's services (Firebase apps, listeners, the handler React Native Firebase keeps in
 * JavaScript).
 */
export interface Runtime {
  readonly role: RuntimeRole;
  /** The process it runs in; a test's module instances may move on to the next (`adopt`). */
  process: AppProcess;
  readonly apps: Map<string, PushApp>;
  readonly messagings: Map<string, Messaging>;
  readonly foreground: MessageListener[];
  readonly opened: MessageListener[];
  readonly tokenRefresh: TokenListener[];
  /** React Native's `AppState` listeners, told when the app comes to the foreground. */
  readonly cameForward: Array<() => void>;
  /** iOS and macOS: the background handler it registered. */
  mainHandler: BackgroundMessageHandler | undefined;
  /**
   * Whether the library has subscribed to its native events in this runtime, which it does the
   * first time the messaging module is touched there (nativeModule.ts).
   */
  libraryListening: boolean;
}

export class AppProcess {
  /** iOS: where this launch's APNs registration stands; until it is done no token is issued. */
  apnsRegistration: ApnsRegistration = 'registered';
  /** iOS: whether this process was launched by the system in the background. */
  launchedInBackground = false;
  /** Foreground presentation options set on iOS and macOS (never on other platforms). */
  presentationOptions: PresentationOptions | undefined;
  /** Android: the background runtime, once started; kept for later deliveries. */
  backgroundContext: Promise<BackgroundMessageHandler> | undefined;
  /** One entry per call this process's runtimes made on the phone's services, in order. */
  readonly calls: string[] = [];
  /** iOS: how many `getAPNSToken` and `getToken` calls of this process were refused. */
  unregisteredRefusals = 0;
  private state: AppState = 'notRunning';
  private alive = true;
  private activityAlive = false;
  private readonly runtimes: Runtime[] = [];
  private readonly optionsWaiters = new Set<() => void>();
  private initialMessage: PushMessage | null = null;
  private initialMessageDelayMs = 0;
  // Android: the message in the intent that started the current activity, and the ids that
  // getInitialNotification has answered from an intent (it answers each one once)
  private activityIntent: PushMessage | null = null;
  private readonly answeredIntentIds = new Set<string>();
  // the library's native events, in order, while no runtime's library has subscribed to them
  private queued: NativeEvent[] = [];
  /**
   * The library's events that reached the app's runtime when it had no listener for them, and so
   * went nowhere ("foreground m-1", "opened tap-1", "tokenRefresh"), in order.
   */
  readonly dropped: string[] = [];

  /** `number` counts the phone's processes from 1. */
  constructor(readonly number: number) {}

  get appState(): AppState {
    return this.state;
  }

  /** Whether the process still runs; an ended one takes no events. */
  get running(): boolean {
    return this.alive;
  }

  /**
   * Moving the app to the foreground clears the background launch, as React Native Firebase does
   * when the app will enter the foreground, and then tells the app (React Native's `AppState`
   * turning "active").
   */
  moveTo(next: 'foreground' | 'background'): void {
    const came = next === 'foreground' && this.state !== 'foreground';
    this.state = next;
    if (next === 'foreground') this.activityAlive = true;
    if (!came) return;
    this.launchedInBackground = false;
    const listeners = this.runtimes.flatMap((runtime) => runtime.cameForward);
    for (const listener of listeners) listener();
  }

  /** What the library held in the process goes with it. */
  end(): void {
    this.alive = false;
    this.state = 'notRunning';
    this.queued = [];
    this.initialMessage = null;
    this.activityIntent = null;
    this.answeredIntentIds.clear();
    this.activityAlive = false;
  }

  /** A runtime of this process loads the app's modules. */
  attach(role: RuntimeRole): Runtime {
    const runtime: Runtime = {
      role,
      process: this,
      apps: new Map(),
      messagings: new Map(),
      foreground: [],
      opened: [],
      tokenRefresh: [],
      cameForward: [],
      mainHandler: undefined,
      libraryListening: false,
    };
    this.runtimes.push(runtime);
    return runtime;
  }

  /**
   * A runtime of an ended process goes on in this one, with what its module instances hold: a
   * Jest test's modules stand for every process of the app, and a new process cannot load them
   * anew.
   */
  adopt(runtime: Runtime): void {
    runtime.process = this;
    // the library of a new process subscribes anew when the module is next touched
    runtime.libraryListening = false;
    this.runtimes.push(runtime);
  }

  /**
   * The library subscribes to its native events in `runtime`: what the native side queued goes
   * to that runtime across the bridge, to whoever listens there by then.
   */
  libraryListens(runtime: Runtime): void {
    if (runtime.libraryListening) return;
    runtime.libraryListening = true;
    if (runtime.role !== 'ui' || !this.alive) return;
    const queued = this.queued;
    this.queued = [];
    if (queued.length === 0) return;
    setTimeout(() => {
      for (const event of queued) this.toRuntime(runtime, event);
    }, 0);
  }

  /** iOS and macOS: the handler the UI runtime registered, if any. */
  get mainHandler(): BackgroundMessageHandler | undefined {
    return this.runtimes.find((runtime) => runtime.role === 'ui' && runtime.mainHandler)
      ?.mainHandler;
  }

  /** Android: the activity finishes; the runtime lives on and the app is in the background. */
  finishActivity(): void {
    this.activityAlive = false;
    if (this.state === 'foreground') this.moveTo('background');
  }

  /** Android: whether an activity of the app is alive (a tap then reaches it as a new intent). */
  get hasActivity(): boolean {
    return this.activityAlive;
  }

  setInitialMessage(message: PushMessageInput | null, delayMs: number): void {
    this.initialMessage = message === null ? null : copyPushMessage(message);
    this.initialMessageDelayMs = delayMs;
  }

  /** Android: the intent of the activity that starts next carries `message`. */
  setActivityIntent(message: PushMessageInput, delayMs: number): void {
    this.initialMessageDelayMs = delayMs;
    this.activityIntent = copyPushMessage(message);
  }

  /**
   * The library's initial notification, answered once; on Android otherwise the current
   * activity's intent, once per message id.
   */
  answerInitialMessage(android: boolean): Promise<PushMessage | null> {
    let message = this.initialMessage;
    this.initialMessage = null;
    // NativeRNFBTurboMessaging.java reads the intent of the current activity; with none (not
    // ready, or finished) it logs a warning and answers null
    const intent = !android || this.activityAlive ? this.activityIntent : null;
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

  /**
   * One of the library's events: to the UI runtime once its library listens there, to whoever
   * listens at that moment; queued natively until then (ReactNativeFirebaseEventEmitter.kt,
   * RNFBRCTEventEmitterCore.swift).
   */
  emit(stream: PushStream, message: PushMessageInput): void {
    this.send({ stream, message: copyPushMessage(message) });
  }

  /** The library announces a new token, as any of its events. */
  announceToken(token: string): void {
    this.send({ stream: 'tokenRefresh', token });
  }

  private send(event: NativeEvent): void {
    if (!this.alive) return;
    const listening = this.runtimes.filter((r) => r.role === 'ui' && r.libraryListening);
    if (listening.length === 0) {
      this.queued.push(event);
      return;
    }
    for (const runtime of listening) this.toRuntime(runtime, event);
  }

  // React Native's emitter calls the listeners the runtime has now in turn and catches nothing
  // (EventEmitter.js): with none the event is gone, and a listener that throws ends that event's
  // delivery with an uncaught error of the runtime; the next event reaches every listener again
  private toRuntime(runtime: Runtime, event: NativeEvent): void {
    if (event.stream === 'tokenRefresh') {
      if (runtime.tokenRefresh.length === 0) {
        this.dropped.push('tokenRefresh');
        return;
      }
      try {
        for (const listener of [...runtime.tokenRefresh]) listener(event.token);
      } catch (error) {
        reportUncaughtError(error);
      }
      return;
    }
    const listeners = runtime[event.stream];
    if (listeners.length === 0) {
      this.dropped.push(`${event.stream} ${event.message.messageId ?? '(no id)'}`);
      return;
    }
    dispatch(listeners, event.message);
  }

  /** The app sets its presentation options; whoever waits for them hears of it. */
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
}

// a throwing listener ends that message's delivery with an uncaught error (see toRuntime)
function dispatch(listeners: readonly MessageListener[], message: PushMessageInput): void {
  try {
    for (const listener of [...listeners]) listener(copyPushMessage(message));
  } catch (error) {
    reportUncaughtError(error);
  }
}

export function subscribe<L>(listeners: L[], listener: L): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

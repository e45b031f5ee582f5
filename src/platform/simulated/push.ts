/**
 * The simulated push service of the simulated device. `SimulatedPushService` is the device's side
 * (token, permission dialog, initial message, deliveries, the background execution context) and
 * is shared by every execution context on the device; `createSimulatedPushClient` makes the app's
 * side for one context, built from that context's own module instances so that its errors are the
 * context's own `PushServiceError`.
 *
 * On Android a background delivery runs the handler in a fresh execution context, which the
 * device obtains from a `ContextStarter` (in Jest `jest.isolateModules`, in the preview a worker
 * or an iframe). A registered handler is named by its export name in the entry module, the way a
 * persistent callback handle names a top-level function, and looked up again among the fresh
 * context's entry exports; a bound or capturing function cannot be named and is refused.
 */
import { type HostPlatform } from '../host_platform';
import { type LogSink } from '../log';
import {
  type BackgroundMessageHandler,
  type FirebaseOptions,
  type MessageListener,
  type Messaging,
  type NotificationSettings,
  type PermissionFlags,
  type PresentationOptions,
  type PushApp,
  type PushClient,
  type PushMessage,
  type PushNotification,
  PushServiceError,
  toPushServiceError,
} from '../push_client';
import { reportUncaughtError } from '../uncaught_errors';

export const DEFAULT_APP_NAME = '[DEFAULT]';

/** A plausible FCM registration token; plainly not one issued by the service. */
export const SIMULATED_TOKEN =
  'simulated-device:APA91b' + 'SimulatedTokenForTheKorvaneSimulatedDeviceOnly'.repeat(2);

export type ModuleExports = Readonly<Record<string, unknown>>;

/** How the device reaches the app's entry module in its execution contexts. */
export interface ExecutionContexts {
  /** The entry module's exports in the UI context, where the handler is registered. */
  entry(): ModuleExports;
  /** Starts a fresh execution context on the device and returns its entry module's exports. */
  startFresh(service: SimulatedPushService): ModuleExports | Promise<ModuleExports>;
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

/** What a delivery is given; `data` may be left out and then is empty. */
export interface MessageInput {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotification & {
    readonly android?: Readonly<Record<string, unknown>> & { readonly channelId?: string };
  };
  /** Android: the priority the message was sent with. */
  readonly priority?: 'high' | 'normal';
  /** iOS: the APNs payload's content-available flag. */
  readonly contentAvailable?: boolean;
}

export interface SimulatedPushOptions {
  /** The running platform, read at each call (the preview can switch it before a launch). */
  readonly platform: () => HostPlatform;
  /** The platform's log, where a failed background handler is reported. */
  readonly log: LogSink;
  /** Called with one entry per call the app makes, for recorded call sequences. */
  readonly record?: (entry: string) => void;
}

type ContextRole = 'ui' | 'background';

interface ClientState {
  readonly role: ContextRole;
  readonly apps: Map<string, PushApp>;
  readonly messagings: Map<string, Messaging>;
  readonly foreground: MessageListener[];
  readonly opened: MessageListener[];
}

function freshMessage(input: MessageInput): PushMessage {
  const notification = input.notification;
  return {
    ...(input.messageId === undefined ? {} : { messageId: input.messageId }),
    data: { ...(input.data ?? {}) },
    ...(notification === undefined
      ? {}
      : {
          notification: {
            ...notification,
            ...(notification.android === undefined ? {} : { android: { ...notification.android } }),
          },
        }),
  };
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
  /** Set once a context has registered a background handler. */
  backgroundHandlerName: string | undefined;
  /** The app's entry module in the device's contexts; needed for Android background deliveries. */
  contexts: ExecutionContexts | undefined;

  private initialMessage: PushMessage | null = null;
  private initialMessageDelayMs = 0;
  private readonly failures = new Map<PushOperation, Error>();
  private readonly clients: ClientState[] = [];
  private mainHandler: BackgroundMessageHandler | undefined;
  private backgroundContext: Promise<BackgroundMessageHandler> | undefined;
  private contextsStarted = 0;

  constructor(readonly options: SimulatedPushOptions) {}

  get platform(): HostPlatform {
    return this.options.platform();
  }

  /** How many background contexts have been started so far. */
  get backgroundContextsStarted(): number {
    return this.contextsStarted;
  }

  setToken(token: string): void {
    this.token = token;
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
    this.initialMessage = message === null ? null : freshMessage(message);
    this.initialMessageDelayMs = options.delayMs ?? 0;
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

  /** A message that arrives while the app is in the foreground. */
  deliverForeground(message: MessageInput): void {
    for (const client of this.clients) {
      if (client.role !== 'ui') continue;
      for (const listener of [...client.foreground]) listener(freshMessage(message));
    }
  }

  /** The user opens a notification while the app runs in the background. */
  deliverOpened(message: MessageInput): void {
    for (const client of this.clients) {
      if (client.role !== 'ui') continue;
      for (const listener of [...client.opened]) listener(freshMessage(message));
    }
  }

  /**
   * A message that arrives while the app is not in the foreground. On Android the handler runs in
   * the background context and a failure is logged, the device going on receiving; on iOS and
   * macOS it runs in the main context and its failure is the result of the delivery.
   * Resolves when the handler has completed; does nothing when no handler is registered.
   */
  async deliverBackground(message: MessageInput): Promise<void> {
    if (this.platform === 'android') {
      if (this.backgroundHandlerName === undefined) return;
      try {
        const handler = await this.startBackgroundContext();
        await handler(freshMessage(message));
      } catch (error) {
        this.options.log.error(`Background message handler failed: ${describe(error)}`);
      }
      return;
    }
    if (this.mainHandler === undefined) return;
    await this.mainHandler(freshMessage(message));
  }

  /** The platform ends the background context; the next delivery starts a fresh one. */
  endBackgroundContext(): void {
    this.backgroundContext = undefined;
  }

  /** @internal the client side of one context. */
  attach(role: ContextRole): ClientState {
    const state: ClientState = {
      role,
      apps: new Map(),
      messagings: new Map(),
      foreground: [],
      opened: [],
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

  /** @internal */
  answerInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    if (this.initialMessageDelayMs <= 0) return Promise.resolve(message);
    return new Promise((resolve) => setTimeout(() => resolve(message), this.initialMessageDelayMs));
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

function sameProject(a: FirebaseOptions, b: FirebaseOptions): boolean {
  return a.apiKey === b.apiKey && a.storageBucket === b.storageBucket;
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

  const defaultApp = (): PushApp => {
    const app = state.apps.get(DEFAULT_APP_NAME);
    if (app === undefined) {
      throw new PushServiceError(
        'no-app',
        `No Firebase App '${DEFAULT_APP_NAME}' has been created - call initializeApp() first`,
      );
    }
    return app;
  };

  const messagingFor = (app: PushApp): Messaging => {
    const existing = state.messagings.get(app.name);
    if (existing !== undefined) return existing;
    const messaging: Messaging = {
      requestPermission: (flags: PermissionFlags) =>
        attempt('requestPermission', (): NotificationSettings => {
          if (
            service.platform === 'android' ||
            service.platform === 'ios' ||
            service.platform === 'macos'
          ) {
            service.permissionRequests.push({ ...flags });
            return { authorizationStatus: service.permissionAnswer };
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
          service.presentationOptions = { ...options };
        });
      },
      getToken: () => attempt('getToken', () => service.token),
    };
    state.messagings.set(app.name, messaging);
    return messaging;
  };

  return {
    initializeApp: (options: FirebaseOptions) =>
      attempt('initializeApp', () => {
        const existing = state.apps.get(DEFAULT_APP_NAME);
        if (existing !== undefined) {
          if (!sameProject(existing.options, options)) {
            throw new PushServiceError(
              'duplicate-app',
              `A Firebase App named "${DEFAULT_APP_NAME}" already exists with different options`,
            );
          }
          return existing;
        }
        const app: PushApp = { name: DEFAULT_APP_NAME, options };
        state.apps.set(DEFAULT_APP_NAME, app);
        return app;
      }),
    defaultApp,
    messaging: (app?: PushApp) => messagingFor(app ?? defaultApp()),
    setBackgroundMessageHandler: (handler: BackgroundMessageHandler) =>
      attempt('setBackgroundMessageHandler', () => service.registerHandler(state.role, handler)),
  };
}

// a listener that throws is an uncaught error of its context; the stream goes on
function subscribe(listeners: MessageListener[], listener: MessageListener): () => void {
  const guarded: MessageListener = (message) => {
    try {
      listener(message);
    } catch (error) {
      reportUncaughtError(error);
    }
  };
  listeners.push(guarded);
  return () => {
    const index = listeners.indexOf(guarded);
    if (index >= 0) listeners.splice(index, 1);
  };
}

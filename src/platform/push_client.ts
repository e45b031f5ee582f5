/**
 * Push client port (Firebase Cloud Messaging). The phone adapter sits on React Native Firebase's
 * modular API; the simulated device has its own. App code reaches the push service only here.
 */

import { portSlot } from './port_slot';

/** The Android part of a notification, as React Native Firebase's RemoteMessage has it. */
export interface AndroidNotificationPart {
  /** The channel the system shows it on; the manifest's default channel when absent. */
  readonly channelId?: string;
  readonly [field: string]: unknown;
}

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** The Android part; the app only tests whether it is present. */
  readonly android?: AndroidNotificationPart;
}

export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotification;
  /** Android: the priority the message was sent with. */
  readonly priority?: 'high' | 'normal';
  /** iOS: the message wakes the app (or launches it in the background). */
  readonly contentAvailable?: boolean;
}

/** What a push message is made from; `data` may be left out and then is empty. */
export interface PushMessageInput {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotification;
  readonly priority?: 'high' | 'normal';
  readonly contentAvailable?: boolean;
}

/**
 * A new message for one delivery: nothing the receiver holds is shared with the sender's copy,
 * and a field the sender left out stays absent.
 */
export function copyPushMessage(input: PushMessageInput): PushMessage {
  const notification = input.notification;
  return {
    ...(input.messageId === undefined ? {} : { messageId: input.messageId }),
    data: { ...(input.data ?? {}) },
    ...(notification === undefined
      ? {}
      : {
          notification: {
            ...(notification.title === undefined ? {} : { title: notification.title }),
            ...(notification.body === undefined ? {} : { body: notification.body }),
            ...(notification.android === undefined ? {} : { android: { ...notification.android } }),
          },
        }),
    ...(input.priority === undefined ? {} : { priority: input.priority }),
    ...(input.contentAvailable === undefined ? {} : { contentAvailable: input.contentAvailable }),
  };
}

/** The options record the default app is initialised with. Absent fields are absent, not empty. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export interface PermissionFlags {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/**
 * Apple platforms: how long a foreground push waits for the app's presentation options before
 * nothing is presented. expo-notifications waits 3 s for its handler's answer and then presents
 * nothing; the handler answers within this time.
 */
export const PRESENTATION_WAIT_MS = 2_500;

export interface PushApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

export type MessageListener = (message: PushMessage) => void;
export type TokenListener = (token: string) => void;
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The messaging instance of one app; the push client hands out the same one every time. */
export interface Messaging {
  requestPermission(flags: PermissionFlags): Promise<NotificationSettings>;
  getInitialMessage(): Promise<PushMessage | null>;
  /** Foreground messages; returns the unsubscribe function. */
  onMessage(listener: MessageListener): () => void;
  /** Messages whose notification the user opened while the app ran in the background. */
  onNotificationOpenedApp(listener: MessageListener): () => void;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The device token, or null when the service answers with none. */
  getToken(): Promise<string | null>;
  /**
   * Each new token the service issues in place of the one it gave before (it then no longer
   * delivers to the old one); returns the unsubscribe function.
   */
  onTokenRefresh(listener: TokenListener): () => void;
}

/** What an adapter's messaging instance provides; the port adds the shared rules. */
export interface MessagingAdapter extends Omit<Messaging, 'getToken'> {
  /** The service's token request as the platform answers it. */
  requestToken(): Promise<string | null>;
  /**
   * The APNs device token on the Apple platforms once it has arrived; null while a registered
   * app waits for it, an "unregistered" rejection while the registration is in flight or failed.
   */
  apnsToken(): Promise<string | null>;
}

export interface PushClient {
  /** Initialises the default app; the same options again give the existing app. */
  initializeApp(options: FirebaseOptions): Promise<PushApp>;
  /** The default app; fails with "no-app" before initialisation. */
  defaultApp(): PushApp;
  /** The messaging instance for an app (the default app when omitted). */
  messaging(app?: PushApp): Messaging;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
  /**
   * The default app's foreground messages from the moment the bundle loads, before any
   * initialisation (the library's own default app exists natively); returns the unsubscribe.
   */
  onMessageFromLoad(listener: MessageListener): () => void;
  /** Whether the platform launched this process in the background (iOS), without the user. */
  launchedInBackground(): Promise<boolean>;
}

/** The name of the default app. */
export const DEFAULT_APP_NAME = '[DEFAULT]';

export function noAppError(): PushServiceError {
  return new PushServiceError(
    'no-app',
    `No Firebase App '${DEFAULT_APP_NAME}' has been created - call initializeApp() first`,
  );
}

/**
 * The existing default app when `options` name the same project (API key and storage bucket, as
 * the service compares them); a "duplicate-app" error otherwise.
 */
export function reuseDefaultApp(existing: PushApp, options: FirebaseOptions): PushApp {
  if (
    existing.options.apiKey !== options.apiKey ||
    existing.options.storageBucket !== options.storageBucket
  ) {
    throw new PushServiceError(
      'duplicate-app',
      `A Firebase App named "${DEFAULT_APP_NAME}" already exists with different options`,
    );
  }
  return existing;
}

/** How long a token request waits for the APNs registration before it answers with no token. */
export const APNS_WAIT_MS = 10_000;
const APNS_POLL_MS = 100;

/** The code React Native Firebase rejects with while the app is not registered with APNs. */
export const UNREGISTERED = 'unregistered';

// React Native Firebase's getAPNSToken rejects with "unregistered" while the registration is in
// flight (the first launch) or has failed, and answers null while the token of a registered app
// has not arrived yet (later launches): both mean "not yet" to the wait
async function apnsTokenSoFar(apnsToken: () => Promise<string | null>): Promise<string | null> {
  try {
    return await apnsToken();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === UNREGISTERED) return null;
    throw error;
  }
}

/**
 * The messaging instance the app sees, over an adapter's. On the Apple platforms the service
 * cannot issue a token before the APNs registration has completed (Firebase's "No APNS token
 * specified before fetching FCM Token"), and nothing announces its completion to JavaScript: so
 * the token request asks for the APNs token until it is there, for up to `APNS_WAIT_MS`, and
 * answers with no token if it never comes (a registration that failed included).
 */
export function messagingWithSharedRules(
  adapter: MessagingAdapter,
  onApplePlatform: () => boolean,
): Messaging {
  const { requestToken, apnsToken, ...rest } = adapter;
  return {
    ...rest,
    getToken: async () => {
      if (onApplePlatform()) {
        const deadline = Date.now() + APNS_WAIT_MS;
        while ((await apnsTokenSoFar(apnsToken)) === null) {
          if (Date.now() >= deadline) return null;
          await new Promise<void>((resolve) => setTimeout(() => resolve(), APNS_POLL_MS));
        }
      }
      return requestToken();
    },
  };
}

/** An error of the push service, with its short code ("duplicate-app", "no-app", "unknown", ...). */
export class PushServiceError extends Error {
  override name = 'PushServiceError';

  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`[${code}] ${message}`, options);
  }
}

/**
 * A platform's error as a push-service error: the short code that the platform put in the error
 * ("messaging/unknown" gives "unknown"), or "unknown" when it put none.
 */
export function toPushServiceError(error: unknown): PushServiceError {
  if (error instanceof PushServiceError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const short = typeof code === 'string' && code.length > 0 ? (code.split('/').pop() ?? code) : '';
  const text = error instanceof Error ? error.message : String(error);
  // React Native Firebase's messages (and those of another context's errors) lead with the code
  const message = short === '' ? text : text.replace(/^\[[^\]]*\] /, '');
  return new PushServiceError(short === '' ? 'unknown' : short, message, { cause: error });
}

const slot = portSlot<PushClient>(
  () => new Error('No push client adapter installed: the composition root must install one first'),
);

export function installPushClient(client: PushClient): void {
  slot.install(client);
}

export function pushClient(): PushClient {
  return slot.get();
}

/**
 * Push client port (Firebase Cloud Messaging). The phone adapter sits on React Native Firebase's
 * modular API; the simulated device has its own. App code reaches the push service only here.
 */

import { portSlot } from './toolkit/port_slot';

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** The Android part; the app only tests whether it is present. */
  readonly android?: Readonly<Record<string, unknown>>;
}

export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotification;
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

export interface PushApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

export type MessageListener = (message: PushMessage) => void;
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

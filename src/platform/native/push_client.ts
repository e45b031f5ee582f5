/**
 * Push client on the phone: React Native Firebase's modular API.
 *
 * What it cannot do as the port says, and how that is covered:
 * - The default app is initialised natively from the google-services.json / GoogleService-Info
 *   .plist that the build writes from the same push settings; `initializeApp` checks the options
 *   against that app and gives it back, or fails with "duplicate-app" on another key or bucket.
 * - iOS foreground presentation: React Native Firebase's notification-centre delegate hands the
 *   decision to the delegate it found installed, which is expo-notifications' (its handler, set
 *   in ./local_notifications); firebase.json's presentation options apply only without one. So
 *   `setForegroundNotificationPresentationOptions` gives the options to that handler.
 * - React Native Firebase answers the permission request on Android without asking anybody;
 *   Android 13 and later need the notification permission, so it is asked for here.
 * - On Android a failing background handler is caught and logged, and receiving goes on.
 * - `launchedInBackground` asks the library (`getIsHeadless`), which knows of an iOS background
 *   launch whether or not the native start-up passed its flag to the root (Expo's does not).
 */
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getAPNSToken,
  getInitialNotification,
  getIsHeadless,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { log } from '../log';
import {
  type AuthorizationStatus as PortAuthorizationStatus,
  copyPushMessage,
  DEFAULT_APP_NAME,
  type FirebaseOptions,
  type MessageListener,
  type Messaging,
  messagingWithSharedRules,
  noAppError,
  type PushApp,
  type PushClient,
  type PushMessage,
  reuseDefaultApp,
  toPushServiceError,
} from '../push_client';
import { presentInForeground } from './local_notifications';

type NativeApp = ReturnType<typeof getApp>;
type NativeMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toPushServiceError(error);
  }
}

// React Native Firebase's MessagePriority (a type-only export): 1 high, 2 normal, 0 unknown
const PRIORITY: Partial<Record<number, 'high' | 'normal'>> = { 1: 'high', 2: 'normal' };

export function toPushMessage(message: NativeMessage): PushMessage {
  const priority = message.priority === undefined ? undefined : PRIORITY[message.priority];
  return copyPushMessage({
    messageId: message.messageId,
    data: message.data,
    notification: message.notification,
    ...(priority === undefined ? {} : { priority }),
    ...(message.contentAvailable === undefined
      ? {}
      : { contentAvailable: message.contentAvailable }),
  });
}

function toPushApp(app: NativeApp): PushApp {
  const options = app.options;
  return {
    name: app.name,
    options: {
      apiKey: options.apiKey ?? '',
      appId: options.appId,
      messagingSenderId: options.messagingSenderId ?? '',
      projectId: options.projectId ?? '',
      storageBucket: options.storageBucket ?? '',
      ...(typeof options.clientId === 'string' ? { iosClientId: options.clientId } : {}),
    },
  };
}

/** The port's options in React Native Firebase's names. */
function nativeOptions(options: FirebaseOptions): Parameters<typeof initializeApp>[0] {
  return {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
    // React Native Firebase insists on a database URL; the app uses no database
    databaseURL: '',
    // the bundle id is the app's own; Firebase reads it from the bundle
    ...(options.iosClientId === undefined ? {} : { clientId: options.iosClientId }),
  };
}

const STATUS: Record<number, PortAuthorizationStatus> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'authorized',
};

function listen(
  subscribe: (listener: (message: NativeMessage) => void) => () => void,
  listener: MessageListener,
): () => void {
  return subscribe((message) => listener(toPushMessage(message)));
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const messagings = new Map<string, Messaging>();

function messagingFor(app: PushApp): Messaging {
  const known = messagings.get(app.name);
  if (known !== undefined) return known;
  const native = getMessaging(getApp(app.name));
  const messaging = messagingWithSharedRules(
    {
      requestPermission: (flags) =>
        guarded(async () => {
          if (Platform.OS === 'android') {
            if (Number(Platform.Version) < 33) return { authorizationStatus: 'authorized' };
            const answer = await PermissionsAndroid.request(
              PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
            );
            return {
              authorizationStatus:
                answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied',
            };
          }
          const status = await requestPermission(native, {
            alert: flags.alert,
            announcement: flags.announcement,
            badge: flags.badge,
            carPlay: flags.carPlay,
            criticalAlert: flags.criticalAlert,
            provisional: flags.provisional,
            sound: flags.sound,
          });
          return { authorizationStatus: STATUS[status] ?? 'notDetermined' };
        }),
      getInitialMessage: () =>
        guarded(async () => {
          const message = await getInitialNotification(native);
          return message === null ? null : toPushMessage(message);
        }),
      onMessage: (listener) => listen((l) => onMessage(native, l), listener),
      onNotificationOpenedApp: (listener) =>
        listen((l) => onNotificationOpenedApp(native, l), listener),
      // expo-notifications' handler decides; see the header
      setForegroundNotificationPresentationOptions: async (options) => {
        if (Platform.OS === 'ios' || Platform.OS === 'macos') presentInForeground(options);
      },
      requestToken: () => guarded(async () => (await getToken(native)) ?? null),
      // Android's onNewToken, iOS's messaging:didReceiveRegistrationToken:
      onTokenRefresh: (listener) => onTokenRefresh(native, (token) => listener(token)),
      apnsToken: () => guarded(async () => await getAPNSToken(native)),
    },
    () => Platform.OS === 'ios' || Platform.OS === 'macos',
  );
  messagings.set(app.name, messaging);
  return messaging;
}

function defaultApp(): PushApp {
  if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) throw noAppError();
  return toPushApp(getApp());
}

export const nativePushClient: PushClient = {
  initializeApp: (options: FirebaseOptions) =>
    guarded(async () => {
      const existing = getApps().find((app) => app.name === DEFAULT_APP_NAME);
      if (existing !== undefined) return reuseDefaultApp(toPushApp(existing), options);
      return toPushApp(await initializeApp(nativeOptions(options)));
    }),
  defaultApp,
  messaging: (app?: PushApp) => messagingFor(app ?? defaultApp()),
  setBackgroundMessageHandler: (handler) =>
    guarded(async () => {
      const native = getMessaging();
      setBackgroundMessageHandler(native, async (message) => {
        if (Platform.OS !== 'android') return handler(toPushMessage(message));
        try {
          await handler(toPushMessage(message));
        } catch (error) {
          log.error(`Background message handler failed: ${describe(error)}`);
        }
      });
    }),
  onMessageFromLoad: (listener) => listen((l) => onMessage(getMessaging(), l), listener),
  launchedInBackground: () => guarded(() => getIsHeadless(getMessaging())),
};

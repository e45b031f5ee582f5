/**
 * Push client on the phone: React Native Firebase's modular API.
 *
 * What it cannot do as the port says, and how that is covered:
 * - The default app is initialised natively from the google-services.json / GoogleService-Info
 *   .plist that the build writes from the same push settings; `initializeApp` checks the options
 *   against that app and gives it back, or fails with "duplicate-app" on another key or bucket.
 * - iOS foreground presentation is fixed at build time (firebase.json,
 *   messaging_ios_foreground_presentation_options); `setForegroundNotificationPresentationOptions`
 *   has nothing to do at run time.
 * - React Native Firebase answers the permission request on Android without asking anybody;
 *   Android 13 and later need the notification permission, so it is asked for here.
 * - On Android a failing background handler is caught and logged, and receiving goes on.
 */
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { log } from '../log';
import {
  type AuthorizationStatus as PortAuthorizationStatus,
  type FirebaseOptions,
  type MessageListener,
  type Messaging,
  type PushApp,
  type PushClient,
  type PushMessage,
  PushServiceError,
  toPushServiceError,
} from '../push_client';

type NativeApp = ReturnType<typeof getApp>;
type NativeMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

const DEFAULT_APP_NAME = '[DEFAULT]';

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toPushServiceError(error);
  }
}

export function toPushMessage(message: NativeMessage): PushMessage {
  const notification = message.notification;
  return {
    ...(message.messageId === undefined ? {} : { messageId: message.messageId }),
    data: { ...(message.data ?? {}) },
    ...(notification === undefined
      ? {}
      : {
          notification: {
            ...(notification.title === undefined ? {} : { title: notification.title }),
            ...(notification.body === undefined ? {} : { body: notification.body }),
            ...(notification.android === undefined ? {} : { android: { ...notification.android } }),
          },
        }),
  };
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
  const messaging: Messaging = {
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
    // fixed at build time in firebase.json; see the header
    setForegroundNotificationPresentationOptions: async () => {},
    getToken: () => guarded(async () => (await getToken(native)) ?? null),
  };
  messagings.set(app.name, messaging);
  return messaging;
}

function defaultApp(): PushApp {
  if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) {
    throw new PushServiceError(
      'no-app',
      `No Firebase App '${DEFAULT_APP_NAME}' has been created - call initializeApp() first`,
    );
  }
  return toPushApp(getApp());
}

export const nativePushClient: PushClient = {
  initializeApp: (options: FirebaseOptions) =>
    guarded(async () => {
      const existing = getApps().find((app) => app.name === DEFAULT_APP_NAME);
      if (existing !== undefined) {
        const known = existing.options;
        if (known.apiKey !== options.apiKey || known.storageBucket !== options.storageBucket) {
          throw new PushServiceError(
            'duplicate-app',
            `A Firebase App named "${DEFAULT_APP_NAME}" already exists with different options`,
          );
        }
        return toPushApp(existing);
      }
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
};

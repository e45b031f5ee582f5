/**
 * The app's push client on the simulated phone: the adapter behind the push-client port for one
 * runtime of the app's current process, built from that runtime's own module instances so that
 * its errors are the runtime's own `PushServiceError`. What it asks of the device goes to the
 * push service (`./push_service`); its apps, listeners and queued events are its process's.
 */
import {
  type BackgroundMessageHandler,
  DEFAULT_APP_NAME,
  type FirebaseOptions,
  type Messaging,
  messagingWithSharedRules,
  noAppError,
  type NotificationSettings,
  type PermissionFlags,
  type PresentationOptions,
  type PushApp,
  type PushClient,
  reuseDefaultApp,
  toPushServiceError,
} from '../src/platform/push_client';
import { type Runtime, type RuntimeRole, subscribe } from './app_process';
import {
  NO_APNS_TOKEN,
  type PushOperation,
  SIMULATED_APNS_TOKEN,
  type SimulatedPushService,
} from './push_service';

/** The app's push client for one runtime of the phone's current app process. */
export function createSimulatedPushClient(
  service: SimulatedPushService,
  role: RuntimeRole = 'ui',
): PushClient {
  return createPushClientFor(service, service.process.attach(role));
}

/** The push client of `runtime`, one runtime of an app process on the phone. */
export function createPushClientFor(service: SimulatedPushService, runtime: Runtime): PushClient {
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
  const touch = (): void => runtime.process.libraryListens(runtime);

  const defaultApp = (): PushApp => {
    const app = runtime.apps.get(DEFAULT_APP_NAME);
    if (app === undefined) throw noAppError();
    return app;
  };

  const apple = (): boolean => service.platform === 'ios' || service.platform === 'macos';

  const messagingFor = (app: PushApp): Messaging => {
    touch();
    const existing = runtime.messagings.get(app.name);
    if (existing !== undefined) return existing;
    const messaging = messagingWithSharedRules(
      {
        requestPermission: (flags: PermissionFlags) =>
          attempt('requestPermission', (): NotificationSettings => {
            if (service.platform === 'android' || apple()) {
              service.permissionRequests.push({ ...flags });
              return { authorizationStatus: service.answerPermissionRequest() };
            }
            return { authorizationStatus: 'authorized' };
          }),
        getInitialMessage: () =>
          attempt('getInitialMessage', () =>
            runtime.process.answerInitialMessage(service.platform === 'android'),
          ).then((m) => m),
        onMessage: (listener) => subscribe(runtime.foreground, listener),
        onNotificationOpenedApp: (listener) => subscribe(runtime.opened, listener),
        setForegroundNotificationPresentationOptions: (options: PresentationOptions) => {
          // only the Apple platforms present push notifications themselves; elsewhere the call
          // completes at once without asking the device
          if (!apple()) {
            service.record('push.setForegroundNotificationPresentationOptions');
            return Promise.resolve();
          }
          return attempt('setForegroundNotificationPresentationOptions', () => {
            runtime.process.setPresentationOptions(options);
          });
        },
        // RNFBMessagingHelper.m: getToken and getAPNSToken refuse an app that is not registered
        requestToken: () =>
          attempt('getToken', () => {
            if (!apple()) return service.token;
            if (!service.registeredForRemoteNotifications(runtime.process)) {
              throw service.refuseUnregistered(runtime.process, 'getToken');
            }
            if (runtime.process.apnsRegistration !== 'registered') {
              throw Object.assign(new Error(NO_APNS_TOKEN), { code: 'messaging/unknown' });
            }
            return service.token;
          }),
        onTokenRefresh: (listener) => subscribe(runtime.tokenRefresh, listener),
        apnsToken: () => {
          if (!apple()) return Promise.resolve(null);
          if (runtime.process.apnsRegistration === 'registered') {
            return Promise.resolve(SIMULATED_APNS_TOKEN);
          }
          if (service.registeredForRemoteNotifications(runtime.process))
            return Promise.resolve(null);
          return Promise.reject(
            toPushServiceError(service.refuseUnregistered(runtime.process, 'getAPNSToken')),
          );
        },
      },
      apple,
    );
    runtime.messagings.set(app.name, messaging);
    return messaging;
  };

  return {
    initializeApp: (options: FirebaseOptions) =>
      attempt('initializeApp', () => {
        const existing = runtime.apps.get(DEFAULT_APP_NAME);
        if (existing !== undefined) return reuseDefaultApp(existing, options);
        const app: PushApp = { name: DEFAULT_APP_NAME, options };
        runtime.apps.set(DEFAULT_APP_NAME, app);
        return app;
      }),
    defaultApp,
    messaging: (app?: PushApp) => messagingFor(app ?? defaultApp()),
    setBackgroundMessageHandler: (handler: BackgroundMessageHandler) => {
      touch();
      return attempt('setBackgroundMessageHandler', () =>
        service.registerHandler(runtime, handler),
      );
    },
    onMessageFromLoad: (listener) => {
      touch();
      return subscribe(runtime.foreground, listener);
    },
    launchedInBackground: () => {
      touch();
      return Promise.resolve(runtime.process.launchedInBackground);
    },
  };
}

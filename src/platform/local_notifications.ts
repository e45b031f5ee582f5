/**
 * Local notification port: the device's own notification service (Android channels and posted
 * notifications). The phone adapter sits on expo-notifications, the simulated device has a tray.
 * The id rule is checked here, once for every adapter.
 */

import { portSlot } from './port_slot';

/** Android importance levels of a channel or a notification (3 is the service's default). */
export type AndroidImportance = 0 | 1 | 2 | 3 | 4 | 5;

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** No channel group when absent. */
  readonly groupId?: string;
  readonly showBadge: boolean;
  readonly importance: AndroidImportance;
  /** Plays the platform's default sound unless `sound` names another. */
  readonly playSound: boolean;
  readonly sound?: string;
  /** Vibrates with the platform's default pattern unless `vibrationPattern` gives one. */
  readonly enableVibration: boolean;
  readonly vibrationPattern?: readonly number[];
  readonly enableLights: boolean;
  readonly ledColor?: string;
  readonly action: 'createIfNotExists';
}

/**
 * The Android details of one notification: what the service takes per notification. The rest of
 * what Android shows comes from the channel (importance, badge, vibration, lights, the audio
 * usage), the manifest (the small icon) or the platform's defaults (timestamp, no progress, no
 * group, no colour); the phone adapter's header says how each is met.
 */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  /** Android priority, -2 to 2; 0 is the service's default. */
  readonly priority: -2 | -1 | 0 | 1 | 2;
  readonly playSound: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
}

export interface NotificationDetails {
  /** Only Android reads details; on Apple platforms the service's defaults apply. */
  readonly android?: AndroidNotificationDetails;
}

/** A notification the app asks the service to post; whether it is shown is the device's call. */
export interface NotificationPost {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly details: NotificationDetails;
  readonly payload: string;
}

/** The Android-specific facet of the service. */
export interface AndroidNotificationFacet {
  /** Completes once the channel exists; an existing channel is accepted. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/** What an adapter provides. */
export interface LocalNotificationAdapter {
  /** Present on Android only. */
  readonly android: AndroidNotificationFacet | undefined;
  show(post: NotificationPost): Promise<void>;
}

/** The process-wide handle the app uses. */
export interface LocalNotifications {
  androidFacet(): AndroidNotificationFacet | undefined;
  show(post: NotificationPost): Promise<void>;
}

/** A call with an argument the service does not accept. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

const slot = portSlot<LocalNotificationAdapter>(
  () =>
    new Error(
      'No local notification adapter installed: the composition root must install one first',
    ),
);
let handle: LocalNotifications | undefined;

export function installLocalNotifications(adapter: LocalNotificationAdapter): void {
  slot.install(adapter);
  handle = undefined;
}

function adapter(): LocalNotificationAdapter {
  return slot.get();
}

/** The service's process-wide handle: the same object every time within one execution context. */
export function localNotificationService(): LocalNotifications {
  const current = adapter();
  if (handle === undefined) {
    handle = {
      androidFacet: () => current.android,
      show: (post) => {
        if (!Number.isInteger(post.id) || post.id < INT32_MIN || post.id > INT32_MAX) {
          return Promise.reject(
            new ArgumentError(
              `Notification id ${post.id} must be an integer in the signed 32-bit range`,
            ),
          );
        }
        return current.show({ ...post });
      },
    };
  }
  return handle;
}

/**
 * The notification channel and the display of push messages: `setupNotifications` creates the
 * channel once per execution context, and `showNotification` posts a message with an Android
 * part on it. The root calls it in the foreground, the background handler in its own context.
 */
import {
  type AndroidNotificationDetails,
  type LocalNotifications,
  type NotificationChannel,
  localNotificationService,
} from './platform/local_notifications';
import { type PushMessage, type PushNotification, pushClient } from './platform/push_client';
import { SetOnce } from './platform/toolkit/set_once';
import { reportUncaughtError } from './platform/uncaught_errors';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = Object.freeze({
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  showBadge: true,
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  action: 'createIfNotExists',
});

/** The app's one notification channel; set by `setupNotifications`. */
export let channel = new SetOnce<NotificationChannel>('channel');
/** The local notification service's handle; set by `setupNotifications`. */
export let localNotifications = new SetOnce<LocalNotifications>('localNotifications');
/** Once-flag of `setupNotifications`. */
export let notificationsInitialized = false;

// A retried or overlapping set-up sets the two fields again to the same values; a set-once
// field would refuse that and turn a retry after a failed channel creation into a crash.
// A different value is a real double initialisation, and the assignment lets it fail.
function setUnlessSame<T>(field: SetOnce<T>, value: T): void {
  if (!field.isSet || field.value !== value) field.value = value;
}

export async function setupNotifications(): Promise<void> {
  if (notificationsInitialized) return;
  setUnlessSame(channel, HIGH_IMPORTANCE_CHANNEL);
  setUnlessSame(localNotifications, localNotificationService());
  const android = localNotifications.value.androidFacet();
  if (android !== undefined) {
    await android.createNotificationChannel(channel.value);
  }
  const messaging = pushClient().messaging(pushClient().defaultApp());
  await messaging.setForegroundNotificationPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  notificationsInitialized = true;
}

// Identity hash codes: drawn once per notification object and kept for it.
const identityHashes = new WeakMap<object, number>();

function identityHashCode(object: object): number {
  let hash = identityHashes.get(object);
  if (hash === undefined) {
    hash = 1 + Math.floor(Math.random() * (2 ** 30 - 1));
    identityHashes.set(object, hash);
  }
  return hash;
}

/** The Android details of every notification the app posts on `from`. */
export function androidNotificationDetails(from: NotificationChannel): AndroidNotificationDetails {
  return { channelId: from.id, priority: 0, playSound: true, autoCancel: true, ongoing: false };
}

export function showNotification(message: PushMessage): void {
  const notification: PushNotification | undefined = message.notification;
  if (notification === undefined || notification.android === undefined) return;
  const handle = localNotifications.value;
  const id = identityHashCode(notification);
  handle
    .show({
      id,
      title: notification.title,
      body: notification.body,
      details: { android: androidNotificationDetails(channel.value) },
      payload: '',
    })
    .catch((error: unknown) => reportUncaughtError(error));
}

/** Undoes the set-up, as a fresh process starts (tests only). */
export function resetNotificationsForTests(): void {
  notificationsInitialized = false;
  channel = new SetOnce<NotificationChannel>('channel');
  localNotifications = new SetOnce<LocalNotifications>('localNotifications');
}

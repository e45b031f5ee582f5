/**
 * Local notifications on the phone: expo-notifications, for channels and local display only
 * (push delivery belongs to React Native Firebase).
 *
 * What expo-notifications cannot express, and how it is covered:
 * - The small icon cannot be named per notification: every notification takes the manifest's
 *   default icon, which the app config points at the "launch_background" drawable it adds.
 * - Importance, badge, lights, vibration and the audio usage are the channel's on Android 8 and
 *   later: the channel carries them. Priority, sound, auto-cancel and ongoing, the port's
 *   details, are passed per notification.
 * - The channel action "create if it does not exist" has no counterpart: the set-up creates the
 *   channel before anything is posted on it.
 * - Show-when, chronometer, progress, full-screen intent, colour, group and only-alert-once cannot
 *   be set and stay at the platform defaults: shown with its time, no progress, no group.
 * - The style: expo-notifications always posts the big-text style (a long body can be expanded)
 *   instead of the default one; the text is plain, so HTML formatting is off as asked.
 * - Foreground display: the handler installed here decides. On Android it shows every local
 *   notification the app posts, with sound and badge. On iOS it also answers for push
 *   notifications: React Native Firebase's notification-centre delegate defers to the delegate it
 *   found (expo-notifications') and uses firebase.json's options only when there is none. There
 *   the handler presents what the app's presentation options say; a push that comes before the
 *   set-up has given them waits for them, up to `PRESENTATION_WAIT_MS` (expo-notifications gives
 *   up after 3 s and presents nothing).
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import {
  type AndroidImportance,
  type LocalNotificationAdapter,
  type NotificationChannel,
  type NotificationPost,
} from '../local_notifications';
import { PRESENTATION_WAIT_MS, type PresentationOptions } from '../push_client';

// Android importance levels (0 to 5) against expo-notifications' enumeration
const IMPORTANCE: Record<AndroidImportance, Notifications.AndroidImportance> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

const PRIORITY: Record<number, Notifications.AndroidNotificationPriority> = {
  [-2]: Notifications.AndroidNotificationPriority.MIN,
  [-1]: Notifications.AndroidNotificationPriority.LOW,
  0: Notifications.AndroidNotificationPriority.DEFAULT,
  1: Notifications.AndroidNotificationPriority.HIGH,
  2: Notifications.AndroidNotificationPriority.MAX,
};

export function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    showBadge: channel.showBadge,
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    ...(channel.groupId === undefined ? {} : { groupId: channel.groupId }),
    ...(channel.vibrationPattern === undefined
      ? {}
      : { vibrationPattern: [...channel.vibrationPattern] }),
    ...(channel.ledColor === undefined ? {} : { lightColor: channel.ledColor }),
    // no sound key means the platform's default sound; null means none
    ...(channel.playSound
      ? channel.sound === undefined
        ? {}
        : { sound: channel.sound }
      : { sound: null }),
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  };
}

export function notificationRequest(
  post: NotificationPost,
): Notifications.NotificationRequestInput {
  const android = post.details.android;
  return {
    identifier: String(post.id),
    content: {
      title: post.title ?? null,
      body: post.body ?? null,
      data: {},
      ...(android === undefined
        ? {}
        : {
            sound: android.playSound,
            priority: PRIORITY[android.priority],
            autoDismiss: android.autoCancel,
            sticky: android.ongoing,
          }),
    },
    trigger: android === undefined ? null : { channelId: android.channelId },
  };
}

// iOS: what the app's presentation options allow (none until set); Android: every notification
let applePresentation: PresentationOptions | undefined;
let handlerInstalled = false;
const waitingForOptions = new Set<() => void>();

/** What the system does with a notification that arrives while the app is in the foreground. */
export function foregroundBehaviour(): Notifications.NotificationBehavior {
  if (Platform.OS !== 'ios' && Platform.OS !== 'macos') {
    return {
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    };
  }
  const options = applePresentation;
  return {
    shouldShowBanner: options?.alert === true,
    shouldShowList: options?.alert === true,
    shouldPlaySound: options?.sound === true,
    shouldSetBadge: options?.badge === true,
  };
}

/**
 * The handler's answer. A push that arrives in the first moments of a start, before the set-up
 * has given the options, waits for them (bounded) instead of being answered "present nothing".
 */
export function answerForeground(): Promise<Notifications.NotificationBehavior> {
  const apple = Platform.OS === 'ios' || Platform.OS === 'macos';
  if (!apple || applePresentation !== undefined) return Promise.resolve(foregroundBehaviour());
  return new Promise((resolve) => {
    const answer = (): void => {
      clearTimeout(timer);
      waitingForOptions.delete(answer);
      resolve(foregroundBehaviour());
    };
    const timer = setTimeout(answer, PRESENTATION_WAIT_MS);
    waitingForOptions.add(answer);
  });
}

function installForegroundHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  Notifications.setNotificationHandler({ handleNotification: answerForeground });
}

/** The presentation options for the Apple platforms; the push client sets them. */
export function presentInForeground(options: PresentationOptions): void {
  applePresentation = { ...options };
  installForegroundHandler();
  for (const answer of [...waitingForOptions]) answer();
}

export function nativeLocalNotifications(): LocalNotificationAdapter {
  installForegroundHandler();
  return {
    android:
      Platform.OS === 'android'
        ? {
            createNotificationChannel: async (channel) => {
              await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
            },
          }
        : undefined,
    show: async (post) => {
      await Notifications.scheduleNotificationAsync(notificationRequest(post));
    },
  };
}

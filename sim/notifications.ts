/**
 * The simulated device's notification tray: the channels that exist, what the app posted, and
 * what the user sees, shared by every execution context on the device. Android has channels; on
 * the Apple platforms there is no Android facet, as on a real device.
 *
 * The system posts too, as a phone does: a push message with a notification part that arrives
 * while the app is not in the foreground is shown by the system itself (Firebase's messaging
 * service on Android, the notification centre on iOS), and on iOS a foreground one is presented
 * as the app's presentation options say. Nothing is displayed without the user's grant (Android
 * 13 and later, iOS): what a refusal hid is kept in `suppressed`.
 *
 * A notification is shown under a tag, and one shown under the tag of an entry still in the tray
 * takes that entry's place (as the newest) instead of adding a second: Android's notification
 * manager keys a notification by its tag and id, and both Firebase and expo-notifications post
 * with the id 0; iOS keys one by its request identifier. The app's posts are tagged with their
 * identifier (expo-notifications'), the system's with the message's Android tag or APNs collapse
 * id; an untagged system notification gets a tag of its own, so it never replaces.
 */
import { type HostPlatform } from '../src/platform/host_platform';
import {
  type LocalNotificationAdapter,
  type NotificationChannel,
  type NotificationPost,
} from '../src/platform/local_notifications';
import { type PushMessage } from '../src/platform/push_client';

export type TrayOperation = 'createNotificationChannel' | 'show';

/**
 * Firebase's own channel for a notification whose channel does not exist ("Miscellaneous"),
 * after the message's channel and the manifest's default.
 */
export const FALLBACK_CHANNEL_ID = 'fcm_fallback_notification_channel';

/** expo-notifications' channel for a local notification whose channel does not exist. */
export const EXPO_FALLBACK_CHANNEL_ID = 'expo_notifications_fallback_notification_channel';

/** One notification as the user sees it (or would have, in `suppressed`). */
export interface TrayEntry {
  /** Unique on the device. */
  readonly key: string;
  /** The number of the app process running when it was shown; 0 while none ran. */
  readonly process: number;
  /** The app posted it (a local notification), or the system showed a push message. */
  readonly source: 'app' | 'system';
  readonly title?: string;
  readonly body?: string;
  /** Android: the channel it is shown on. */
  readonly channelId?: string;
  /** A system entry: the push message a tap on it hands to the app. */
  readonly message?: PushMessage;
  /** An app entry: what the app posted. */
  readonly post?: NotificationPost;
  /** What it is shown under; an entry shown later under the same one takes its place. */
  readonly tag: string;
  /** The entry it took the place of, if any. */
  readonly replaced?: TrayEntry;
}

export interface NotificationTrayOptions {
  readonly platform: () => HostPlatform;
  /** Whether the user's decision lets anything be displayed now. */
  readonly displayAllowed: () => boolean;
  /** The manifest's default channel for push notifications (Android). */
  readonly defaultChannelId: string;
  /** The number of the app process running now; 0 when omitted. */
  readonly process?: () => number;
  /** Whether the app is in the foreground (resumed); taken as so when not given. */
  readonly appInForeground?: () => boolean;
  readonly record?: (entry: string) => void;
}

export class NotificationTray {
  /** Channels by id; creating an existing one keeps it. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification the app posted and the service accepted, oldest first. */
  readonly posted: NotificationPost[] = [];
  /** What the user sees, oldest first; a tap removes an entry. */
  readonly shown: TrayEntry[] = [];
  /** What was not displayed because the user refused notifications. */
  readonly suppressed: TrayEntry[] = [];
  /**
   * Android: what the app posted that expo-notifications did not present: with the app in the
   * background, a notification with neither title nor text (ExpoHandlingDelegate.kt).
   */
  readonly notPresented: NotificationPost[] = [];
  private readonly failures = new Map<TrayOperation, Error>();
  private entries = 0;

  constructor(private readonly options: NotificationTrayOptions) {}

  /** Makes every later `operation` fail with `error` until `clearFailure`. */
  fail(operation: TrayOperation, error: Error): void {
    this.failures.set(operation, error);
  }

  clearFailure(operation: TrayOperation): void {
    this.failures.delete(operation);
  }

  /**
   * The system shows a push message that arrived while the app was not in the foreground, under
   * `tag` (the message's Android tag or APNs collapse id) when it has one.
   */
  showBySystem(message: PushMessage, tag?: string): TrayEntry | undefined {
    const notification = message.notification;
    if (notification === undefined) return undefined;
    const android = this.options.platform() === 'android';
    const key = this.nextKey('system');
    return this.display({
      key,
      // Firebase makes one of its own for an untagged message ("FCM-Notification:" and the
      // time), APNs an identifier of its own: unique either way
      tag: tag ?? key,
      process: this.options.process?.() ?? 0,
      source: 'system',
      ...(notification.title === undefined ? {} : { title: notification.title }),
      ...(notification.body === undefined ? {} : { body: notification.body }),
      ...(android ? { channelId: this.systemChannel(notification.android?.channelId) } : {}),
      message,
    });
  }

  /** The user taps `entry`: it leaves the tray (the app's and Firebase's are auto-cancelling). */
  remove(entry: TrayEntry): void {
    const index = this.shown.findIndex((shown) => shown.key === entry.key);
    if (index >= 0) this.shown.splice(index, 1);
  }

  /** The adapter one execution context installs. */
  adapter(): LocalNotificationAdapter {
    const android =
      this.options.platform() === 'android'
        ? {
            createNotificationChannel: async (channel: NotificationChannel) => {
              this.options.record?.('notifications.createNotificationChannel');
              this.check('createNotificationChannel');
              if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
            },
          }
        : undefined;
    return {
      android,
      show: async (post) => {
        this.options.record?.('notifications.show');
        this.check('show');
        const details = post.details.android;
        const channelId =
          this.options.platform() === 'android' && details !== undefined
            ? this.localChannel(details.channelId)
            : undefined;
        this.posted.push(post);
        // in the foreground the app's handler decides, and it shows every post on Android (it
        // answers at once, well within expo-notifications' 3 s); in the background expo presents
        // only a notification with a title or a text
        if (
          this.options.platform() === 'android' &&
          this.options.appInForeground?.() === false &&
          !post.title &&
          !post.body
        ) {
          this.notPresented.push(post);
          return;
        }
        this.display({
          key: this.nextKey('app'),
          // expo-notifications posts under the request's identifier, the post's id here
          tag: String(post.id),
          process: this.options.process?.() ?? 0,
          source: 'app',
          ...(post.title === undefined ? {} : { title: post.title }),
          ...(post.body === undefined ? {} : { body: post.body }),
          ...(channelId === undefined ? {} : { channelId }),
          post,
        });
      },
    };
  }

  // Firebase takes the message's channel if it exists, then the manifest's default, then its own
  private systemChannel(named: string | undefined): string {
    for (const id of [named, this.options.defaultChannelId]) {
      if (id !== undefined && this.channels.has(id)) return id;
    }
    return this.fallback(FALLBACK_CHANNEL_ID, 3);
  }

  // expo-notifications (BaseNotificationBuilder.kt) posts on the named channel only if it exists,
  // else on its own fallback channel; it never creates the named one
  private localChannel(named: string): string {
    return this.channels.has(named) ? named : this.fallback(EXPO_FALLBACK_CHANNEL_ID, 4);
  }

  private fallback(id: string, importance: NotificationChannel['importance']): string {
    if (!this.channels.has(id)) {
      this.channels.set(id, {
        id,
        name: 'Miscellaneous',
        description: '',
        showBadge: true,
        importance,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        action: 'createIfNotExists',
      });
    }
    return id;
  }

  private display(entry: TrayEntry): TrayEntry {
    if (!this.options.displayAllowed()) {
      this.suppressed.push(entry);
      return entry;
    }
    const index = this.shown.findIndex((shown) => shown.tag === entry.tag);
    if (index < 0) {
      this.shown.push(entry);
      return entry;
    }
    // the earlier entry is kept without its own predecessor, so replacements build no chain
    const [{ replaced: _before, ...replaced } = entry] = this.shown.splice(index, 1);
    const replacing = { ...entry, replaced };
    this.shown.push(replacing);
    return replacing;
  }

  private nextKey(source: TrayEntry['source']): string {
    this.entries += 1;
    return `${source}-${this.entries}`;
  }

  private check(operation: TrayOperation): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }
}

/**
 * The simulated device's notification tray: the channels that exist and the notifications that
 * were posted, shared by every execution context on the device. Android has channels; on the
 * Apple platforms there is no Android facet, as on a real device.
 */
import { type HostPlatform } from '../host_platform';
import {
  type LocalNotificationAdapter,
  type NotificationChannel,
  type ShownNotification,
} from '../local_notifications';

export type TrayOperation = 'createNotificationChannel' | 'show';

export interface NotificationTrayOptions {
  readonly platform: () => HostPlatform;
  readonly record?: (entry: string) => void;
}

export class NotificationTray {
  /** Channels by id; creating an existing one keeps it. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification posted, oldest first. */
  readonly posted: ShownNotification[] = [];
  private readonly failures = new Map<TrayOperation, Error>();

  constructor(private readonly options: NotificationTrayOptions) {}

  /** Makes every later `operation` fail with `error` until `clearFailure`. */
  fail(operation: TrayOperation, error: Error): void {
    this.failures.set(operation, error);
  }

  clearFailure(operation: TrayOperation): void {
    this.failures.delete(operation);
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
      show: async (notification) => {
        this.options.record?.('notifications.show');
        this.check('show');
        const channelId = notification.details.android?.channelId;
        if (this.options.platform() === 'android' && channelId !== undefined) {
          // the details ask for the channel to be created when missing
          const details = notification.details.android;
          if (details !== undefined && !this.channels.has(channelId)) {
            this.channels.set(channelId, {
              id: channelId,
              name: details.channelName,
              description: details.channelDescription,
              showBadge: details.channelShowBadge,
              importance: details.importance,
              playSound: details.playSound,
              enableVibration: details.enableVibration,
              enableLights: details.enableLights,
              action: 'createIfNotExists',
            });
          }
        }
        this.posted.push(notification);
      },
    };
  }

  private check(operation: TrayOperation): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }
}

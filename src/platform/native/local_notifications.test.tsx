import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { androidNotificationDetails, HIGH_IMPORTANCE_CHANNEL } from '../../notification_display';
import { type NotificationChannel } from '../local_notifications';
import {
  answerForeground,
  channelInput,
  nativeLocalNotifications,
  notificationRequest,
  presentInForeground,
} from './local_notifications';
import { PRESENTATION_WAIT_MS } from '../push_client';

// only the enumerations are real: the library's index registers push-token listeners on import
jest.mock('expo-notifications', () => ({
  ...jest.requireActual<object>('expo-notifications/src/NotificationChannelManager.types'),
  ...jest.requireActual<object>('expo-notifications/src/Notifications.types'),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const CHANNEL = HIGH_IMPORTANCE_CHANNEL;
const DETAILS = androidNotificationDetails(CHANNEL);

const mocked = Notifications as jest.Mocked<typeof Notifications>;

afterEach(() => jest.restoreAllMocks());

describe('channelInput', () => {
  it('asks for a high-importance channel with badge, default sound and vibration, no lights', () => {
    expect(channelInput(CHANNEL)).toEqual({
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it.each<[string, Partial<NotificationChannel>, Record<string, unknown>]>([
    // a sound key of "default" would be looked up as a raw resource of that name
    ['a silent channel', { playSound: false }, { sound: null }],
    ['a custom sound', { sound: 'chime.wav' }, { sound: 'chime.wav' }],
    [
      'a pattern, a light colour and a group',
      { vibrationPattern: [0, 250], ledColor: '#FF0000', groupId: 'news' },
      { vibrationPattern: [0, 250], lightColor: '#FF0000', groupId: 'news' },
    ],
  ])('passes on %s', (_case, change, expected) => {
    expect(channelInput({ ...CHANNEL, ...change })).toMatchObject(expected);
  });
});

describe('notificationRequest', () => {
  it('posts an Android notification on its channel with the plain text and no payload', () => {
    expect(
      notificationRequest({
        id: 123,
        title: 'Title',
        body: 'Body',
        details: { android: DETAILS },
        payload: '',
      }),
    ).toEqual({
      identifier: '123',
      content: {
        title: 'Title',
        body: 'Body',
        data: {},
        sound: true,
        priority: Notifications.AndroidNotificationPriority.DEFAULT,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'high_importance_channel' },
    });
  });

  it('leaves an absent title or body absent and posts at once without details', () => {
    expect(
      notificationRequest({ id: 7, title: undefined, body: undefined, details: {}, payload: '' }),
    ).toEqual({
      identifier: '7',
      content: { title: null, body: null, data: {} },
      trigger: null,
    });
  });
});

describe('nativeLocalNotifications', () => {
  it('on Android shows what the app posts while it is in the foreground', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    nativeLocalNotifications();
    const handler = mocked.setNotificationHandler.mock.calls.at(-1)?.[0];
    const behaviour = await handler?.handleNotification({} as Notifications.Notification);
    expect(behaviour).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });

  it.each<['android' | 'ios', boolean]>([
    ['android', true],
    ['ios', false],
  ])('on %s has an Android facet: %p', async (os, present) => {
    jest.replaceProperty(Platform, 'OS', os);
    const adapter = nativeLocalNotifications();
    expect(adapter.android !== undefined).toBe(present);
    await adapter.android?.createNotificationChannel(CHANNEL);
    if (present) {
      expect(mocked.setNotificationChannelAsync).toHaveBeenLastCalledWith(
        'high_importance_channel',
        channelInput(CHANNEL),
      );
    }
  });

  it('on iOS answers a push that comes before the set-up once the options are there', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    jest.useFakeTimers();
    try {
      const nothing = { shouldShowBanner: false, shouldPlaySound: false, shouldSetBadge: false };
      // no options within the bound: nothing, before expo-notifications' own 3 s run out
      const late = answerForeground();
      await jest.advanceTimersByTimeAsync(PRESENTATION_WAIT_MS);
      await expect(late).resolves.toMatchObject(nothing);
      expect(PRESENTATION_WAIT_MS).toBeLessThan(3000);

      const early = answerForeground();
      let answered = false;
      void early.then(() => (answered = true));
      await jest.advanceTimersByTimeAsync(PRESENTATION_WAIT_MS - 100);
      expect(answered).toBe(false);
      presentInForeground({ alert: true, badge: true, sound: true });
      await expect(early).resolves.toMatchObject({
        shouldShowBanner: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('passes a failed posting on to its caller', async () => {
    const failure = new Error('posting refused');
    mocked.scheduleNotificationAsync.mockRejectedValueOnce(failure);
    const adapter = nativeLocalNotifications();
    await expect(
      adapter.show({ id: 1, title: 't', body: 'b', details: {}, payload: '' }),
    ).rejects.toBe(failure);
  });
});

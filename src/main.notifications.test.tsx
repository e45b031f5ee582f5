import { DefaultFirebaseOptions } from './firebase_options';
import * as entry from './main';
import { createPhone, type Phone } from '../test/main_fixture';
import { type HostPlatform } from './platform/host_platform';
import { type NotificationChannel } from './platform/local_notifications';
import {
  pushClient,
  type PushMessage,
  type PushNotification,
  PushServiceError,
} from './platform/push_client';
import { NotInitializedError } from './platform/toolkit/set_once';
import { FALLBACK_CHANNEL_ID } from '../sim/notifications';
import { type MessageInput } from '../sim/push_service';

let phone: Phone;

afterEach(async () => {
  await phone.dispose();
});

/** A phone whose push client is initialised, as start-up leaves it before the set-up. */
async function initialised(platform: HostPlatform = 'android'): Promise<Phone> {
  phone = await createPhone({ platform });
  await pushClient().initializeApp(DefaultFirebaseOptions.currentPlatform);
  // Drops the recorded initializeApp call, so the call lists in the tests start with the set-up
  // itself.
  phone.device.calls.length = 0;
  return phone;
}

/**
 * Expected in two places: as the channel value kept after set-up on each platform, and as the
 * channel Android's tray actually receives.
 */
const HIGH_IMPORTANCE: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  showBadge: true,
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  action: 'createIfNotExists',
};

/**
 * The largest id the tests accept, 2^30 - 1 = 1073741823, which fits a signed 32-bit integer.
 */
const ID_MAX = 2 ** 30 - 1;

/**
 * Without a notification argument the key is left out altogether and not set to undefined, so the
 * result has the shape of a data-only message.
 */
function message(notification?: PushNotification, messageId = 'm-1'): PushMessage {
  return { messageId, data: { kind: 'news' }, ...(notification ? { notification } : {}) };
}

describe('setupNotifications', () => {
  it.each<[HostPlatform, string[], boolean]>([
    [
      'android',
      [
        'notifications.createNotificationChannel',
        'push.setForegroundNotificationPresentationOptions',
      ],
      false,
    ],
    ['ios', ['push.setForegroundNotificationPresentationOptions'], true],
    ['macos', ['push.setForegroundNotificationPresentationOptions'], true],
  ])('on %s makes the calls %j', async (platform, calls, presents) => {
    // Android is the platform that gets a channel. The presentation call is recorded on all three,
    // but on Android it leaves the device's options undefined.
    const { device } = await initialised(platform);
    await entry.setupNotifications();

    expect(device.calls).toEqual(calls);
    expect(entry.notificationsInitialized).toBe(true);
    expect(entry.channel.value).toEqual(HIGH_IMPORTANCE);
    if (platform === 'android') {
      expect([...device.tray.channels.values()]).toEqual([HIGH_IMPORTANCE]);
    } else {
      expect(device.tray.channels.size).toBe(0);
    }
    // only the Apple platforms present foreground push notifications themselves
    expect(device.push.presentationOptions).toEqual(
      presents ? { alert: true, badge: true, sound: true } : undefined,
    );
  });

  it('does nothing at all the second time', async () => {
    const { device } = await initialised('android');
    await entry.setupNotifications();
    device.calls.length = 0;
    // The first run raised notificationsInitialized, so this call returns without repeating either
    // host call.
    await entry.setupNotifications();
    expect(device.calls).toEqual([]);
  });

  it('keeps the flag down after a failed channel creation, and the next call does it all again', async () => {
    const { device } = await initialised('android');
    const refused = new Error('channel refused');
    // Fails the first host call of the Android set-up, so everything after it, the presentation
    // options and the raising of the flag, must not happen.
    device.tray.fail('createNotificationChannel', refused);

    await expect(entry.setupNotifications()).rejects.toBe(refused);
    expect(entry.notificationsInitialized).toBe(false);
    // the two variables are set before the channel step and stay set
    expect(entry.channel.value).toEqual(HIGH_IMPORTANCE);
    expect(entry.localNotifications.isSet).toBe(true);
    // The presentation call is missing from the list, which shows that the failed step ended the
    // run.
    expect(device.calls).toEqual(['notifications.createNotificationChannel']);

    device.tray.clearFailure('createNotificationChannel');
    device.calls.length = 0;
    // The channel and the plugin variable were already set by the failed run, so this also shows
    // that a repeat does not trip over them.
    await entry.setupNotifications();
    expect(device.calls).toEqual([
      'notifications.createNotificationChannel',
      'push.setForegroundNotificationPresentationOptions',
    ]);
    expect(entry.notificationsInitialized).toBe(true);
  });

  it.each<[string, Error, string]>([
    [
      'the code the host gave',
      Object.assign(new Error('options refused'), { code: 'messaging/not-allowed' }),
      'not-allowed',
    ],
    ['"unknown" when the host gave none', new Error('options refused'), 'unknown'],
  ])(
    'passes a failed presentation-option call on as a push-service error with %s',
    async (_, refusal, code) => {
      // This needs an Apple platform, because on Android the call never reaches the host and the
      // injected failure would go unnoticed.
      const { device } = await initialised('ios');
      device.push.fail('setForegroundNotificationPresentationOptions', refusal);

      // The rejection is turned into a plain value so that several expectations can look at the
      // same error. A set-up that wrongly succeeded would give undefined and fail the first of
      // them.
      const failure: unknown = await entry.setupNotifications().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PushServiceError);
      // The messaging/ prefix is stripped from the code: messaging/not-allowed gives not-allowed
      // and the message "[not-allowed] options refused". The host's own error is kept as the
      // cause.
      expect(failure).toMatchObject({ code, message: `[${code}] options refused`, cause: refusal });
      expect(entry.notificationsInitialized).toBe(false);
    },
  );

  it('on Android completes the presentation-option call without asking the host', async () => {
    const { device } = await initialised('android');
    // The armed failure acts as a tripwire: if the call reached the host on Android, the set-up
    // would reject and the flag would stay down.
    device.push.fail('setForegroundNotificationPresentationOptions', new Error('not here'));

    await entry.setupNotifications();
    expect(entry.notificationsInitialized).toBe(true);
    expect(device.push.presentationOptions).toBeUndefined();
  });
});

describe('showNotification', () => {
  it('posts a message with an Android part on the high-importance channel', async () => {
    const { device } = await initialised('android');
    await entry.setupNotifications();
    entry.showNotification(message({ title: 'Hello', body: 'A new address', android: {} }));
    await phone.advance(0);

    expect(device.tray.posted).toHaveLength(1);
    const [posted] = device.tray.posted;
    expect(posted).toMatchObject({ title: 'Hello', body: 'A new address', payload: '' });
    // the service's defaults, on the app's channel (the icon is the manifest's, the rest the channel's)
    expect(posted?.details).toEqual({
      android: {
        channelId: 'high_importance_channel',
        priority: 0,
        playSound: true,
        autoCancel: true,
        ongoing: false,
      },
    });
    expect(device.uncaughtErrors).toEqual([]);
  });

  it.each<[string, PushNotification, string | undefined, string | undefined]>([
    ['without a title', { body: 'only a body', android: {} }, undefined, 'only a body'],
    ['without a body', { title: 'only a title', android: {} }, 'only a title', undefined],
    ['without either', { android: {} }, undefined, undefined],
  ])('still posts a notification %s, the missing text absent', async (_, part, title, body) => {
    // An empty android object is enough to count as an Android part, so each row is posted even
    // when it carries no text at all.
    const { device } = await initialised('android');
    await entry.setupNotifications();
    entry.showNotification(message(part));
    await phone.advance(0);

    expect(device.tray.posted).toHaveLength(1);
    expect(device.tray.posted[0]?.title).toBe(title);
    expect(device.tray.posted[0]?.body).toBe(body);
  });

  it.each<[string, PushMessage]>([
    ['a data-only message', { messageId: 'm-2', data: { url: 'https://x.example/' } }],
    ['a notification without an Android part', message({ title: 'Apple', body: 'only' })],
  ])('shows nothing and reports nothing for %s', async (_, input) => {
    const { device } = await initialised('android');
    await entry.setupNotifications();
    // Clears the set-up's calls, so the empty list below proves that the skipped message caused no
    // host call.
    device.calls.length = 0;
    entry.showNotification(input);
    await phone.advance(0);

    expect(device.tray.posted).toEqual([]);
    expect(device.calls).toEqual([]);
    expect(device.uncaughtErrors).toEqual([]);
  });

  it('refuses to post before the set-up, naming the field', async () => {
    const { device } = await initialised('android');
    // The message has an Android part on purpose, so that showNotification gets as far as needing
    // the plugin. The error is thrown synchronously, unlike a failed post.
    expect(() => entry.showNotification(message({ title: 't', android: {} }))).toThrow(
      new NotInitializedError('localNotifications'),
    );
    await phone.advance(0);
    expect(device.tray.posted).toEqual([]);
  });

  it('does not wait for the posting: its failure is an uncaught error', async () => {
    const { device } = await initialised('android');
    await entry.setupNotifications();
    const failure = new Error('tray is full');
    device.tray.fail('show', failure);

    // The failure of the post surfaces later and not at the call, so a try/catch around
    // showNotification would not see it.
    expect(() => entry.showNotification(message({ title: 't', android: {} }))).not.toThrow();
    await phone.advance(0);
    expect(device.uncaughtErrors).toEqual([failure]);
  });

  describe('the notification id', () => {
    // The rows agree with floor(draw * ID_MAX) + 1: a draw of 0 gives 1, 0.5 gives 536870911 + 1 =
    // 2^29, and the largest draw gives ID_MAX. Zero is therefore never an id.
    it.each<[number, number]>([
      [0, 1],
      [0.5, 2 ** 29],
      [1 - Number.EPSILON, ID_MAX],
    ])('for a random draw of %d is %d', async (draw, id) => {
      const { device } = await initialised('android');
      await entry.setupNotifications();
      jest.spyOn(Math, 'random').mockReturnValue(draw);
      entry.showNotification(message({ title: 't', android: {} }));
      await phone.advance(0);
      expect(device.tray.posted.map((n) => n.id)).toEqual([id]);
    });

    it('is drawn once per notification part and kept for it', async () => {
      const { device } = await initialised('android');
      await entry.setupNotifications();
      // The spy only counts and lets the real random numbers through, which is why the ids are
      // checked by range and not by value.
      const random = jest.spyOn(Math, 'random');
      const first = { data: {}, notification: { title: 'one', android: {} } };
      const second = { data: {}, notification: { title: 'two', android: {} } };
      entry.showNotification(first);
      // Showing the same message again must reuse its id, so three posts need just two draws. The
      // ids of the two messages are not compared, because random draws could coincide.
      entry.showNotification(first);
      entry.showNotification(second);
      await phone.advance(0);

      const [a, b, c] = device.tray.posted.map((n) => n.id);
      expect(a).toBe(b);
      expect(random).toHaveBeenCalledTimes(2);
      for (const id of [a, c]) {
        expect(Number.isInteger(id)).toBe(true);
        expect(id).toBeGreaterThanOrEqual(1);
        expect(id).toBeLessThanOrEqual(ID_MAX);
      }
    });
  });
});

describe('firebaseMessagingBackgroundHandler on Android', () => {
  /** The app's process with the handler named at load; deliveries start their own context. */
  async function namedAtLoad(): Promise<Phone> {
    phone = await createPhone({ platform: 'android' });
    // Loading the bundle is what names the handler to the push client. The app is not launched, so
    // no start-up has prepared the UI context.
    phone.loadBundle();
    await phone.advance(0);
    phone.device.calls.length = 0;
    return phone;
  }

  it('sets up in the runtime the headless task started for the first message and reuses it for the second', async () => {
    const { device } = await namedAtLoad();

    await phone.deliver(message({ title: 'T', body: 'B', android: {} }, 'm-1'), 'cold');
    expect(device.calls).toEqual([
      'push.initializeApp',
      'notifications.createNotificationChannel',
      'push.setForegroundNotificationPresentationOptions',
    ]);
    // the system showed it before the app had ever created its channel: Firebase's own channel
    expect(device.tray.shown).toMatchObject([
      { source: 'system', title: 'T', body: 'B', channelId: FALLBACK_CHANNEL_ID },
    ]);
    expect(device.tray.posted).toEqual([]);
    expect(device.debugLines()).toEqual(['Handling a background message m-1']);
    // Android has one runtime per process: the UI started later finds the set-up done
    expect(entry.notificationsInitialized).toBe(true);
    expect(entry.localNotifications.isSet).toBe(true);

    device.calls.length = 0;
    await phone.deliver(message({ title: 'T2', android: {} }, 'm-2'), 'cold');
    expect(device.calls).toEqual(['push.initializeApp']);
    expect(device.tray.shown.map((entry) => entry.channelId)).toEqual([
      FALLBACK_CHANNEL_ID,
      'high_importance_channel',
    ]);
    expect(device.debugLines()).toEqual([
      'Handling a background message m-1',
      'Handling a background message m-2',
    ]);
    expect(phone.backgroundContexts).toBe(1);
  });

  it.each<[string, MessageInput, string, number]>([
    ['a data-only message', { messageId: 'd-1', data: { a: 1 } }, 'd-1', 0],
    ['a message without an id', { data: {}, notification: { android: {} } }, 'null', 1],
    ['a message without an Android part', message({ title: 'x' }, 'i-1'), 'i-1', 1],
  ])('logs %s; only the system shows it', async (_, input, id, shown) => {
    const { device } = await namedAtLoad();
    // For the data-only row the handler does call showNotification, which posts nothing without an
    // Android part. For the other two the system's entry is the single one.
    await phone.deliver(input, 'cold');
    expect(device.debugLines()).toEqual([`Handling a background message ${id}`]);
    expect(device.tray.shown.map((entry) => entry.source)).toEqual(Array(shown).fill('system'));
    expect(device.tray.posted).toEqual([]);
    expect(device.logs.lines('error')).toEqual([]);
  });

  it('is reported by the push client when it fails, and the next message is handled', async () => {
    const { device } = await namedAtLoad();
    device.tray.fail('createNotificationChannel', new Error('channel refused'));

    // On Android the push client catches the handler's error and logs it, so the delivery itself
    // still resolves.
    await expect(
      device.push.deliverBackground(message({ title: 'lost', android: {} }, 'm-1')),
    ).resolves.toBeUndefined();
    expect(device.logs.lines('error')).toEqual([
      expect.stringMatching(/^Background message handler failed: .*channel refused/),
    ]);
    // The handler writes its line last, after the set-up, so a failed set-up leaves no line.
    expect(device.debugLines()).toEqual([]);
    expect(device.tray.posted).toEqual([]);

    device.tray.clearFailure('createNotificationChannel');
    device.calls.length = 0;
    await device.push.deliverBackground(message({ title: 'kept', android: {} }, 'm-2'));
    // the once-flag stayed down, so the set-up runs again
    expect(device.calls).toEqual([
      'push.initializeApp',
      'notifications.createNotificationChannel',
      'push.setForegroundNotificationPresentationOptions',
    ]);
    expect(device.debugLines()).toEqual(['Handling a background message m-2']);
  });

  it('stops without a set-up or a line when the push client cannot be initialised', async () => {
    const { device } = await namedAtLoad();
    device.push.fail('initializeApp', new PushServiceError('unknown', 'no service'));
    await device.push.deliverBackground(message({ title: 't', android: {} }));

    // initializeApp is awaited first, so its rejection skips the set-up, the display and the debug
    // line.
    expect(device.calls).toEqual(['push.initializeApp']);
    expect(device.debugLines()).toEqual([]);
    expect(device.logs.lines('error')).toHaveLength(1);
  });
});

describe.each<HostPlatform>(['ios', 'macos'])(
  'firebaseMessagingBackgroundHandler on %s',
  (platform) => {
    it('runs in the main context and finds what start-up set up', async () => {
      phone = await createPhone({ platform });
      phone.launch();
      await phone.settle();
      const { device } = phone;
      device.calls.length = 0;

      // No context is started here, so the handler sees the flag raised by start-up and
      // setupNotifications returns at once. Initialising the push client is the one call left.
      await device.push.deliverBackground(message({ title: 'apple' }, 'a-1'));
      expect(device.calls).toEqual(['push.initializeApp']);
      expect(device.debugLines()).toEqual(['Handling a background message a-1']);
      expect(phone.backgroundContexts).toBe(0);
    });

    it('makes its failure the result of the delivery', async () => {
      phone = await createPhone({ platform });
      phone.launch();
      await phone.settle();
      const failure = new PushServiceError('unknown', 'no service');
      phone.device.push.fail('initializeApp', failure);

      // Unlike on Android, the error is not swallowed and logged: the delivery rejects with the
      // very same error object.
      await expect(phone.device.push.deliverBackground(message({ title: 't' }))).rejects.toBe(
        failure,
      );
      expect(phone.device.debugLines()).toEqual([]);
    });
  },
);

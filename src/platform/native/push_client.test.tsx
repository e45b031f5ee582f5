import { Platform } from 'react-native';

import { installLogSink, type LogSink, RecordingLogSink } from '../log';
import { type FirebaseOptions, type PushMessage, PushServiceError } from '../push_client';
import { getAPNSToken, getIsHeadless, getToken } from '@react-native-firebase/messaging';

import { foregroundBehaviour } from './local_notifications';

import { nativePushClient, toPushMessage } from './push_client';

// React Native Firebase ships no Jest mock: a small stand-in for the calls the adapter makes
interface FakeApp {
  name: string;
  options: Record<string, unknown>;
}

const mockApps = new Map<string, FakeApp>();
const mockInitializeApp = jest.fn(async (options: Record<string, unknown>) => {
  const app = { name: '[DEFAULT]', options };
  mockApps.set(app.name, app);
  return app;
});
const mockBackground: { handler?: (message: unknown) => Promise<unknown> } = {};

jest.mock('@react-native-firebase/app', () => ({
  getApps: () => [...mockApps.values()],
  getApp: (name = '[DEFAULT]') => {
    const app = mockApps.get(name);
    if (app === undefined) throw Object.assign(new Error('no app'), { code: 'app/no-app' });
    return app;
  },
  initializeApp: (options: Record<string, unknown>) => mockInitializeApp(options),
}));

// only the enumerations are real: the library's index registers push-token listeners on import
jest.mock('expo-notifications', () => ({
  ...jest.requireActual<object>('expo-notifications/src/NotificationChannelManager.types'),
  ...jest.requireActual<object>('expo-notifications/src/Notifications.types'),
  setNotificationHandler: jest.fn(),
}));

jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: () => ({}),
  getToken: jest.fn(),
  getAPNSToken: jest.fn(async () => 'apns-token'),
  getIsHeadless: jest.fn(async () => false),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
  requestPermission: jest.fn(),
  setBackgroundMessageHandler: (
    _messaging: unknown,
    handler: (message: unknown) => Promise<unknown>,
  ) => {
    mockBackground.handler = handler;
  },
}));

const OPTIONS: FirebaseOptions = {
  apiKey: 'AIzaExample_Apple_Key_Not_Real_00000000',
  appId: '1:000000000000:ios:00000000000000000000b2',
  messagingSenderId: '000000000000',
  projectId: 'example-korvane',
  storageBucket: 'example-korvane.appspot.com',
  iosClientId: '000000000000-exampleiosclient0000000000000000.apps.googleusercontent.com',
  iosBundleId: 'com.example.korvane',
};

function onPlatform(os: 'ios' | 'android'): void {
  jest.replaceProperty(Platform, 'OS', os);
}

let logs: RecordingLogSink;
let previousSink: LogSink;

beforeEach(() => {
  jest.mocked(getToken).mockClear();
  mockApps.clear();
  mockInitializeApp.mockClear();
  delete mockBackground.handler;
  logs = new RecordingLogSink();
  previousSink = installLogSink(logs);
});

afterEach(() => {
  installLogSink(previousSink);
  jest.restoreAllMocks();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PushServiceError);
    return (error as PushServiceError).code;
  }
  throw new Error('expected a push-service error');
}

describe('nativePushClient.initializeApp', () => {
  it('creates the default app under React Native Firebase names, then hands back the same one', async () => {
    const first = await nativePushClient.initializeApp(OPTIONS);
    expect(mockInitializeApp).toHaveBeenCalledTimes(1);
    expect(mockInitializeApp.mock.calls[0]?.[0]).toEqual({
      apiKey: OPTIONS.apiKey,
      appId: OPTIONS.appId,
      messagingSenderId: OPTIONS.messagingSenderId,
      projectId: OPTIONS.projectId,
      storageBucket: OPTIONS.storageBucket,
      databaseURL: '',
      clientId: OPTIONS.iosClientId,
    });
    const again = await nativePushClient.initializeApp(OPTIONS);
    expect(mockInitializeApp).toHaveBeenCalledTimes(1);
    expect(again).toEqual(first);
    expect(first.name).toBe('[DEFAULT]');
    expect(nativePushClient.defaultApp()).toEqual(first);
  });

  it('accepts the app that the native side created from the build files', async () => {
    mockApps.set('[DEFAULT]', { name: '[DEFAULT]', options: { ...OPTIONS } });
    await expect(nativePushClient.initializeApp(OPTIONS)).resolves.toMatchObject({
      name: '[DEFAULT]',
      options: { apiKey: OPTIONS.apiKey, storageBucket: OPTIONS.storageBucket },
    });
    expect(mockInitializeApp).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<FirebaseOptions>]>([
    ['API key', { apiKey: 'AIzaAnother_Key_Entirely_000000000000000' }],
    ['storage bucket', { storageBucket: 'example-korvane.firebasestorage.app' }],
  ])('refuses a different %s with "duplicate-app"', async (_field, change) => {
    await nativePushClient.initializeApp(OPTIONS);
    await expect(codeOf(nativePushClient.initializeApp({ ...OPTIONS, ...change }))).resolves.toBe(
      'duplicate-app',
    );
  });

  it('gives "no-app" for the default app before initialisation', () => {
    let error: unknown;
    try {
      nativePushClient.defaultApp();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PushServiceError);
    expect((error as PushServiceError).code).toBe('no-app');
  });
});

describe('toPushMessage', () => {
  it.each<[string, Record<string, unknown>, PushMessage]>([
    [
      'an Android notification',
      {
        messageId: 'm1',
        data: { a: '1' },
        notification: { title: 'T', body: 'B', android: { channelId: 'x' } },
      },
      {
        messageId: 'm1',
        data: { a: '1' },
        notification: { title: 'T', body: 'B', android: { channelId: 'x' } },
      },
    ],
    ['a data-only message without id', { data: { a: '1' } }, { data: { a: '1' } }],
    [
      'an iOS notification without title',
      { messageId: 'm2', notification: { body: 'B', ios: {} } },
      { messageId: 'm2', data: {}, notification: { body: 'B' } },
    ],
    [
      'a high-priority Android message',
      { messageId: 'm3', data: {}, priority: 1 },
      { messageId: 'm3', data: {}, priority: 'high' },
    ],
    [
      'a normal-priority Android message',
      { messageId: 'm4', data: {}, priority: 2 },
      { messageId: 'm4', data: {}, priority: 'normal' },
    ],
    [
      'an iOS message of unknown priority that wakes the app',
      { messageId: 'm5', data: {}, priority: 0, contentAvailable: true },
      { messageId: 'm5', data: {}, contentAvailable: true },
    ],
  ])('keeps what the app reads of %s', (_case, native, expected) => {
    expect(toPushMessage(native as never)).toEqual(expected);
  });
});

describe('messaging getToken', () => {
  // the home screen sends the token as given: an empty one stays empty, only none becomes "null"
  it.each<[string, string | null | undefined, string | null]>([
    ['a token is handed back as it is', 'fcm-token', 'fcm-token'],
    ['the empty text stays empty', '', ''],
    ['no token stays none', null, null],
    ['an undefined answer becomes none', undefined, null],
  ])('%s', async (_case, native, expected) => {
    jest.mocked(getToken).mockResolvedValueOnce(native as string);
    const app = await nativePushClient.initializeApp(OPTIONS);
    await expect(nativePushClient.messaging(app).getToken()).resolves.toBe(expected);
  });

  describe('on iOS', () => {
    beforeEach(() => {
      onPlatform('ios');
      jest.useFakeTimers();
    });
    afterEach(() => jest.useRealTimers());

    it('asks for the token only once the APNs token is there', async () => {
      jest.mocked(getToken).mockResolvedValueOnce('fcm-token');
      jest
        .mocked(getAPNSToken)
        .mockResolvedValueOnce(null)
        .mockResolvedValueOnce(null)
        .mockResolvedValue('apns-token');
      const app = await nativePushClient.initializeApp(OPTIONS);
      const token = nativePushClient.messaging(app).getToken();
      await jest.advanceTimersByTimeAsync(150);
      expect(getToken).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(100);
      await expect(token).resolves.toBe('fcm-token');
      expect(getToken).toHaveBeenCalledTimes(1);
    });

    it('waits through the library\'s "unregistered" refusals of a first launch', async () => {
      jest.mocked(getToken).mockResolvedValueOnce('fcm-token');
      const refusal = Object.assign(new Error('You must be registered for remote messages'), {
        code: 'messaging/unregistered',
      });
      jest
        .mocked(getAPNSToken)
        .mockRejectedValueOnce(refusal)
        .mockRejectedValueOnce(refusal)
        .mockResolvedValue('apns-token');
      const app = await nativePushClient.initializeApp(OPTIONS);
      const token = nativePushClient.messaging(app).getToken();
      await jest.advanceTimersByTimeAsync(250);
      await expect(token).resolves.toBe('fcm-token');
    });

    it('answers with no token when the APNs registration never completes', async () => {
      jest.mocked(getAPNSToken).mockResolvedValue(null);
      const app = await nativePushClient.initializeApp(OPTIONS);
      const token = nativePushClient.messaging(app).getToken();
      await jest.advanceTimersByTimeAsync(10_100);
      await expect(token).resolves.toBeNull();
      expect(getToken).not.toHaveBeenCalled();
    });
  });
});

describe('foreground presentation', () => {
  it('on Android shows every notification the app posts, whatever the options', async () => {
    onPlatform('android');
    const app = await nativePushClient.initializeApp(OPTIONS);
    await nativePushClient
      .messaging(app)
      .setForegroundNotificationPresentationOptions({ alert: false, badge: false, sound: false });
    expect(foregroundBehaviour()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it('on iOS is what the app set, given to the handler that React Native Firebase defers to', async () => {
    onPlatform('ios');
    const app = await nativePushClient.initializeApp(OPTIONS);
    const messaging = nativePushClient.messaging(app);
    await messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: false,
      sound: true,
    });
    expect(foregroundBehaviour()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('nativePushClient.launchedInBackground', () => {
  it.each([true, false])("is the library's own answer: %p", async (headless) => {
    jest.mocked(getIsHeadless).mockResolvedValueOnce(headless);
    await expect(nativePushClient.launchedInBackground()).resolves.toBe(headless);
  });
});

describe('nativePushClient.setBackgroundMessageHandler', () => {
  it('on Android logs a failing handler and goes on with the next message', async () => {
    onPlatform('android');
    const seen: (string | undefined)[] = [];
    await nativePushClient.setBackgroundMessageHandler(async (message) => {
      seen.push(message.messageId);
      if (message.messageId === 'bad') throw new Error('no channel');
    });
    await expect(mockBackground.handler?.({ messageId: 'bad' })).resolves.toBeUndefined();
    await expect(mockBackground.handler?.({ messageId: 'good' })).resolves.toBeUndefined();
    expect(seen).toEqual(['bad', 'good']);
    expect(logs.lines('error')).toEqual(['Background message handler failed: Error: no channel']);
    expect(logs.lines('debug')).toEqual([]);
  });

  it("on iOS hands the handler's failure back to the push client", async () => {
    onPlatform('ios');
    const failure = new Error('no set-up');
    await nativePushClient.setBackgroundMessageHandler(async () => {
      throw failure;
    });
    await expect(mockBackground.handler?.({ messageId: 'm' })).rejects.toBe(failure);
    expect(logs.records).toEqual([]);
  });
});

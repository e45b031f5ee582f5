import { type FileSystem } from '../src/platform/file_system';
import { type HostPlatform } from '../src/platform/host_platform';
import {
  type FirebaseOptions,
  type PresentationOptions,
  type PushMessage,
  PRESENTATION_WAIT_MS,
  pushClient,
} from '../src/platform/push_client';
import { SimulatedPhone } from './phone';
import { deliverPush, EXPO_HANDLER_TIMEOUT_MS } from './push_service';

const options: FirebaseOptions = {
  apiKey: 'AIzaSyExampleExampleExampleExample0000',
  appId: '1:000000000000:ios:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'example',
  storageBucket: 'example.appspot.com',
};

// the device's files are never touched here
function installed(platform: HostPlatform): SimulatedPhone {
  const device = new SimulatedPhone({
    platform,
    files: {
      fileSystem: {} as FileSystem,
      documentsDirectory: { separator: '/', documentsDirectory: async () => null },
    },
  });
  device.install();
  device.push.notificationPermission = 'granted';
  return device;
}

const WAKE = { messageId: 'wake-1', data: {}, contentAvailable: true };
const NEWS = { messageId: 'news-1', data: {}, notification: { title: 'News' } };

describe('deliverPush: a content-available push to an app that is not running', () => {
  it.each<[HostPlatform, boolean]>([
    ['ios', false],
    ['ios', true],
    ['macos', false],
  ])(
    'on %s (headless flag passed: %p) launches it in the background, then runs the handler',
    async (platform, flag) => {
      const device = installed(platform);
      device.push.nativeStartupPassesHeadlessFlag = flag;
      const launches: { isHeadless?: boolean }[] = [];
      const handled: (string | undefined)[] = [];
      device.push.contexts = {
        entry: () => ({}),
        startFresh: () => {
          throw new Error('no fresh contexts on an Apple platform');
        },
        // the launched bundle names its handler as it loads
        launchInBackground: async (props) => {
          launches.push(props);
          await pushClient().setBackgroundMessageHandler(async (message: PushMessage) => {
            handled.push(message.messageId);
          });
        },
      };
      await deliverPush(device, WAKE, 'cold');
      expect(launches).toEqual([flag ? { isHeadless: true } : {}]);
      expect(handled).toEqual(['wake-1']);
      expect(device.push.appState).toBe('background');
      await expect(pushClient().launchedInBackground()).resolves.toBe(true);

      // the process now runs: the next one launches nothing
      await deliverPush(device, { ...WAKE, messageId: 'wake-2' }, 'cold');
      expect(launches).toHaveLength(1);
      expect(handled).toEqual(['wake-1', 'wake-2']);
    },
  );
});

describe('deliverPush: a foreground push on an Apple platform', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[HostPlatform, PresentationOptions | undefined, number]>([
    ['ios', undefined, 0],
    ['ios', { alert: false, badge: true, sound: true }, 0],
    ['ios', { alert: true, badge: false, sound: false }, 1],
    ['macos', undefined, 0],
    ['macos', { alert: true, badge: true, sound: true }, 1],
  ])('on %s with the options %j gives %d banners', async (platform, given, banners) => {
    const device = installed(platform);
    await pushClient().initializeApp(options);
    if (given !== undefined) {
      await pushClient().messaging().setForegroundNotificationPresentationOptions(given);
    }
    await deliverPush(device, NEWS, 'foreground');
    await jest.advanceTimersByTimeAsync(PRESENTATION_WAIT_MS + 1000);
    expect(device.tray.shown).toHaveLength(banners);
    expect(device.tray.posted).toEqual([]);
  });

  // expo-notifications' timer runs from when native code got the push, the app's wait from when
  // its handler heard of it
  it.each<[string, number, number, number]>([
    ['set in time', 0, PRESENTATION_WAIT_MS - 100, 1],
    ['set too late', 0, PRESENTATION_WAIT_MS + 100, 0],
    ['set within both, the handler hearing late', 1000, EXPO_HANDLER_TIMEOUT_MS - 100, 1],
    ["set within the app's wait but after expo gave up", 1000, EXPO_HANDLER_TIMEOUT_MS + 100, 0],
  ])('waits for the options, bounded: %s', async (_, heardAfterMs, after, banners) => {
    const device = installed('ios');
    await pushClient().initializeApp(options);
    await deliverPush(device, NEWS, 'foreground', { handlerHearsAfterMs: heardAfterMs });
    expect(device.tray.shown).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(after);
    await pushClient()
      .messaging()
      .setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    expect(device.tray.shown).toHaveLength(banners);
  });
});

describe('deliverPush: a foreground listener that throws', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<HostPlatform>(['android', 'ios'])(
    "on %s reaches the handler for uncaught errors and ends that message's delivery",
    async (platform) => {
      const device = installed(platform);
      await pushClient().initializeApp(options);
      const failure = new Error('listener broke');
      const seen: (string | undefined)[] = [];
      pushClient()
        .messaging()
        .onMessage((message) => {
          if (message.messageId === NEWS.messageId) throw failure;
        });
      pushClient()
        .messaging()
        .onMessage((message) => seen.push(message.messageId));
      await expect(deliverPush(device, NEWS, 'foreground')).resolves.toBeUndefined();
      await deliverPush(device, { ...NEWS, messageId: 'news-2' }, 'foreground');
      expect(device.uncaughtErrors).toEqual([failure]);
      // React Native's emitter stops at the throw: the later listener misses that message only
      expect(seen).toEqual(['news-2']);
    },
  );
});

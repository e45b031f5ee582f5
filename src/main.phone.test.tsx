// The app on what phones do by themselves: system display, taps, permission, activity
// recreation, where the background handler runs, the APNs token and the iOS background launch.
import { fireEvent, screen } from '@testing-library/react-native';

import * as entry from './main';
import { currentPageName } from './my_app';
import { createPhone, type Phone } from '../test/main_fixture';
import { type HostPlatform } from './platform/host_platform';
import { APNS_WAIT_MS } from './platform/push_client';
import { type MessageInput, SIMULATED_TOKEN, tokenUnavailable } from '../sim/push_service';

let phone: Phone;

afterEach(async () => {
  await phone.dispose();
});

async function started(
  options: { platform?: HostPlatform; prepare?: (phone: Phone) => void } = {},
): Promise<Phone> {
  phone = await createPhone({ platform: options.platform ?? 'android' });
  options.prepare?.(phone);
  phone.launch();
  await phone.settle();
  await phone.advance(1000);
  return phone;
}

const NEWS: MessageInput = {
  messageId: 'news-1',
  data: { kind: 'news' },
  notification: { title: 'News', body: 'Today', android: {} },
};
/** A notification message as iOS delivers it: no Android part. */
const APPLE_NEWS: MessageInput = {
  messageId: 'news-1',
  data: { kind: 'news' },
  notification: { title: 'News', body: 'Today' },
};
const DATA_ONLY: MessageInput = { messageId: 'data-1', data: { kind: 'sync' } };
/** A content-available message: iOS wakes the app for it, launching it when it does not run. */
const WAKE: MessageInput = { messageId: 'wake-1', data: {}, contentAvailable: true };

const everywhere = (testId: string): number =>
  screen.queryAllByTestId(testId, { includeHiddenElements: true }).length;
const loading = (): number => screen.queryAllByTestId('splash-loading').length;

describe('a push message while the app is not in the foreground, on Android', () => {
  it('is shown once, by the system on the app channel, and its tap opens the splash page', async () => {
    const { device } = await started();
    phone.toBackground();
    await phone.deliver(NEWS, 'background');

    expect(device.tray.shown).toMatchObject([
      { source: 'system', title: 'News', channelId: 'high_importance_channel' },
    ]);
    expect(device.tray.posted).toEqual([]);
    expect(device.debugLines()).toEqual(['Handling a background message news-1']);

    const [tapped] = device.tray.shown;
    await phone.tap(tapped!);
    await phone.advance(0);
    expect(device.tray.shown).toEqual([]);
    expect(currentPageName()).toBe('/SplashView');
    expect(device.uncaughtErrors).toEqual([]);
  });

  it.each<[string, MessageInput, string]>([
    [
      'the channel the message names, when it exists',
      { ...NEWS, notification: { title: 'N', android: { channelId: 'high_importance_channel' } } },
      'high_importance_channel',
    ],
    [
      "the manifest's default for a channel that does not exist",
      { ...NEWS, notification: { title: 'N', android: { channelId: 'promotions' } } },
      'high_importance_channel',
    ],
  ])('goes on %s', async (_, input, channelId) => {
    const { device } = await started();
    phone.toBackground();
    await phone.deliver(input, 'background');
    expect(device.tray.shown.map((e) => e.channelId)).toEqual([channelId]);
  });

  it('runs the handler in the UI runtime while the UI is alive, in a new process otherwise', async () => {
    const { device } = await started();
    phone.toBackground();
    device.calls.length = 0;
    await phone.deliver(DATA_ONLY, 'background');
    // start-up's set-up is there: the handler finds the app and the flag
    expect(device.calls).toEqual(['push.initializeApp']);
    expect(phone.backgroundContexts).toBe(0);

    device.push.appState = 'notRunning';
    device.calls.length = 0;
    await phone.deliver({ ...DATA_ONLY, messageId: 'data-2' }, 'cold');
    // the headless task starts the app's React host: the bundle loads and names the handler
    expect(device.calls).toEqual([
      'push.setBackgroundMessageHandler',
      'push.initializeApp',
      'notifications.createNotificationChannel',
      'push.setForegroundNotificationPresentationOptions',
    ]);
    expect(phone.backgroundContexts).toBe(1);
    expect(device.debugLines()).toEqual([
      'Handling a background message data-1',
      'Handling a background message data-2',
    ]);
    expect(device.tray.shown).toEqual([]);
  });

  it('starts the UI in the runtime the headless task started, where the set-up is already done', async () => {
    phone = await createPhone({ platform: 'android' });
    const { device } = phone;
    // the handler was named at an earlier launch's load
    phone.loadBundle();
    await phone.advance(0);
    await phone.deliver({ ...DATA_ONLY, messageId: 'data-1' }, 'cold');
    expect(device.calls.filter((c) => c === 'notifications.createNotificationChannel')).toEqual([
      'notifications.createNotificationChannel',
    ]);

    // the user opens the app: an activity attaches to the same React host
    device.calls.length = 0;
    phone.launch();
    await phone.settle();
    await phone.advance(1000);
    expect(device.calls).not.toContain('notifications.createNotificationChannel');
    expect(device.push.processesStarted).toBe(1);
    expect(screen.getByText('STATUS ...')).toBeTruthy();
    await phone.deliver(NEWS, 'foreground');
    expect(device.tray.shown.map((e) => e.channelId)).toEqual(['high_importance_channel']);
    fireEvent.press(screen.getByRole('button', { name: 'OPEN URL' }));
    await screen.findByText('STATUS VALID URL');
    expect(device.uncaughtErrors).toEqual([]);
  });
});

describe('the notification permission', () => {
  it.each<HostPlatform>(['android', 'ios'])(
    'refused on %s: nothing is displayed, and the device says what was suppressed',
    async (platform) => {
      const { device } = await started({
        platform,
        prepare: (p) => {
          p.device.push.notificationPermission = 'notDetermined';
          p.device.push.permissionAnswer = 'denied';
        },
      });
      expect(device.push.notificationPermission).toBe('denied');
      const news = platform === 'ios' ? APPLE_NEWS : NEWS;
      await phone.deliver(news, 'foreground');
      phone.toBackground();
      await phone.deliver({ ...news, messageId: 'news-2', contentAvailable: true }, 'background');

      expect(device.tray.shown).toEqual([]);
      expect(device.tray.suppressed.map((e) => e.title)).toEqual(['News', 'News']);
      expect(device.uncaughtErrors).toEqual([]);
    },
  );
});

describe('an iOS cold start from a tap', () => {
  it.each<[string, number]>([
    ['answered at once', 0],
    ['answered after the opened event', 400],
  ])('shows the ordinary start with the initial-message query %s', async (_, delayMs) => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    device.tray.showBySystem({ messageId: 'tap-1', data: {}, notification: { title: 'Open' } });
    const [tapped] = device.tray.shown;
    phone.launchFromTap(tapped!);
    if (delayMs > 0) device.push.setInitialMessage(tapped!.message!, { delayMs });
    await phone.settle();
    await phone.advance(delayMs + 1000);

    // the tap's opened event reached the runtime as the bundle loaded, before anyone listened:
    // the app knows the message from the initial-message query only
    expect(device.push.dropped).toEqual(['opened tap-1']);
    expect(currentPageName()).toBe('/');
    expect(everywhere('home-status')).toBe(1);
    expect(everywhere('splash-loading')).toBe(0);
    expect(device.uncaughtErrors).toEqual([]);
  });

  it('still opens the splash page for a later tap on another notification', async () => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    device.tray.showBySystem({ messageId: 'tap-1', data: {}, notification: { title: 'Open' } });
    phone.launchFromTap(device.tray.shown[0]!);
    await phone.settle();
    await phone.advance(1000);

    phone.toBackground();
    await phone.deliver(
      { messageId: 'tap-2', data: {}, notification: { title: 'Two' } },
      'background',
    );
    await phone.tap(device.tray.shown[0]!);
    await phone.advance(0);
    expect(currentPageName()).toBe('/SplashView');
  });
});

describe('an Android activity recreation', () => {
  it('mounts the root again without a second subscription, request or query', async () => {
    const { device } = await started();
    const queries = jest.spyOn(device.push.process, 'answerInitialMessage');
    const mounts = jest.spyOn(entry.MyAppState.prototype, 'start');
    for (let time = 0; time < 2; time += 1) {
      await phone.recreateActivity();
      await phone.advance(1000);
    }
    expect(screen.getByText('STATUS ...')).toBeTruthy();
    await phone.deliver(NEWS, 'foreground');
    await phone.advance(0);

    expect(device.tray.shown.map((e) => e.source)).toEqual(['app']);
    expect(device.push.permissionRequests).toHaveLength(1);
    expect(queries).not.toHaveBeenCalled();
    expect(mounts).toHaveBeenCalledTimes(2);
    expect(device.uncaughtErrors).toEqual([]);
  });

  it('opens one splash page from a tap after the recreation', async () => {
    const { device } = await started();
    await phone.recreateActivity();
    await phone.advance(1000);
    phone.toBackground();
    await phone.deliver(NEWS, 'background');
    await phone.tap(device.tray.shown[0]!);
    await phone.advance(1000);
    expect(currentPageName()).toBe('/SplashView');
    expect(everywhere('home-status')).toBe(2);
    expect(device.uncaughtErrors).toEqual([]);
  });
});

describe('an Android tap with the activity finished and the runtime alive', () => {
  it('starts a new activity that shows one splash page and then the home screen', async () => {
    const { device } = await started();
    await phone.finishActivity();
    expect(screen.toJSON()).toBeNull();
    await phone.deliver(NEWS, 'background');
    await phone.tap(device.tray.shown[0]!);
    await phone.advance(0);
    // no opened event reaches the root: the home page's splash is the only one
    expect(loading()).toBe(1);
    expect(currentPageName()).toBe('/');
    await phone.advance(1000);
    expect(everywhere('home-status')).toBe(1);
    expect(loading()).toBe(0);
    expect(device.calls.filter((c) => c === 'push.getInitialMessage')).toHaveLength(1);
    expect(device.uncaughtErrors).toEqual([]);
  });
});

describe('the Android device token', () => {
  it('is asked for again by a press after the request failed offline at the first launch', async () => {
    const { device } = await started({
      prepare: (p) => p.device.push.fail('getToken', tokenUnavailable()),
    });
    expect(device.uncaughtErrors).toEqual([
      expect.objectContaining({
        code: 'unknown',
        message: expect.stringContaining('SERVICE_NOT_AVAILABLE'),
      }),
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'OPEN URL' }));
    await screen.findByText('STATUS CANNOT GET URL');
    expect(screen.getByRole('button', { name: 'REFRESH URL' })).toBeTruthy();
    expect(device.backend.requests).toEqual([]);

    device.push.clearFailure('getToken');
    fireEvent.press(screen.getByRole('button', { name: 'REFRESH URL' }));
    await screen.findByText('STATUS VALID URL');
    const bodies = device.backend.requests.map((r) => r.bodyText);
    expect(bodies).toEqual([expect.stringContaining(`"deviceToken":"${SIMULATED_TOKEN}"`)]);
    // the screen's request and the first press's each reported their failure
    expect(device.uncaughtErrors.map((e) => (e as Error).message)).toEqual([
      '[unknown] java.io.IOException: SERVICE_NOT_AVAILABLE',
      '[unknown] java.io.IOException: SERVICE_NOT_AVAILABLE',
    ]);
  });

  it('follows the token the service issues in its place', async () => {
    const { device } = await started();
    await phone.act(() => device.push.rotateToken('rotated-token'));
    fireEvent.press(screen.getByRole('button', { name: 'OPEN URL' }));
    await screen.findByText('STATUS VALID URL');
    const bodies = device.backend.requests.map((r) => r.bodyText);
    expect(bodies).toEqual([expect.stringContaining('"deviceToken":"rotated-token"')]);
  });
});

describe('the iOS device token', () => {
  async function pressAndReadToken(): Promise<unknown> {
    fireEvent.press(screen.getByRole('button', { name: 'OPEN URL' }));
    await screen.findByText('STATUS VALID URL');
    const [request] = phone.device.backend.requests;
    return (JSON.parse(request?.bodyText ?? '{}') as { deviceToken?: unknown }).deviceToken;
  }

  it.each<[string, { registeredEarlier?: boolean }]>([
    ['a first launch, unregistered until then', {}],
    ['a later launch, registered but without the token yet', { registeredEarlier: true }],
  ])('is asked for once the APNs registration completes on %s', async (_, registration) => {
    const { device } = await started({
      platform: 'ios',
      prepare: (p) => p.device.push.delayApnsRegistration(registration),
    });
    await phone.advance(3000);
    device.push.completeApnsRegistration();
    await phone.advance(200);
    await expect(pressAndReadToken()).resolves.toBe(SIMULATED_TOKEN);
    expect(device.uncaughtErrors).toEqual([]);
  });

  it('is waited for by a press made while the registration is in flight', async () => {
    const { device } = await started({
      platform: 'ios',
      prepare: (p) => p.device.push.delayApnsRegistration(),
    });
    fireEvent.press(screen.getByRole('button', { name: 'OPEN URL' }));
    await phone.advance(3000);
    expect(screen.getByRole('button', { name: 'LOADING...' })).toBeTruthy();
    expect(device.backend.requests).toEqual([]);
    device.push.completeApnsRegistration();
    await phone.advance(200);
    await screen.findByText('STATUS VALID URL');
    const bodies = device.backend.requests.map((r) => r.bodyText);
    expect(bodies).toEqual([expect.stringContaining(`"deviceToken":"${SIMULATED_TOKEN}"`)]);
    expect(screen.getByRole('button', { name: 'OPEN URL' })).toBeTruthy();
    expect(device.uncaughtErrors).toEqual([]);
  });

  it.each<[string, (p: Phone) => void]>([
    ['the registration never completes', () => undefined],
    ['the registration fails', (p) => p.device.push.failApnsRegistration()],
  ])('is sent as "null", within the bound, when %s', async (_, end) => {
    const { device } = await started({
      platform: 'ios',
      prepare: (p) => p.device.push.delayApnsRegistration(),
    });
    end(phone);
    await phone.advance(APNS_WAIT_MS + 200);
    await expect(pressAndReadToken()).resolves.toBe('null');
    expect(device.uncaughtErrors).toEqual([]);
  });
});

describe('an iOS background launch', () => {
  it.each<[string, boolean]>([
    ['without the headless flag in the initial properties', false],
    ['with the headless flag', true],
  ])('%s runs the handler and no UI start-up', async (_, flag) => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    device.push.nativeStartupPassesHeadlessFlag = flag;
    await phone.deliver(WAKE, 'cold');
    await phone.advance(1000);

    expect(device.debugLines()).toEqual(['Handling a background message wake-1']);
    expect(phone.outcome).toBeUndefined();
    expect(device.calls).not.toContain('push.requestPermission');
    expect(device.calls).not.toContain('files.openReadWrite');
    expect(screen.toJSON()).toBeNull();
  });

  it.each<[string, boolean]>([
    ['without the headless flag', false],
    ['with the headless flag', true],
  ])('%s starts the UI once when the user then opens the app', async (_, flag) => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    device.push.nativeStartupPassesHeadlessFlag = flag;
    const mains = jest.spyOn(entry, 'main');
    await phone.deliver(WAKE, 'cold');
    await phone.advance(1000);
    expect(screen.toJSON()).toBeNull();

    await phone.toForeground();
    await phone.settle();
    expect(loading()).toBe(1);
    await phone.advance(1000);
    expect(everywhere('home-status')).toBe(1);
    expect(loading()).toBe(0);

    // leaving and coming back, or a remount, starts nothing more and keeps the UI shown
    phone.toBackground();
    await phone.toForeground();
    await phone.recreateActivity();
    await phone.advance(1000);
    expect(everywhere('home-status')).toBe(1);
    expect(mains).toHaveBeenCalledTimes(1);
    expect(device.push.permissionRequests).toHaveLength(1);
    expect(device.calls.filter((c) => c === 'push.getInitialMessage')).toHaveLength(1);
    expect(device.debugLines()).toEqual(['Handling a background message wake-1']);
    expect(device.uncaughtErrors).toEqual([]);
  });

  it('shows the ordinary start when the user opens it from a notification', async () => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    await phone.deliver(WAKE, 'cold');
    await phone.deliver(APPLE_NEWS, 'background');
    await phone.advance(1000);
    // the tap is both the opened event, kept until the root subscribes, and the initial message
    await phone.tap(device.tray.shown[0]!);
    await phone.settle();
    await phone.advance(1000);
    expect(currentPageName()).toBe('/');
    expect(everywhere('home-status')).toBe(1);
    expect(loading()).toBe(0);
    expect(device.uncaughtErrors).toEqual([]);
  });

  it('stays without a UI while the app goes on in the background', async () => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    await phone.deliver(WAKE, 'cold');
    await phone.deliver({ ...WAKE, messageId: 'wake-2' }, 'background');
    await phone.advance(1000);
    expect(screen.toJSON()).toBeNull();
    expect(phone.outcome).toBeUndefined();
    expect(device.debugLines()).toEqual([
      'Handling a background message wake-1',
      'Handling a background message wake-2',
    ]);
  });

  it('does not wake the app for a notification message without content-available', async () => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    await phone.deliver(APPLE_NEWS, 'cold');
    expect(device.tray.shown).toMatchObject([{ source: 'system', title: 'News' }]);
    expect(device.debugLines()).toEqual([]);
    expect(device.push.appState).toBe('notRunning');
  });
});

describe('a normal launch', () => {
  it.each<HostPlatform>(['android', 'ios'])(
    'on %s starts nothing again when the user leaves the app and comes back',
    async (platform) => {
      let mains: jest.SpyInstance | undefined;
      const { device } = await started({
        platform,
        prepare: () => (mains = jest.spyOn(entry, 'main')),
      });
      for (let time = 0; time < 2; time += 1) {
        phone.toBackground();
        await phone.toForeground();
        await phone.advance(1000);
      }
      expect(mains).toHaveBeenCalledTimes(1);
      expect(device.push.permissionRequests).toHaveLength(1);
      expect(device.calls.filter((c) => c === 'push.getInitialMessage')).toHaveLength(1);
      expect(everywhere('home-status')).toBe(1);
      expect(device.uncaughtErrors).toEqual([]);
    },
  );
});

describe('iOS foreground presentation', () => {
  it('presents a push of the first moments of a start once the set-up gives the options', async () => {
    phone = await createPhone({ platform: 'ios' });
    const { device } = phone;
    phone.launch();
    // it arrives before start-up has run: the options are set only later, inside this delivery
    expect(device.push.presentationOptions).toBeUndefined();
    await phone.deliver(APPLE_NEWS, 'foreground');
    await phone.settle();
    expect(device.tray.shown).toMatchObject([{ source: 'system', title: 'News' }]);
    expect(device.uncaughtErrors).toEqual([]);
  });

  it('is the system presenting the push message as the set-up asked; the app posts nothing', async () => {
    const { device } = await started({ platform: 'ios' });
    await phone.deliver(APPLE_NEWS, 'foreground');
    expect(device.push.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    expect(device.tray.shown).toMatchObject([{ source: 'system', title: 'News' }]);
    expect(device.tray.posted).toEqual([]);
  });
});

import { CardStyleInterpolators } from '@react-navigation/stack';
import { screen } from '@testing-library/react-native';

import { AuthController } from './controller/auth_controller';
import { LoginController } from './controller/login_controller';
import { currentPageName, pageOptions } from './my_app';
import { createPhone, type Phone, USER_TOKEN_DATA } from '../test/main_fixture';
import { type HostPlatform } from './platform/host_platform';
import { currentPage } from './platform/toolkit/page_stack';
import { PushServiceError } from './platform/push_client';
import { ServiceRegistry } from './platform/toolkit/service_registry';
import { type MessageInput, type PermissionAnswer } from '../sim/push_service';

let phone: Phone;

afterEach(async () => {
  await phone.dispose();
});

async function started(
  options: { platform?: HostPlatform; storeData?: string; prepare?: (phone: Phone) => void } = {},
): Promise<Phone> {
  phone = await createPhone({
    platform: options.platform ?? 'android',
    storeData: options.storeData,
  });
  options.prepare?.(phone);
  phone.launch();
  await phone.settle();
  return phone;
}

const loading = (): number => screen.queryAllByTestId('splash-loading').length;
const homes = (): number => screen.queryAllByTestId('home-status').length;
/** Screens on every page of the stack, the covered ones included. */
const everywhere = (testId: string): number =>
  screen.queryAllByTestId(testId, { includeHiddenElements: true }).length;

const TAP: MessageInput = {
  messageId: 'tap-1',
  data: {},
  notification: { title: 'Open me', android: {} },
};

describe('MyApp when it is mounted', () => {
  it.each<[PermissionAnswer]>([['authorized'], ['denied']])(
    'asks for permission with the seven flags, and an answer of %s changes nothing',
    async (answer) => {
      const { device } = await started({
        prepare: (p) => (p.device.push.permissionAnswer = answer),
      });
      expect(device.push.permissionRequests).toEqual([
        {
          alert: true,
          announcement: false,
          badge: true,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
          sound: true,
        },
      ]);
      await phone.advance(1000);
      expect(screen.getByText('STATUS ...')).toBeTruthy();

      await phone.act(() => device.push.deliverForeground({ ...TAP, messageId: 'f-1' }));
      await phone.act(() => device.push.deliverOpened(TAP));
      await phone.advance(0);
      expect(device.tray.posted).toHaveLength(1);
      expect(currentPageName()).toBe('/SplashView');
      expect(device.uncaughtErrors).toEqual([]);
    },
  );

  it('reports a failed permission request and carries on', async () => {
    const failure = new Error('dialog crashed');
    const { device } = await started({
      prepare: (p) => p.device.push.fail('requestPermission', failure),
    });
    await phone.advance(1000);
    expect(device.uncaughtErrors).toEqual([expect.any(PushServiceError)]);
    expect(device.uncaughtErrors[0]).toMatchObject({ code: 'unknown', cause: failure });
    expect(screen.getByText('STATUS ...')).toBeTruthy();
  });

  it('passes foreground messages to the display, those of the start-up window first, once, in order', async () => {
    phone = await createPhone({ platform: 'android' });
    const { device } = phone;
    device.push.appState = 'foreground';
    const news = (messageId: string, title: string): MessageInput => ({
      messageId,
      data: {},
      notification: { title, android: {} },
    });
    // before the bundle loads, the library's native side queues the message
    device.push.deliverForeground(news('queued', 'queued natively'));
    phone.loadBundle();
    await phone.advance(0);
    // after the library subscribed at load, and before the root does
    device.push.deliverForeground(news('loaded', 'after the load'));
    phone.mountRoot();
    device.push.deliverForeground(news('starting', 'during start-up'));
    await phone.settle();

    await phone.act(() => device.push.deliverForeground(news('f-1', 'A')));
    await phone.act(() =>
      device.push.deliverForeground({ messageId: 'f-2', data: {}, notification: { title: 'B' } }),
    );
    await phone.act(() =>
      device.push.deliverForeground({ messageId: 'f-3', data: { only: 'data' } }),
    );
    await phone.advance(0);
    expect(device.tray.posted.map((n) => n.title)).toEqual([
      'queued natively',
      'after the load',
      'during start-up',
      'A',
    ]);
    expect(device.push.dropped).toEqual([]);
    expect(device.uncaughtErrors).toEqual([]);
  });
});

describe('the initial-message query', () => {
  it.each<[string, number]>([
    ['at once', 0],
    ['after 400 ms', 400],
  ])(
    'answering %s rebuilds the root once: the loading view stays until a second later',
    async (_, delay) => {
      const checks = jest.spyOn(AuthController.prototype, 'checkLoginStatus');
      await started({ prepare: (p) => p.device.push.setInitialMessage(null, { delayMs: delay }) });

      await phone.advance(delay + 999);
      expect(loading()).toBe(1);
      expect(homes()).toBe(0);
      await phone.advance(1);
      expect(homes()).toBe(1);
      expect(checks).toHaveBeenCalledTimes(2);
      await phone.advance(10_000);
      expect(checks).toHaveBeenCalledTimes(2);
    },
  );

  it('answering after the home screen appeared brings the loading view back for a second', async () => {
    await started({ prepare: (p) => p.device.push.setInitialMessage(null, { delayMs: 1500 }) });
    await phone.advance(1000);
    expect(homes()).toBe(1);
    await phone.advance(500);
    expect(loading()).toBe(1);
    expect(homes()).toBe(0);
    await phone.advance(999);
    expect(homes()).toBe(0);
    await phone.advance(1);
    expect(screen.getByText('STATUS ...')).toBeTruthy();
  });

  it('keeps the first auth controller and its logged-in flag across the rebuild', async () => {
    await started({ storeData: USER_TOKEN_DATA });
    const first = ServiceRegistry.find(AuthController);
    await phone.advance(1000);
    expect(ServiceRegistry.find(AuthController)).toBe(first);
    expect(first.isLoggedIn.value).toBe(true);
  });

  it('shows the ordinary start when a notification launched the app', async () => {
    await started({ prepare: (p) => p.device.push.setInitialMessage(TAP) });
    await phone.advance(1000);
    expect(currentPageName()).toBe('/');
    expect(homes()).toBe(1);
    expect(loading()).toBe(0);
  });

  it('causes no rebuild when it fails', async () => {
    const checks = jest.spyOn(AuthController.prototype, 'checkLoginStatus');
    const failure = new Error('no launch information');
    const { device } = await started({
      prepare: (p) => p.device.push.fail('getInitialMessage', failure),
    });
    await phone.advance(1000);
    expect(homes()).toBe(1);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(device.uncaughtErrors).toEqual([expect.any(PushServiceError)]);
    expect(device.uncaughtErrors[0]).toMatchObject({ code: 'unknown', cause: failure });
  });
});

describe('opening the app from a notification', () => {
  it('pushes one splash page over the home page, and one again once it is closed', async () => {
    const { device } = await started();
    await phone.advance(1000);
    expect(currentPageName()).toBe('/');

    await phone.act(() => device.push.deliverOpened(TAP));
    await phone.advance(0);
    expect(currentPageName()).toBe('/SplashView');
    expect(currentPage().name).toBe('/SplashView');
    // the new splash page covers the home page, which stays as it was
    expect(loading()).toBe(1);
    expect(homes()).toBe(0);
    expect(everywhere('home-status')).toBe(1);
    await phone.advance(1000);
    expect(homes()).toBe(1);
    expect(everywhere('home-status')).toBe(2);

    // a second tap while the splash page is on top changes nothing
    await phone.act(() => device.push.deliverOpened({ ...TAP, messageId: 'tap-2' }));
    await phone.advance(1000);
    expect(everywhere('splash-loading')).toBe(0);
    expect(everywhere('home-status')).toBe(2);

    await phone.systemBack();
    expect(currentPageName()).toBe('/');
    await phone.advance(300);
    expect(everywhere('home-status')).toBe(1);
    expect(homes()).toBe(1);
    expect(currentPage().name).toBe('/');

    await phone.act(() => device.push.deliverOpened({ ...TAP, messageId: 'tap-3' }));
    await phone.advance(0);
    expect(currentPageName()).toBe('/SplashView');
    expect(loading()).toBe(1);
    expect(everywhere('home-status')).toBe(1);
    expect(device.uncaughtErrors).toEqual([]);
  });

  // the root holds a tap back until it knows the launching message; none of these launched the app
  it.each<[string, (phone: Phone) => void, MessageInput]>([
    [
      'after a failed initial-message query',
      (p) => p.device.push.fail('getInitialMessage', new Error('no launch information')),
      TAP,
    ],
    [
      'on a message without an id, after a normal launch',
      () => undefined,
      { ...TAP, messageId: undefined },
    ],
    [
      'that came while the initial-message query was still out',
      (p) => p.device.push.setInitialMessage(null, { delayMs: 400 }),
      TAP,
    ],
  ])('opens the splash page for a tap %s', async (_name, prepare, message) => {
    const { device } = await started({ prepare });
    await phone.act(() => device.push.deliverOpened(message));
    await phone.advance(400);
    expect(currentPageName()).toBe('/SplashView');
    expect(everywhere('splash-loading')).toBe(2);
  });

  it('shows no header bar on the home page nor on a pushed page', async () => {
    const { device } = await started();
    await phone.advance(1000);
    await phone.act(() => device.push.deliverOpened(TAP));
    await phone.advance(0);
    expect(currentPageName()).toBe('/SplashView');
    // a stack header would show the page's name as its title, and a back button
    for (const title of ['/', '/SplashView', 'Korvane']) {
      expect(screen.queryAllByText(title, { includeHiddenElements: true })).toEqual([]);
    }
    expect(screen.queryAllByRole('header', { includeHiddenElements: true })).toEqual([]);
    expect(screen.queryAllByLabelText(/back/i, { includeHiddenElements: true })).toEqual([]);
  });

  it('ties what the pushed page registered first to that page, and drops it once the page has gone', async () => {
    const { device } = await started();
    // opened before the first home screen exists: the pushed page's home screen registers first
    await phone.act(() => device.push.deliverOpened(TAP));
    await phone.advance(0);
    await phone.advance(1000);
    expect(ServiceRegistry.isRegistered(LoginController)).toBe(true);

    await phone.systemBack();
    await phone.advance(300);
    expect(everywhere('home-status')).toBe(1);
    expect(ServiceRegistry.isRegistered(LoginController)).toBe(false);
    // the auth controller came from the home page and stays
    expect(ServiceRegistry.isRegistered(AuthController)).toBe(true);
    expect(device.uncaughtErrors).toEqual([]);
  });
});

describe('pageOptions', () => {
  const easing = (platform: HostPlatform): ((t: number) => number) => {
    const open = pageOptions(platform).transitionSpec?.open;
    if (open?.animation !== 'timing') throw new Error('not a timed transition');
    return open.config.easing ?? ((t) => t);
  };

  it.each<[HostPlatform, unknown, boolean]>([
    ['android', CardStyleInterpolators.forScaleFromCenterAndroid, false],
    ['ios', CardStyleInterpolators.forHorizontalIOS, true],
    ['macos', CardStyleInterpolators.forHorizontalIOS, false],
  ])('on %s', (platform, interpolator, swipe) => {
    const options = pageOptions(platform);
    expect(options.cardStyleInterpolator).toBe(interpolator);
    expect(options.gestureEnabled).toBe(swipe);
    expect(options.gestureResponseDistance).toBe(swipe ? 20 : undefined);
    for (const spec of [options.transitionSpec?.open, options.transitionSpec?.close]) {
      expect(spec).toMatchObject({ animation: 'timing', config: { duration: 300 } });
    }
    // ease-out-quad: 1 - (1 - t)^2
    expect(easing(platform)(0.5)).toBeCloseTo(0.75);
    expect(easing(platform)(0.25)).toBeCloseTo(0.4375);
  });
});

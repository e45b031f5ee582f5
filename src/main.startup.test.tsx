import { fireEvent, screen } from '@testing-library/react-native';

import { AuthController } from './controller/auth_controller';
import { UnsupportedOperationError } from './firebase_options';
import { createPhone, type Phone, USER_TOKEN_DATA } from '../test/main_fixture';
import { type HostPlatform } from './platform/host_platform';
import { PushServiceError } from './platform/push_client';
import { ServiceRegistry } from './platform/toolkit/service_registry';
import { type SimulatedPhone } from '../sim/phone';
import { FailingFileSystem } from '../test/faulty_file_system';

let phone: Phone;

afterEach(async () => {
  await phone.dispose();
});

/** The calls with runs of the same call folded into one. */
function folded(calls: readonly string[]): string[] {
  return calls.filter((call, index) => call !== calls[index - 1]);
}

function showsNothing(): boolean {
  return screen.toJSON() === null;
}

describe('main', () => {
  it('brings the services up in order and builds the root only once the store is open', async () => {
    phone = await createPhone({ platform: 'android', storeData: USER_TOKEN_DATA });
    phone.mountRoot();
    await phone.settle();

    expect(phone.outcome).toBe('completed');
    // nobody waits for the store's backup write, so its file may open before or after the root
    // starts: the order that matters is the data file's open before the root
    const calls = phone.device.calls;
    const opened = calls.indexOf('files.openReadWrite');
    const startUp = calls.filter((call, at) => call !== 'files.openReadWrite' || at === opened);
    expect(folded(startUp)).toEqual([
      'push.initializeApp',
      'push.setBackgroundMessageHandler',
      'notifications.createNotificationChannel',
      'push.setForegroundNotificationPresentationOptions',
      'files.openReadWrite',
      // the root's start hook
      'push.requestPermission',
      'push.getInitialMessage',
    ]);
    // the splash screen's first check already saw the token cached in an earlier run
    expect(ServiceRegistry.find(AuthController).isLoggedIn.value).toBe(true);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(phone.device.push.backgroundHandlerName).toBe('firebaseMessagingBackgroundHandler');
    expect(phone.device.uncaughtErrors).toEqual([]);
  });

  it('shows nothing before main has attached the root', async () => {
    phone = await createPhone({ platform: 'android' });
    phone.mountRoot();
    expect(showsNothing()).toBe(true);
    await phone.settle();
    expect(showsNothing()).toBe(false);
  });

  it.each<[HostPlatform, RegExp]>([
    ['linux', /^DefaultFirebaseOptions have not been configured for linux - \S.*\.$/],
    ['windows', /^DefaultFirebaseOptions have not been configured for windows - \S.*\.$/],
    ['other', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('stops on %s before anything is set up or shown', async (platform, text) => {
    phone = await createPhone({ platform });
    phone.launch();
    await phone.settle();
    await phone.advance(5000);

    const { device } = phone;
    expect(phone.outcome).toBe('failed');
    expect(showsNothing()).toBe(true);
    expect(device.calls).toEqual([]); // no push service, no channel, no store
    expect(device.push.backgroundHandlerName).toBeUndefined();
    expect(device.uncaughtErrors).toHaveLength(1);
    expect(device.uncaughtErrors[0]).toBeInstanceOf(UnsupportedOperationError);
    expect((device.uncaughtErrors[0] as Error).message).toMatch(text);
  });

  const refused = new PushServiceError('unknown', 'refused by the host');

  it.each<[string, HostPlatform, (device: SimulatedPhone) => void, string[]]>([
    [
      'the push-service initialisation',
      'android',
      (device) => device.push.fail('initializeApp', refused),
      ['push.initializeApp'],
    ],
    [
      'the channel creation',
      'android',
      (device) => device.tray.fail('createNotificationChannel', refused),
      [
        'push.initializeApp',
        'push.setBackgroundMessageHandler',
        'notifications.createNotificationChannel',
      ],
    ],
    [
      'the presentation options',
      'ios',
      (device) => device.push.fail('setForegroundNotificationPresentationOptions', refused),
      [
        'push.initializeApp',
        'push.setBackgroundMessageHandler',
        'push.setForegroundNotificationPresentationOptions',
      ],
    ],
  ])('stops when %s fails: no store, no screen', async (_, platform, failing, calls) => {
    phone = await createPhone({ platform });
    failing(phone.device);
    phone.mountRoot();
    await phone.settle();
    await phone.advance(5000);

    expect(phone.outcome).toBe('failed');
    expect(phone.device.calls).toEqual(calls);
    expect(showsNothing()).toBe(true);
    expect(phone.device.uncaughtErrors).toEqual([refused]);
  });

  it('stops when the store cannot be opened', async () => {
    // a documents directory below a plain file cannot hold the data file
    phone = await createPhone({
      platform: 'android',
      storeData: '{}',
      documentsDirectory: (store) => store.path('data'),
    });
    phone.mountRoot();
    await phone.settle();

    expect(phone.outcome).toBe('failed');
    expect(showsNothing()).toBe(true);
    expect(phone.device.calls).not.toContain('push.requestPermission');
    expect(phone.device.uncaughtErrors).toHaveLength(1);
  });

  it('shows the app with an empty store when a first start finds the disk full, and logs why', async () => {
    phone = await createPhone({
      platform: 'android',
      files: (real) =>
        new FailingFileSystem(real, { operation: 'writeAt', file: 'korvane.kv', error: 'ENOSPC' }),
    });
    phone.mountRoot();
    await phone.settle();
    await phone.advance(1000);

    expect(phone.outcome).toBe('completed');
    expect(screen.getByText('STATUS ...')).toBeTruthy();
    expect(ServiceRegistry.find(AuthController).isLoggedIn.value).toBe(false);
    expect(phone.device.logs.lines('error')).toEqual([
      expect.stringMatching(/^Can not write box, starting empty: .*ENOSPC/),
    ]);
  });

  it('goes on to the home screen when the handler registration fails', async () => {
    phone = await createPhone({ platform: 'android' });
    const failure = new PushServiceError('unknown', 'no background context');
    phone.device.push.fail('setBackgroundMessageHandler', failure);
    phone.mountRoot();
    await phone.settle();
    await phone.advance(1000);

    expect(phone.outcome).toBe('completed');
    expect(screen.getByText('STATUS ...')).toBeTruthy();
    expect(phone.device.uncaughtErrors).toEqual([failure]);
  });
});

describe('the phone entry', () => {
  it('runs no start-up in a process Android starts for a background delivery', async () => {
    phone = await createPhone({ platform: 'android' });
    phone.loadBundle(); // the headless task mounts no root
    await phone.advance(0);

    await phone.deliver(
      { messageId: 'b-1', data: {}, notification: { title: 'While away', android: {} } },
      'cold',
    );
    expect(phone.outcome).toBeUndefined();
    expect(phone.device.calls).not.toContain('files.openReadWrite');
    expect(phone.device.calls).not.toContain('push.requestPermission');
    // the system showed it; the handler posted no copy
    expect(phone.device.tray.shown).toMatchObject([{ source: 'system', title: 'While away' }]);
    expect(phone.device.tray.posted).toEqual([]);
    expect(phone.device.debugLines()).toEqual(['Handling a background message b-1']);
  });

  it('runs no start-up for an iOS background launch, and the handler still works', async () => {
    phone = await createPhone({ platform: 'ios' });
    phone.loadBundle();
    phone.mountRoot({ isHeadless: true });
    await phone.advance(1000);

    expect(phone.outcome).toBeUndefined();
    expect(showsNothing()).toBe(true);
    phone.device.calls.length = 0;
    await phone.device.push.deliverBackground({ messageId: 'b-2', data: {} });
    expect(phone.device.calls).toEqual([
      'push.initializeApp',
      'push.setForegroundNotificationPresentationOptions',
    ]);
    expect(phone.device.debugLines()).toEqual(['Handling a background message b-2']);
  });

  it('names the handler at load only where start-up can run', async () => {
    phone = await createPhone({ platform: 'windows' });
    phone.loadBundle();
    await phone.advance(0);
    expect(phone.device.calls).toEqual([]);
    expect(phone.device.uncaughtErrors).toEqual([]);
  });
});

describe('the whole app on the simulated Android phone', () => {
  it('starts from main and walks to "VALID URL", and the browser opens the address', async () => {
    phone = await createPhone({ platform: 'android', storeData: USER_TOKEN_DATA });
    const { device } = phone;
    device.backend.answerWithUrl('https://www.korvane.example/today');
    phone.launch();
    await phone.settle();

    expect(screen.getByText('Loading...')).toBeTruthy();
    await phone.advance(1000);
    expect(screen.getByText('STATUS ...')).toBeTruthy();

    device.push.deliverForeground({
      messageId: 'f-1',
      data: {},
      notification: { title: 'Welcome', body: 'Your link is ready', android: {} },
    });
    fireEvent.press(screen.getByRole('button', { name: 'OPEN URL' }));
    expect(screen.getByRole('button', { name: 'LOADING...' })).toBeTruthy();
    await screen.findByText('STATUS VALID URL');
    await phone.advance(0);

    expect(device.browser.opened).toEqual(['https://www.korvane.example/today']);
    expect(device.backend.requests).toHaveLength(1);
    expect(JSON.parse(device.backend.requests[0]?.bodyText ?? '')).toEqual({
      app_code: 'kvr',
      deviceToken: device.push.token,
    });
    expect(device.tray.posted).toMatchObject([{ title: 'Welcome', body: 'Your link is ready' }]);
    expect(device.tray.channels.has('high_importance_channel')).toBe(true);
    expect(device.debugLines()).toEqual(['login_status 200']);
    expect(device.uncaughtErrors).toEqual([]);
  });
});

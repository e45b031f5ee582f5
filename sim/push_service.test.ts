import { PERMISSION_FLAGS } from '../src/permission_flags';
import { type HostPlatform } from '../src/platform/host_platform';
import { RecordingLogSink } from '../src/platform/log';
import * as port from '../src/platform/push_client';
import {
  type FirebaseOptions,
  type MessagingAdapter,
  type PushMessage,
  PushServiceError,
} from '../src/platform/push_client';
import { createSimulatedPushClient } from './push_client';
import {
  BACKGROUND_LIMIT_MS,
  type PermissionAnswer,
  SIMULATED_APNS_TOKEN,
  SIMULATED_TOKEN,
  SimulatedPushService,
} from './push_service';

const options: FirebaseOptions = {
  apiKey: 'AIzaSyExampleExampleExampleExample0000',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'example',
  storageBucket: 'example.appspot.com',
};

function setUp(platform: HostPlatform = 'android') {
  const logs = new RecordingLogSink();
  const entries: string[] = [];
  const service = new SimulatedPushService({
    platform: () => platform,
    log: logs,
    record: (entry) => entries.push(entry),
  });
  return { service, logs, entries, client: createSimulatedPushClient(service) };
}

describe('initializeApp', () => {
  it('gives the existing app for the same project and refuses another key or bucket', async () => {
    const { client } = setUp();
    const app = await client.initializeApp(options);
    await expect(client.initializeApp({ ...options })).resolves.toBe(app);
    for (const changed of [{ apiKey: 'AIzaSyOther' }, { storageBucket: 'other.appspot.com' }]) {
      await expect(client.initializeApp({ ...options, ...changed })).rejects.toMatchObject({
        code: 'duplicate-app',
      });
    }
  });

  it('keeps apps per execution context', async () => {
    const { service, client } = setUp();
    await client.initializeApp(options);
    const other = createSimulatedPushClient(service, 'background');
    expect(() => other.defaultApp()).toThrow(PushServiceError);
    expect(() => other.messaging()).toThrow(/no-app/);
  });
});

describe('getToken', () => {
  it('answers with the token, or null when the service withholds it', async () => {
    const { service, client } = setUp();
    await client.initializeApp(options);
    service.setToken('token-1');
    await expect(client.messaging().getToken()).resolves.toBe('token-1');
    service.withholdToken();
    await expect(client.messaging().getToken()).resolves.toBeNull();
    expect(client.messaging()).toBe(client.messaging(client.defaultApp()));
  });
});

describe('the iOS APNs registration, as React Native Firebase answers for it', () => {
  // the adapter under the port's shared rules: what getAPNSToken and getToken themselves answer
  async function adapterOn(
    prepare: (service: SimulatedPushService) => void,
    platform: HostPlatform = 'ios',
  ) {
    const made = jest.spyOn(port, 'messagingWithSharedRules');
    const { service, client } = setUp(platform);
    await client.initializeApp(options);
    prepare(service);
    let heard = 0;
    service.onUnregisteredRefusal(() => {
      heard += 1;
    });
    client.messaging();
    const adapter = made.mock.calls[0]?.[0] as MessagingAdapter;
    made.mockRestore();
    const outcome = (answer: Promise<string | null>) =>
      answer.then(
        (value) => value,
        (error: PushServiceError) => error.code,
      );
    const answers = {
      apns: await outcome(adapter.apnsToken()),
      fcm: await outcome(adapter.requestToken()),
    };
    // the host (the preview's panel) hears of each refusal as it is answered
    const refused = Object.values(answers).filter((answer) => answer === 'unregistered').length;
    expect([heard, service.unregisteredRefusals]).toEqual([refused, refused]);
    return answers;
  }

  it.each<[string, (service: SimulatedPushService) => void, unknown, unknown]>([
    ['done', () => undefined, SIMULATED_APNS_TOKEN, SIMULATED_TOKEN],
    [
      'in flight on a first launch',
      (s) => s.delayApnsRegistration(),
      'unregistered',
      'unregistered',
    ],
    [
      'in flight on a later launch',
      (s) => s.delayApnsRegistration({ registeredEarlier: true }),
      null,
      'unknown',
    ],
    [
      'failed',
      (s) => {
        s.delayApnsRegistration();
        s.failApnsRegistration();
      },
      'unregistered',
      'unregistered',
    ],
  ])('%s', async (_, prepare, apns, fcm) => {
    await expect(adapterOn(prepare)).resolves.toEqual({ apns, fcm });
  });

  // macOS is an Apple platform too: the same refusal while unregistered
  it('in flight on a first launch, on macOS', async () => {
    await expect(adapterOn((s) => s.delayApnsRegistration(), 'macos')).resolves.toEqual({
      apns: 'unregistered',
      fcm: 'unregistered',
    });
  });
});

describe('getInitialMessage after a tap', () => {
  // the tap starts the app: its activity comes with the message in its intent
  function launched(service: SimulatedPushService, messageId: string): void {
    service.launchFromTap({ messageId });
    service.appState = 'foreground';
  }

  async function answers(platform: HostPlatform, taps: (service: SimulatedPushService) => void) {
    const { service, client } = setUp(platform);
    await client.initializeApp(options);
    taps(service);
    const messaging = client.messaging();
    const ids: (string | undefined)[] = [];
    for (let query = 0; query < 2; query += 1) {
      ids.push((await messaging.getInitialMessage())?.messageId ?? 'none');
    }
    return ids;
  }

  it.each<[string, HostPlatform, (service: SimulatedPushService) => void, string[]]>([
    // onNewIntent and didReceiveNotificationResponse set the initial notification, answered once
    [
      'an opened event, on Android',
      'android',
      (s) => s.deliverOpened({ messageId: 'o-1' }),
      ['o-1', 'none'],
    ],
    [
      'an opened event, on iOS',
      'ios',
      (s) => s.deliverOpened({ messageId: 'o-1' }),
      ['o-1', 'none'],
    ],
    ['a launch from a tap, on Android', 'android', (s) => launched(s, 'l-1'), ['l-1', 'none']],
    [
      // the library reads the current activity's intent; with none it answers null
      'a launch from a tap whose activity has finished before the query, on Android',
      'android',
      (s) => {
        launched(s, 'l-1');
        s.finishActivity();
      },
      ['none', 'none'],
    ],
    [
      // the intent of a new activity is answered once per message id
      'a new activity for a message already answered from an intent',
      'android',
      (s) => {
        launched(s, 'l-1');
        void s.process.answerInitialMessage(true);
        s.startActivityFromTap({ messageId: 'l-1' });
      },
      ['none', 'none'],
    ],
    [
      'a new activity for another message',
      'android',
      (s) => {
        launched(s, 'l-1');
        void s.process.answerInitialMessage(true);
        s.startActivityFromTap({ messageId: 'l-2' });
      },
      ['l-2', 'none'],
    ],
  ])('%s', async (_, platform, taps, expected) => {
    await expect(answers(platform, taps)).resolves.toEqual(expected);
  });

  it("queues the library's events until the module is first touched, then hands them to whoever listens by then", async () => {
    jest.useFakeTimers();
    try {
      const { service, client } = setUp('android');
      await client.initializeApp(options);
      service.deliverForeground({ messageId: 'f-1' });
      service.deliverOpened({ messageId: 'o-1' });
      service.rotateToken('token-2');
      const seen: (string | undefined)[] = [];
      client.messaging().onMessage((m) => seen.push(`message ${m.messageId}`));
      client.messaging().onTokenRefresh((token) => seen.push(`token ${token}`));
      expect(seen).toEqual([]);
      await jest.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['message f-1', 'token token-2']);
      expect(service.dropped).toEqual(['opened o-1']);

      // from then on an event with no listener is gone, even for a listener that comes later
      service.deliverOpened({ messageId: 'o-2' });
      client.messaging().onNotificationOpenedApp((m) => seen.push(`opened ${m.messageId}`));
      await jest.advanceTimersByTimeAsync(0);
      expect(service.dropped).toEqual(['opened o-1', 'opened o-2']);
      expect(seen).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops the queue with the process, and subscribes the library anew in the next one', async () => {
    jest.useFakeTimers();
    try {
      const { service, client } = setUp('android');
      await client.initializeApp(options);
      service.deliverForeground({ messageId: 'f-1' });
      service.appState = 'notRunning';
      service.deliverForeground({ messageId: 'f-2' });
      // the next process's runtime: its library subscribes when it first touches the module
      const next = createSimulatedPushClient(service);
      await next.initializeApp(options);
      const seen: (string | undefined)[] = [];
      next.messaging().onMessage((m) => seen.push(m.messageId));
      await jest.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['f-2']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the permission request, as the system answers it', () => {
  // each row: the user's answers to the dialogs that come, the statuses of four requests in turn,
  // and how many dialogs the system showed
  it.each<[string, HostPlatform, PermissionAnswer[], string[], number]>([
    [
      'Android, granted',
      'android',
      ['authorized'],
      ['authorized', 'authorized', 'authorized', 'authorized'],
      1,
    ],
    // the first refusal leaves the rationale on, so the dialog comes once more; then never again
    [
      'Android, refused',
      'android',
      ['denied', 'denied'],
      ['denied', 'denied', 'denied', 'denied'],
      2,
    ],
    [
      'Android, refused and then granted',
      'android',
      ['denied', 'authorized'],
      ['denied', 'authorized', 'authorized', 'authorized'],
      2,
    ],
    [
      'iOS, granted',
      'ios',
      ['authorized'],
      ['authorized', 'authorized', 'authorized', 'authorized'],
      1,
    ],
    ['iOS, refused', 'ios', ['denied', 'authorized'], ['denied', 'denied', 'denied', 'denied'], 1],
  ])('%s', async (_, platform, answers, statuses, dialogs) => {
    const { service, client } = setUp(platform);
    await client.initializeApp(options);
    const seen: string[] = [];
    for (let request = 0; request < statuses.length; request++) {
      service.permissionAnswer = answers[Math.min(service.permissionDialogs, answers.length - 1)]!;
      seen.push((await client.messaging().requestPermission(PERMISSION_FLAGS)).authorizationStatus);
    }
    expect(seen).toEqual(statuses);
    expect(service.permissionDialogs).toBe(dialogs);
    expect(service.permissionDialogWouldShow).toBe(false);
    service.resetPermission();
    expect(service.permissionDialogWouldShow).toBe(true);
  });
});

describe('deliverBackground', () => {
  it('on Android runs the named handler in one fresh context, logs a failure and goes on', async () => {
    const { service, client, logs } = setUp('android');
    const seen: (string | undefined)[] = [];
    async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
      if (message.messageId === 'bad') throw new Error('no channel');
      seen.push(message.messageId);
    }
    // the fresh context has its own copy of the handler, not the registered function itself
    service.contexts = {
      entry: () => ({ firebaseMessagingBackgroundHandler }),
      startFresh: () => ({
        firebaseMessagingBackgroundHandler: async (message: PushMessage) => {
          await firebaseMessagingBackgroundHandler(message);
        },
      }),
    };
    await client.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await service.deliverBackground({ messageId: 'bad' });
    await service.deliverBackground({ messageId: 'm2' });
    expect(seen).toEqual(['m2']);
    expect(logs.lines('error')).toEqual(['Background message handler failed: Error: no channel']);
    expect(service.backgroundContextsStarted).toBe(1);
  });

  it('on Android refuses a handler that cannot be named again', async () => {
    const { service, client } = setUp('android');
    async function handler(): Promise<void> {}
    service.contexts = { entry: () => ({ handler }), startFresh: () => ({ handler }) };
    await expect(client.setBackgroundMessageHandler(handler.bind(null))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it.each<[HostPlatform, number]>([
    ['android', BACKGROUND_LIMIT_MS.android],
    ['ios', BACKGROUND_LIMIT_MS.apple],
  ])('on %s ends a delivery whose handler runs past %d ms', async (platform, limit) => {
    jest.useFakeTimers();
    try {
      const { service, client } = setUp(platform);
      await client.initializeApp(options);
      // a handler that waits on something that never comes, and one that is done in time
      async function handler(message: PushMessage): Promise<void> {
        if (message.messageId === 'stuck') await new Promise<never>(() => undefined);
      }
      service.contexts = { entry: () => ({ handler }), startFresh: () => ({ handler }) };
      await client.setBackgroundMessageHandler(handler);
      service.appState = 'background';
      let ended = false;
      void service.deliverBackground({ messageId: 'stuck' }).then(() => (ended = true));
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
      await service.deliverBackground({ messageId: 'quick' });
      expect(service.cutShort).toEqual(['stuck']);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<HostPlatform>(['ios', 'macos'])(
    'on %s runs in the main context and fails the delivery',
    async (platform) => {
      const { service, client } = setUp(platform);
      await client.setBackgroundMessageHandler(async function handler(m: PushMessage) {
        if (m.messageId === 'bad') throw new Error('boom');
      });
      await expect(service.deliverBackground({ messageId: 'ok' })).resolves.toBeUndefined();
      await expect(service.deliverBackground({ messageId: 'bad' })).rejects.toThrow('boom');
      expect(service.backgroundContextsStarted).toBe(0);
    },
  );
});

describe('deliveries', () => {
  it('give every listener a fresh message object', async () => {
    const { service, client } = setUp();
    await client.initializeApp(options);
    const received: PushMessage[] = [];
    client.messaging().onMessage((m) => received.push(m));
    const input = { messageId: 'a', notification: { title: 't', android: {} } };
    service.deliverForeground(input);
    service.deliverForeground(input);
    expect(received).toHaveLength(2);
    expect(received[0]).toEqual({ messageId: 'a', data: {}, notification: input.notification });
    expect(received[0]?.notification).not.toBe(received[1]?.notification);
  });

  it.each<[HostPlatform, string]>([
    ['android', 'authorized'],
    ['linux', 'authorized'],
  ])('permission on %s', async (platform, status) => {
    const { service, client } = setUp(platform);
    service.permissionAnswer = 'denied';
    await client.initializeApp(options);
    const settings = await client.messaging().requestPermission(PERMISSION_FLAGS);
    expect(settings.authorizationStatus).toBe(platform === 'android' ? 'denied' : status);
    expect(service.permissionRequests).toEqual(platform === 'android' ? [PERMISSION_FLAGS] : []);
  });
});

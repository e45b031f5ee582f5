import { createScreenDevice, type ScreenDevice } from '../../test/screen_fixture';
import { type PushMessage } from './push_client';
import {
  hookUpPushAtLoad,
  onMessageSinceLoad,
  resetMessagesFromLoadForTests,
} from './push_at_load';

let device: ScreenDevice;

async function backgroundHandler(): Promise<void> {}

beforeEach(async () => {
  device = await createScreenDevice({ platform: 'android' });
  resetMessagesFromLoadForTests();
  device.push.contexts = { entry: () => ({ backgroundHandler }), startFresh: () => ({}) };
  device.push.appState = 'foreground';
});

afterEach(async () => {
  jest.useRealTimers();
  await device.dispose();
});

const deliver = (...ids: string[]): void => {
  for (const messageId of ids) device.push.deliverForeground({ messageId });
};

describe('onMessageSinceLoad', () => {
  it('hands a root what came while no root listened, once, in order, then every later message', async () => {
    hookUpPushAtLoad(backgroundHandler);
    deliver('m-1', 'm-2');
    const first: (string | undefined)[] = [];
    const stop = onMessageSinceLoad(device.pushClient.messaging(), (m) => first.push(m.messageId));
    deliver('m-3');
    expect(first).toEqual(['m-1', 'm-2', 'm-3']);

    // an Android activity recreation: the root stops listening and a new one starts
    stop();
    deliver('m-4');
    const second: (string | undefined)[] = [];
    onMessageSinceLoad(device.pushClient.messaging(), (m) => second.push(m.messageId));
    deliver('m-5');
    expect(second).toEqual(['m-4', 'm-5']);
    expect(first).toHaveLength(3);
    expect(device.push.dropped).toEqual([]);
    expect(device.uncaught).toEqual([]);
  });

  it('hands each held message as a delivery of its own: one that throws spares the rest', async () => {
    hookUpPushAtLoad(backgroundHandler);
    deliver('m-1', 'bad', 'm-2');
    const seen: (string | undefined)[] = [];
    onMessageSinceLoad(device.pushClient.messaging(), (m: PushMessage) => {
      seen.push(m.messageId);
      if (m.messageId === 'bad') throw new Error('listener broke');
    });
    expect(seen).toEqual(['m-1', 'bad', 'm-2']);
    expect(device.uncaught).toEqual([new Error('listener broke')]);
  });

  it('has nothing to hand when the bundle did not hook the library up at load', async () => {
    const seen: (string | undefined)[] = [];
    device.pushClient.messaging();
    deliver('m-1');
    onMessageSinceLoad(device.pushClient.messaging(), (m) => seen.push(m.messageId));
    expect(seen).toEqual([]);
    expect(device.push.dropped).toEqual(['foreground m-1']);
  });
});

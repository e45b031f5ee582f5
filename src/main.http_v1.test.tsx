// The ready HTTP v1 example messages on the simulated phone: per platform and app state, what
// the system displays by itself (and on which channel) and whether the background handler runs.
import { createPhone, type Phone } from '../test/main_fixture';
import { DELIVERIES, example, ID, type Outcome } from '../test/http_v1_deliveries';
import { type DeliveryState } from '../sim/push_service';
import { checkHttpV1Message, toMessageInput } from '../sim/fcm/http_v1_message';
import { NORMAL_PRIORITY_REFUSED, RECEIVER_TAG } from '../sim/push_service';

let phone: Phone;

afterEach(async () => {
  await phone.dispose();
});

const ROWS = DELIVERIES.flatMap(([name, platform, , byState]) =>
  (Object.entries(byState) as [DeliveryState, Outcome][]).map(
    ([state, outcome]) => [name, platform, state, outcome] as const,
  ),
);

describe('an HTTP v1 example message on the simulated phone', () => {
  it.each(ROWS)('%s on %s, app %s', async (name, platform, state, outcome) => {
    phone = await createPhone({ platform });
    phone.launch();
    await phone.settle();
    await phone.advance(1000);
    if (state === 'background') phone.toBackground();
    // the app ran before, so the permission stands; now no process of it is left
    if (state === 'cold') phone.device.push.appState = 'notRunning';
    const { device } = phone;

    await phone.deliver(toMessageInput(checkHttpV1Message(example(name)), platform, ID), state);

    const system = device.tray.shown.filter((entry) => entry.source === 'system');
    expect(system.length).toBe(outcome.display === 'none' ? 0 : 1);
    if (outcome.channel !== undefined) expect(system[0]?.channelId).toBe(outcome.channel);
    expect(device.debugLines().includes(`Handling a background message ${ID}`)).toBe(
      outcome.handler,
    );
    expect(device.logs.lines('error')).toEqual(
      outcome.refused === true ? [`${RECEIVER_TAG}: ${NORMAL_PRIORITY_REFUSED}`] : [],
    );
    expect(device.uncaughtErrors).toEqual([]);
  });
});

// what the system shows a message under: Android's notification tag, the APNs collapse id
function tagged(platform: 'android' | 'ios', text: string, tag: string | undefined) {
  const notification = { title: 'Korvane', body: text };
  if (tag === undefined) return { token: 'device-token', notification };
  return platform === 'android'
    ? { token: 'device-token', notification, android: { notification: { tag } } }
    : { token: 'device-token', notification, apns: { headers: { 'apns-collapse-id': tag } } };
}

describe('a second notification message while the first is still in the tray', () => {
  it.each([
    ['android', 'the same tag', 'score', 'score', ['second']],
    ['ios', 'the same collapse id', 'score', 'score', ['second']],
    ['android', 'another tag', 'score', 'weather', ['first', 'second']],
    ['ios', 'another collapse id', 'score', 'weather', ['first', 'second']],
    ['android', 'no tag', undefined, undefined, ['first', 'second']],
    ['ios', 'no collapse id', undefined, undefined, ['first', 'second']],
  ] as const)('on %s with %s', async (platform, _, firstTag, secondTag, bodies) => {
    phone = await createPhone({ platform });
    phone.launch();
    await phone.settle();
    await phone.advance(1000);
    phone.toBackground();
    for (const [text, tag, id] of [
      ['first', firstTag, 'm-1'],
      ['second', secondTag, 'm-2'],
    ] as const) {
      const message = checkHttpV1Message(tagged(platform, text, tag));
      await phone.deliver(toMessageInput(message, platform, id), 'background');
    }

    const system = phone.device.tray.shown.filter((entry) => entry.source === 'system');
    expect(system.map((entry) => entry.body)).toEqual(bodies);
    // a tap on what is left hands the app the message it shows
    expect(system.at(-1)?.message?.messageId).toBe('m-2');
  });
});

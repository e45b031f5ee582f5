import {
  checkHttpV1Message,
  DEFAULT_ANDROID_CHANNEL,
  HttpV1MessageError,
  type MessagePlatform,
  toMessageInput,
} from './http_v1_message';
import type { MessageInput } from './push';
import { DELIVERIES, example, ID, TOKEN } from '../../../test/http_v1_deliveries';

describe('toMessageInput', () => {
  it.each(DELIVERIES)('%s on %s', (name, platform, input, byState) => {
    const converted = toMessageInput(checkHttpV1Message(example(name)), platform, ID);
    expect(converted).toEqual(input);
    // a system display on Android names the channel the converted message carries, or the default
    for (const outcome of Object.values(byState)) {
      if (platform === 'android' && outcome.display === 'system') {
        expect(converted.notification?.android?.channelId ?? DEFAULT_ANDROID_CHANNEL).toBe(
          outcome.channel,
        );
      }
    }
  });

  it.each<[string, Record<string, unknown>, MessagePlatform, Partial<MessageInput>]>([
    [
      'the Android config replaces the data and wins over the notification title',
      {
        data: { a: '1', b: '2' },
        notification: { title: 'common', body: 'common body' },
        android: { data: { c: '3' }, notification: { title: 'android' } },
      },
      'android',
      { data: { c: '3' }, notification: { title: 'android', body: 'common body', android: {} } },
    ],
    [
      'an Android notification alone is still a notification',
      { android: { notification: { body: 'only here', channelId: 'news' } } },
      'android',
      { notification: { body: 'only here', android: { channelId: 'news' } } },
    ],
    [
      'the APNs alert wins over the notification, and custom payload keys join the data',
      {
        data: { a: '1' },
        notification: { title: 'common', body: 'common body' },
        apns: { payload: { aps: { alert: { title: 'apns' } }, deep: { n: 1 } } },
      },
      'ios',
      {
        data: { a: '1', deep: { n: 1 } },
        notification: { title: 'apns', body: 'common body' },
      },
    ],
    [
      'a string alert is the body',
      { apns: { payload: { aps: { alert: 'just a body' } } } },
      'ios',
      { notification: { body: 'just a body' } },
    ],
    [
      'an explicit normal priority holds for a notification message too',
      { notification: { title: 't' }, android: { priority: 'NORMAL' } },
      'android',
      { priority: 'normal' },
    ],
    [
      'content-available counts only as the number 1',
      { apns: { payload: { aps: { 'content-available': true } } } },
      'ios',
      { contentAvailable: false },
    ],
    [
      'lowerCamelCase names and a lower-case priority are what the service accepts too',
      { android: { priority: 'high', collapseKey: 'k', notification: { channelId: 'c' } } },
      'android',
      { priority: 'high', notification: { android: { channelId: 'c' } } },
    ],
  ])('%s', (_, fields, platform, expected) => {
    const converted = toMessageInput(checkHttpV1Message({ token: TOKEN, ...fields }), platform, ID);
    // whole fields compared, so that extra data keys or notification parts show
    const picked = Object.fromEntries(
      Object.keys(expected).map((k) => [k, converted[k as keyof MessageInput]]),
    );
    expect(picked).toEqual(expected);
  });

  it('gives every delivery its own data, so a receiver cannot change the checked message', () => {
    const message = checkHttpV1Message({ token: TOKEN, data: { a: '1' } });
    const first = toMessageInput(message, 'android', ID);
    (first.data as Record<string, unknown>).a = 'changed';
    expect(toMessageInput(message, 'android', ID).data).toEqual({ a: '1' });
  });
});

describe('checkHttpV1Message', () => {
  it.each<[string, unknown, string]>([
    [
      'an unknown field',
      { token: TOKEN, priority: 'high' },
      `Invalid JSON payload received. Unknown name "priority" at 'message': Cannot find field.`,
    ],
    [
      'an unknown field deeper down',
      { token: TOKEN, android: { notification: { channel: 'x' } } },
      `Invalid JSON payload received. Unknown name "channel" at 'message.android.notification': Cannot find field.`,
    ],
    [
      'a data value that is a number',
      { token: TOKEN, data: { a: 'x', count: 1 } },
      `Invalid value at 'message.data[1].value' (TYPE_STRING), 1`,
    ],
    [
      'a data value that is an object',
      { token: TOKEN, android: { data: { nested: { a: 'b' } } } },
      `Invalid value at 'message.android.data[0].value' (TYPE_STRING), Starting an object on a scalar field`,
    ],
    [
      'a ttl without its unit',
      { token: TOKEN, android: { ttl: '60' } },
      `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "60"`,
    ],
    [
      'a ttl as a number',
      { token: TOKEN, android: { ttl: 60 } },
      `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), 60`,
    ],
    [
      'a negative ttl',
      { token: TOKEN, android: { ttl: '-1s' } },
      `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "-1s"`,
    ],
    [
      'a ttl past four weeks',
      { token: TOKEN, android: { ttl: '2419201s' } },
      `Invalid value at 'message.android.ttl': the time to live may be at most 2419200s (4 weeks)`,
    ],
    [
      'an unknown priority',
      { token: TOKEN, android: { priority: 'urgent' } },
      `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "urgent"`,
    ],
    ['no target', { notification: { title: 't' } }, 'Recipient of the message is not set.'],
    [
      'two targets',
      { token: TOKEN, topic: 'news' },
      `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set 'topic'`,
    ],
    [
      'a title that is not text',
      { token: TOKEN, notification: { title: ['a'] } },
      `Invalid value at 'message.notification.title' (TYPE_STRING), Starting an object on a scalar field`,
    ],
    [
      'an APNs header that is a number',
      { token: TOKEN, apns: { headers: { 'apns-priority': 10 } } },
      `Invalid value at 'message.apns.headers[0].value' (TYPE_STRING), 10`,
    ],
    [
      'an APNs payload that is not an object',
      { token: TOKEN, apns: { payload: 'aps' } },
      `Invalid value at 'message.apns.payload' (type.googleapis.com/google.protobuf.Struct), "aps"`,
    ],
    [
      'the same field under both names',
      { token: TOKEN, android: { collapse_key: 'a', collapseKey: 'b' } },
      `Invalid JSON payload received. Duplicate field "collapseKey" at 'message.android'.`,
    ],
    [
      'a message that is not an object',
      ['token'],
      `Invalid value at 'message' (type.googleapis.com/google.firebase.fcm.v1.Message), ["token"]`,
    ],
  ])('refuses %s as the service does', (_, message, text) => {
    let caught: unknown;
    try {
      checkHttpV1Message(message);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpV1MessageError);
    expect((caught as HttpV1MessageError).toReply()).toEqual({
      error: { code: 400, status: 'INVALID_ARGUMENT', message: text },
    });
  });

  it.each<[string, unknown]>([
    ['a topic', { topic: 'news' }],
    ['a condition', { condition: "'news' in topics" }],
    ['a fractional ttl and null fields', { token: TOKEN, android: { ttl: '3.5s' }, data: null }],
    [
      'an event time and a light colour',
      {
        token: TOKEN,
        android: {
          notification: {
            event_time: '2026-12-22T08:00:00.5Z',
            light_settings: { color: { red: 1, green: 0.5, blue: 0 }, light_on_duration: '1s' },
          },
        },
      },
    ],
  ])('accepts %s', (_, message) => {
    expect(() => checkHttpV1Message(message)).not.toThrow();
  });
});

import {
  checkHttpV1Message,
  HttpV1MessageError,
  type MessagePlatform,
  toMessageInput,
} from './http_v1_message';
import { MANIFEST_DEFAULT_CHANNEL_ID } from '../phone';
import type { MessageInput } from '../push_service';
import { DELIVERIES, example, ID, TOKEN } from '../../test/http_v1_deliveries';

describe('toMessageInput', () => {
  it.each(DELIVERIES)('%s on %s', (name, platform, input, byState) => {
    const converted = toMessageInput(checkHttpV1Message(example(name)), platform, ID);
    expect(converted).toEqual(input);
    // a system display on Android names the channel the converted message carries, or the default
    for (const outcome of Object.values(byState)) {
      if (platform === 'android' && outcome.display === 'system') {
        expect(converted.notification?.android?.channelId ?? MANIFEST_DEFAULT_CHANNEL_ID).toBe(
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
      'an APNs alert object keeps its own body over the notification',
      {
        notification: { title: 'common', body: 'common body' },
        apns: { payload: { aps: { alert: { title: 'apns', body: 'apns body' } } } },
      },
      'ios',
      { notification: { title: 'apns', body: 'apns body' } },
    ],
    [
      'an enum by its number: Android priority 1 is HIGH',
      { data: { a: '1' }, android: { priority: 1 } },
      'android',
      { priority: 'high' },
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
    [
      'the Android tag stays with the device: the app is not handed it',
      { notification: { title: 't' }, android: { notification: { tag: 'score' } } },
      'android',
      { tag: 'score', notification: { title: 't', android: {} } },
    ],
    [
      'the APNs collapse id is the tag, its header named in any case',
      { notification: { title: 't' }, apns: { headers: { 'APNs-Collapse-Id': 'score' } } },
      'ios',
      { tag: 'score', notification: { title: 't' } },
    ],
    [
      'a message the system does not show has no tag',
      { data: { a: '1' }, apns: { headers: { 'apns-collapse-id': 'score' } } },
      'ios',
      { tag: undefined },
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
    [
      'a topic with the "/topics/" prefix',
      { topic: '/topics/news' },
      `Invalid value at 'message.topic': "/topics/news" is not a topic name: one or more of [a-zA-Z0-9-_.~%], without a "/topics/" prefix`,
    ],
    [
      'a topic with a space',
      { topic: 'breaking news' },
      `Invalid value at 'message.topic': "breaking news" is not a topic name: one or more of [a-zA-Z0-9-_.~%], without a "/topics/" prefix`,
    ],
    ['an empty token', { token: '' }, 'Recipient of the message is not set.'],
    [
      'an empty token beside a topic, still two targets',
      { token: '', topic: 'news' },
      `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set 'topic'`,
    ],
    [
      'an Android colour by name',
      { token: TOKEN, android: { notification: { color: 'red' } } },
      `Invalid value at 'message.android.notification.color': "red" is not a color in the form #rrggbb`,
    ],
    [
      'an Android colour of three digits',
      { token: TOKEN, android: { notification: { color: '#f00' } } },
      `Invalid value at 'message.android.notification.color': "#f00" is not a color in the form #rrggbb`,
    ],
    [
      'an enum number the enum does not declare',
      { token: TOKEN, android: { priority: 2 } },
      `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), 2`,
    ],
    [
      'the data key "from"',
      { token: TOKEN, data: { a: '1', from: 'me' } },
      `Invalid value at 'message.data[1].key': "from" is a reserved word ("from", "message_type", or a key that starts with "google" or "gcm")`,
    ],
    [
      'the data key "message_type"',
      { token: TOKEN, data: { message_type: 'x' } },
      `Invalid value at 'message.data[0].key': "message_type" is a reserved word ("from", "message_type", or a key that starts with "google" or "gcm")`,
    ],
    [
      'an Android data key starting with "google"',
      { token: TOKEN, android: { data: { 'google.c.a.e': '1' } } },
      `Invalid value at 'message.android.data[0].key': "google.c.a.e" is a reserved word ("from", "message_type", or a key that starts with "google" or "gcm")`,
    ],
    [
      'a web push data key starting with "gcm"',
      { token: TOKEN, webpush: { data: { gcm_x: '1' } } },
      `Invalid value at 'message.webpush.data[0].key': "gcm_x" is a reserved word ("from", "message_type", or a key that starts with "google" or "gcm")`,
    ],
    [
      'a condition of six topics',
      {
        condition:
          "'a' in topics && 'b' in topics && 'c' in topics && 'd' in topics && 'e' in topics && 'f' in topics",
      },
      `Invalid value at 'message.condition': "'a' in topics && 'b' in topics && 'c' in topics && 'd' in topics && 'e' in topics && 'f' in topics" is not a valid condition: it names 6 topics, more than 5`,
    ],
    [
      'a condition that is a bare topic name',
      { condition: 'news' },
      `Invalid value at 'message.condition': "news" is not a valid condition: unexpected "news"`,
    ],
    [
      'a condition that ends in an operator',
      { condition: "'a' in topics &&" },
      `Invalid value at 'message.condition': "'a' in topics &&" is not a valid condition: it is not an expression of topic terms`,
    ],
    [
      'a condition with an unclosed parenthesis',
      { condition: "('a' in topics || 'b' in topics" },
      `Invalid value at 'message.condition': "('a' in topics || 'b' in topics" is not a valid condition: it is not an expression of topic terms`,
    ],
    [
      'a condition with a bad topic name',
      { condition: "'a b' in topics" },
      `Invalid value at 'message.condition': "'a b' in topics" is not a valid condition: the topic name "a b" is not valid`,
    ],
    [
      'a web push link in the clear',
      { token: TOKEN, webpush: { fcm_options: { link: 'http://korvane.example/' } } },
      `Invalid value at 'message.webpush.fcm_options.link': "http://korvane.example/" is not an https URL; a link must use HTTPS`,
    ],
    [
      'an analytics label of 51 characters',
      { token: TOKEN, fcm_options: { analytics_label: 'a'.repeat(51) } },
      `Invalid value at 'message.fcm_options.analytics_label': "${'a'.repeat(51)}" does not match the analytics label format ^[a-zA-Z0-9-_.~%]{1,50}$`,
    ],
    [
      'an APNs analytics label with a space',
      { token: TOKEN, apns: { fcm_options: { analytics_label: 'spring sale' } } },
      `Invalid value at 'message.apns.fcm_options.analytics_label': "spring sale" does not match the analytics label format ^[a-zA-Z0-9-_.~%]{1,50}$`,
    ],
    [
      'an integer past int32',
      { token: TOKEN, android: { notification: { notification_count: 2 ** 31 } } },
      `Invalid value at 'message.android.notification.notification_count' (TYPE_INT32), 2147483648`,
    ],
    [
      'an integer with a fraction',
      { token: TOKEN, android: { notification: { notification_count: 1.5 } } },
      `Invalid value at 'message.android.notification.notification_count' (TYPE_INT32), 1.5`,
    ],
    [
      'a boolean as text',
      { token: TOKEN, android: { notification: { sticky: 'true' } } },
      `Invalid value at 'message.android.notification.sticky' (TYPE_BOOL), "true"`,
    ],
    [
      'a list that is a string',
      { token: TOKEN, android: { notification: { body_loc_args: 'a' } } },
      `Invalid value at 'message.android.notification.body_loc_args' (TYPE_LIST), "a"`,
    ],
    [
      'a list item of the wrong type',
      { token: TOKEN, android: { notification: { vibrate_timings: ['1s', 2] } } },
      `Invalid value at 'message.android.notification.vibrate_timings[1]' (type.googleapis.com/google.protobuf.Duration), 2`,
    ],
    [
      'an unknown notification priority',
      { token: TOKEN, android: { notification: { notification_priority: 'PRIORITY_URGENT' } } },
      `Invalid value at 'message.android.notification.notification_priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidNotification.NotificationPriority), "PRIORITY_URGENT"`,
    ],
    [
      'an unknown visibility',
      { token: TOKEN, android: { notification: { visibility: 'HIDDEN' } } },
      `Invalid value at 'message.android.notification.visibility' (type.googleapis.com/google.firebase.fcm.v1.AndroidNotification.Visibility), "HIDDEN"`,
    ],
    [
      'an unknown proxy',
      { token: TOKEN, android: { notification: { proxy: 'MAYBE' } } },
      `Invalid value at 'message.android.notification.proxy' (type.googleapis.com/google.firebase.fcm.v1.AndroidNotification.Proxy), "MAYBE"`,
    ],
    [
      'an event time without its zone',
      { token: TOKEN, android: { notification: { event_time: '2026-12-22T08:00:00' } } },
      `Invalid value at 'message.android.notification.event_time' (type.googleapis.com/google.protobuf.Timestamp), "2026-12-22T08:00:00"`,
    ],
    [
      'an unknown field in the APNs options',
      { token: TOKEN, apns: { fcm_options: { link: 'https://x.example/' } } },
      `Invalid JSON payload received. Unknown name "link" at 'message.apns.fcm_options': Cannot find field.`,
    ],
    [
      'an unknown field in the web push config',
      { token: TOKEN, webpush: { payload: {} } },
      `Invalid JSON payload received. Unknown name "payload" at 'message.webpush': Cannot find field.`,
    ],
    [
      'an "aps" that is null',
      { token: TOKEN, apns: { payload: { aps: null } } },
      `Invalid value at 'message.apns.payload': "aps" must be a JSON object`,
    ],
    [
      'a ttl half a second past four weeks',
      { token: TOKEN, android: { ttl: '2419200.5s' } },
      `Invalid value at 'message.android.ttl': the time to live may be at most 2419200s (4 weeks)`,
    ],
    [
      'data of 2 500 "é", which are 5 000 bytes',
      { token: TOKEN, data: { e: 'é'.repeat(2500) } },
      'Message is too big: its keys and values come to 5005 bytes, more than the 4096 a message to a device may carry',
    ],
    [
      'one byte past 4 096 to a device',
      { token: TOKEN, data: { a: 'x'.repeat(4092) } },
      'Message is too big: its keys and values come to 4097 bytes, more than the 4096 a message to a device may carry',
    ],
    [
      'one byte past 2 048 to a topic',
      { topic: 'news', notification: { body: 'x'.repeat(2033) } },
      'Message is too big: its keys and values come to 2049 bytes, more than the 2048 a message to topics may carry',
    ],
    [
      'a megabyte in an APNs payload',
      { token: TOKEN, apns: { payload: { aps: {}, blob: 'x'.repeat(1 << 20) } } },
      'Message is too big: its keys and values come to 1048594 bytes, more than the 4096 a message to a device may carry',
    ],
    [
      'an APNs payload without "aps"',
      { token: TOKEN, apns: { payload: { deep: 1 } } },
      'Payload of Apple Push Notification Service must contain an [aps] key.',
    ],
    [
      'an empty APNs payload',
      { token: TOKEN, apns: { payload: {} } },
      'Payload of Apple Push Notification Service must contain an [aps] key.',
    ],
    ...[
      ['month 13', '2026-13-01T08:00:00Z'],
      ['month 00', '2026-00-10T08:00:00Z'],
      ['day 32', '2026-01-32T08:00:00Z'],
      ['day 00', '2026-01-00T08:00:00Z'],
      ['30 February', '2028-02-30T08:00:00Z'],
      ['29 February of a common year', '2026-02-29T08:00:00Z'],
      ['31 April', '2026-04-31T08:00:00Z'],
      ['hour 25', '2026-12-22T25:00:00Z'],
      ['minute 60', '2026-12-22T08:60:00Z'],
      ['a leap second', '2026-12-31T23:59:60Z'],
      ['offset +25:00', '2026-12-22T08:00:00+25:00'],
      ['year 0', '0000-01-01T00:00:00Z'],
      ['leading junk', 'x2026-12-22T08:00:00Z'],
      ['trailing junk', '2026-12-22T08:00:00Zx'],
    ].map(([what, time]): [string, unknown, string] => [
      `an event time with ${what}`,
      { token: TOKEN, android: { notification: { event_time: time } } },
      `Invalid value at 'message.android.notification.event_time' (type.googleapis.com/google.protobuf.Timestamp), "${time}"`,
    ]),
    ...['10sx', 'x10s', ' 10s'].map((ttl): [string, unknown, string] => [
      `a ttl ${JSON.stringify(ttl)}`,
      { token: TOKEN, android: { ttl } },
      `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "${ttl}"`,
    ]),
    ...['x#ff0000', '#ff0000ff'].map((color): [string, unknown, string] => [
      `an Android colour ${JSON.stringify(color)}`,
      { token: TOKEN, android: { notification: { color } } },
      `Invalid value at 'message.android.notification.color': "${color}" is not a color in the form #rrggbb`,
    ]),
    [
      'a web push link that does not parse',
      { token: TOKEN, webpush: { fcm_options: { link: 'https://korvane example/' } } },
      `Invalid value at 'message.webpush.fcm_options.link': "https://korvane example/" is not an https URL; a link must use HTTPS`,
    ],
    ...(
      [
        ['a boolean', true, 'true'],
        ['an array', [3], 'Starting an object on a scalar field'],
        ['one below int32', -(2 ** 31) - 1, '-2147483649'],
      ] as const
    ).map(([what, count, shown]): [string, unknown, string] => [
      `${what} as an int32`,
      { token: TOKEN, android: { notification: { notification_count: count } } },
      `Invalid value at 'message.android.notification.notification_count' (TYPE_INT32), ${shown}`,
    ]),
    [
      'a colour part that is a word',
      { token: TOKEN, android: { notification: { light_settings: { color: { red: 'full' } } } } },
      `Invalid value at 'message.android.notification.light_settings.color.red' (TYPE_FLOAT), "full"`,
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
    ['a topic of every allowed character', { topic: 'Az09-_.~%' }],
    [
      'a condition of five topics with parentheses and a negation',
      {
        condition:
          "!('a' in topics || 'b' in topics) && ('c' in topics || !'d' in topics) || 'e' in topics",
      },
    ],
    [
      'enums by number and in lower case, and an int32 as text',
      {
        token: TOKEN,
        android: {
          notification: {
            notification_priority: 5,
            visibility: 'public',
            proxy: 'deny',
            notification_count: '3',
            color: '#FFaa00',
          },
        },
      },
    ],
    [
      'data keys that only resemble reserved words',
      { token: TOKEN, data: { fromage: '1', my_google: '2', Gcm: '3' } },
    ],
    [
      'every options field: analytics labels of 50 characters, an https link, an APNs image',
      {
        token: TOKEN,
        fcm_options: { analytics_label: 'a'.repeat(50) },
        apns: {
          fcm_options: { analytics_label: 'spring-sale_2026.~%', image: 'https://x.example/i.png' },
        },
        webpush: {
          headers: { TTL: '60' },
          data: { a: '1' },
          notification: { title: 't' },
          fcm_options: { link: 'https://korvane.example/offers', analytics_label: 'web' },
        },
      },
    ],
    ['a ttl of exactly four weeks', { token: TOKEN, android: { ttl: '2419200s' } }],
    [
      'an event time with an offset',
      { token: TOKEN, android: { notification: { event_time: '2026-12-22T08:00:00+01:00' } } },
    ],
    ['keys and values of exactly 4 096 bytes', { token: TOKEN, data: { a: 'x'.repeat(4091) } }],
    ['exactly 2 048 bytes to a topic', { topic: 'news', notification: { body: 'x'.repeat(2032) } }],
    [
      'a leap day, the last second of a day and the widest offset',
      {
        token: TOKEN,
        android: { notification: { event_time: '2028-02-29T23:59:59.999999999-23:59' } },
      },
    ],
    [
      'the least int32, every bool field, and loc args that are plain words',
      {
        token: TOKEN,
        android: {
          direct_boot_ok: true,
          bandwidth_constrained_ok: false,
          restricted_satellite_ok: true,
          notification: {
            notification_count: -(2 ** 31),
            sticky: true,
            local_only: false,
            default_sound: true,
            default_vibrate_timings: false,
            default_light_settings: true,
            bypass_proxy_notification: false,
            body_loc_args: ['Ann', '3'],
            title_loc_args: ['x'],
          },
        },
      },
    ],
  ])('accepts %s', (_, message) => {
    expect(() => checkHttpV1Message(message)).not.toThrow();
  });

  // every value each enum declares, in the order of its numbers
  const ENUMS: [string, (value: unknown) => Record<string, unknown>, string[]][] = [
    ['android.priority', (v) => ({ android: { priority: v } }), ['NORMAL', 'HIGH']],
    [
      'notification_priority',
      (v) => ({ android: { notification: { notification_priority: v } } }),
      [
        'PRIORITY_UNSPECIFIED',
        'PRIORITY_MIN',
        'PRIORITY_LOW',
        'PRIORITY_DEFAULT',
        'PRIORITY_HIGH',
        'PRIORITY_MAX',
      ],
    ],
    [
      'visibility',
      (v) => ({ android: { notification: { visibility: v } } }),
      ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'],
    ],
    [
      'proxy',
      (v) => ({ android: { notification: { proxy: v } } }),
      ['PROXY_UNSPECIFIED', 'ALLOW', 'DENY', 'IF_PRIORITY_LOWERED'],
    ],
  ];

  it.each(ENUMS)('takes every %s by name, in lower case and by number', (_, at, names) => {
    names.forEach((name, number) => {
      for (const given of [name, name.toLowerCase(), number]) {
        expect(() => checkHttpV1Message({ token: TOKEN, ...at(given) })).not.toThrow();
      }
    });
    expect(() => checkHttpV1Message({ token: TOKEN, ...at(names.length) })).toThrow(
      HttpV1MessageError,
    );
  });

  it('keeps a data key such as "__proto__" as a key, with the enum names it settled on', () => {
    const message = checkHttpV1Message(
      JSON.parse(
        `{"token":"${TOKEN}","data":{"__proto__":"x"},"android":{"priority":1,"notification":{"visibility":"public"}}}`,
      ),
    );
    expect(Object.keys(message.data ?? {})).toEqual(['__proto__']);
    expect(message.android?.priority).toBe('HIGH');
    expect(message.android?.notification).toEqual({ visibility: 'PUBLIC' });
  });
});

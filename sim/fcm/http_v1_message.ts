/**
 * Push messages as a back-end writes them for Firebase Cloud Messaging's HTTP v1 API (the
 * `message` object of `projects.messages:send`), checked the way the service checks them and
 * turned into what each platform hands the app.
 *
 * The check follows the service's JSON mapping of its protocol buffers: field names in
 * snake_case or lowerCamelCase, unknown names refused, map values of the declared type, int32
 * within its range, durations as decimal seconds with an "s", enums by name or by number, exactly
 * one target. On top of the mapping come the reference's own rules: a topic matches
 * [a-zA-Z0-9-_.~%]+, a condition is at most five `'topic' in topics` terms, a token is not empty,
 * an Android colour is #rrggbb, a data key is no reserved word, a web push link is https, an
 * analytics label matches [a-zA-Z0-9-_.~%]{1,50}. Refusals carry the service's status
 * (INVALID_ARGUMENT) and a message in the service's own words where it has any. A timestamp is a
 * real date and time, an APNs payload holds an "aps" dictionary, and the payload's keys and values
 * together stay within the size limit. What the service checks only later (whether a token is
 * registered) is not modelled.
 *
 * Where the reference leaves a point open, the checker goes this way:
 * - enum names in any case: the service's JSON reader upper-cases a name it does not find (a
 *   lower-case "high" is taken, and server SDKs send it so); an enum number is taken only when
 *   the enum declares it, since an undeclared one would mean nothing a phone can show;
 * - a topic with the "/topics/" prefix is refused: the reference says the prefix is not to be
 *   given, and "/" is outside the topic alphabet (server SDKs strip it before they send);
 * - the reserved data keys are matched as written, case and all ("from", "message_type", and keys
 *   that start with "google" or "gcm"), in each of the three data maps (the message's, Android's
 *   and web push's), since each of them replaces the data the device gets;
 * - a condition quotes its topics in single quotes, as every example of the reference does, and
 *   `&&` binds tighter than `||`; an empty token counts as a target that is set (two targets
 *   with one empty are still two), and is then refused as no recipient;
 * - the size: the error-code page gives 4096 bytes for most messages and 2048 for messages to
 *   topics, counting keys and values; the message-types page gives 4096 for both kinds and the
 *   Admin SDK's page adds 2048 for iOS notifications (the old APNs limit, of its legacy API). The
 *   send method's own page is followed: 2048 for a topic or a condition (which sends to topics),
 *   4096 otherwise. Counted are the UTF-8 bytes of every key and value under the message but its
 *   target and name, a non-text value as its JSON text.
 *
 * The conversion follows React Native Firebase's RemoteMessage builders: on Android
 * (ReactNativeFirebaseMessagingSerializer) the Android config's data and notification fields win
 * over the message's own, and a notification always has its Android part; on iOS
 * (RNFBMessagingSerializer) the notification comes from `aps.alert`, every custom key of the APNs
 * payload joins the data, and `aps.content-available` becomes `contentAvailable`. What the system
 * shows the notification under (Android's `notification.tag`, the `apns-collapse-id` header)
 * stays with the device as the input's `tag`: neither serializer hands it to the app.
 */
import { encodeUtf8 } from '../../src/platform/formats/utf8';
import { type FcmErrorReply, fcmErrorReply } from './error_reply';
import { conditionProblem, TOPIC_NAME } from './http_v1_condition';
import type { MessageInput } from '../push_service';

export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';

/** A message the service would refuse, in the form of the service's error reply. */
export class HttpV1MessageError extends Error {
  override name = 'HttpV1MessageError';
  readonly status = INVALID_ARGUMENT;
  readonly code = 400;

  /** The body the service answers with. */
  toReply(): FcmErrorReply {
    return fcmErrorReply(this.code, this.status, this.message);
  }
}

/** The longest time to live the service accepts: four weeks. */
const MAX_TTL_SECONDS = 28 * 24 * 60 * 60;

/** The most bytes of keys and values a message may carry, and one to topics. */
export const MAX_PAYLOAD_BYTES = 4096;
export const MAX_TOPIC_PAYLOAD_BYTES = 2048;

// the parts of a message that are not its payload
const NOT_PAYLOAD = new Set(['name', ...['token', 'topic', 'condition']]);

/** The UTF-8 bytes of every key and value under `value`; a non-text leaf as its JSON text. */
function leafBytes(value: unknown): number {
  if (typeof value === 'string') return encodeUtf8(value).length;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + leafBytes(item), 0);
  if (isObject(value)) {
    return Object.entries(value).reduce(
      (sum, [key, entry]) => sum + encodeUtf8(key).length + leafBytes(entry),
      0,
    );
  }
  return String(JSON.stringify(value)).length;
}

function payloadBytes(message: Record<string, unknown>): number {
  return Object.entries(message)
    .filter(([key]) => !NOT_PAYLOAD.has(key))
    .reduce((sum, [key, entry]) => sum + encodeUtf8(key).length + leafBytes(entry), 0);
}

type Kind =
  | 'string'
  | 'color'
  | 'httpsLink'
  | 'analyticsLabel'
  | 'dataMap'
  | 'bool'
  | 'int'
  | 'number'
  | 'duration'
  | 'timestamp'
  | 'stringMap'
  | 'stringList'
  | 'intList'
  | 'durationList'
  | 'struct'
  // the names in the order of their numbers, which start at 0 in every enum here
  | { readonly enum: string; readonly values: readonly string[] }
  | Schema;

interface Schema {
  readonly type: string;
  readonly fields: Readonly<Record<string, Kind>>;
}

const FCM = 'google.firebase.fcm.v1';

const ANALYTICS: Schema = {
  type: `${FCM}.FcmOptions`,
  fields: { analytics_label: 'analyticsLabel' },
};

const NOTIFICATION: Schema = {
  type: `${FCM}.Notification`,
  fields: { title: 'string', body: 'string', image: 'string' },
};

const COLOR: Schema = {
  type: 'google.type.Color',
  fields: {
    red: 'number',
    green: 'number',
    blue: 'number',
    alpha: 'number',
  },
};

const ANDROID_NOTIFICATION: Schema = {
  type: `${FCM}.AndroidNotification`,
  fields: {
    title: 'string',
    body: 'string',
    icon: 'string',
    color: 'color',
    sound: 'string',
    tag: 'string',
    click_action: 'string',
    body_loc_key: 'string',
    body_loc_args: 'stringList',
    title_loc_key: 'string',
    title_loc_args: 'stringList',
    channel_id: 'string',
    ticker: 'string',
    sticky: 'bool',
    event_time: 'timestamp',
    local_only: 'bool',
    notification_priority: {
      enum: `${FCM}.AndroidNotification.NotificationPriority`,
      values: [
        'PRIORITY_UNSPECIFIED',
        'PRIORITY_MIN',
        'PRIORITY_LOW',
        'PRIORITY_DEFAULT',
        'PRIORITY_HIGH',
        'PRIORITY_MAX',
      ],
    },
    default_sound: 'bool',
    default_vibrate_timings: 'bool',
    default_light_settings: 'bool',
    vibrate_timings: 'durationList',
    visibility: {
      enum: `${FCM}.AndroidNotification.Visibility`,
      values: ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'],
    },
    notification_count: 'int',
    light_settings: {
      type: `${FCM}.LightSettings`,
      fields: { color: COLOR, light_on_duration: 'duration', light_off_duration: 'duration' },
    },
    image: 'string',
    bypass_proxy_notification: 'bool',
    proxy: {
      enum: `${FCM}.AndroidNotification.Proxy`,
      values: ['PROXY_UNSPECIFIED', 'ALLOW', 'DENY', 'IF_PRIORITY_LOWERED'],
    },
  },
};

const ANDROID: Schema = {
  type: `${FCM}.AndroidConfig`,
  fields: {
    collapse_key: 'string',
    priority: { enum: `${FCM}.AndroidMessagePriority`, values: ['NORMAL', 'HIGH'] },
    ttl: 'duration',
    restricted_package_name: 'string',
    data: 'dataMap',
    notification: ANDROID_NOTIFICATION,
    fcm_options: ANALYTICS,
    direct_boot_ok: 'bool',
    bandwidth_constrained_ok: 'bool',
    restricted_satellite_ok: 'bool',
  },
};

const APNS: Schema = {
  type: `${FCM}.ApnsConfig`,
  fields: {
    headers: 'stringMap',
    payload: 'struct',
    fcm_options: {
      type: `${FCM}.ApnsFcmOptions`,
      fields: { analytics_label: 'analyticsLabel', image: 'string' },
    },
    live_activity_token: 'string',
  },
};

const WEBPUSH: Schema = {
  type: `${FCM}.WebpushConfig`,
  fields: {
    headers: 'stringMap',
    data: 'dataMap',
    notification: 'struct',
    fcm_options: {
      type: `${FCM}.WebpushFcmOptions`,
      fields: { link: 'httpsLink', analytics_label: 'analyticsLabel' },
    },
  },
};

const TARGETS = ['token', 'topic', 'condition'] as const;

const MESSAGE: Schema = {
  type: `${FCM}.Message`,
  fields: {
    name: 'string',
    data: 'dataMap',
    notification: NOTIFICATION,
    android: ANDROID,
    webpush: WEBPUSH,
    apns: APNS,
    fcm_options: ANALYTICS,
    token: 'string',
    topic: 'string',
    condition: 'string',
  },
};

/** A checked message, with every field under its snake_case name. */
export interface HttpV1Message {
  readonly name?: string;
  readonly token?: string;
  readonly topic?: string;
  readonly condition?: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    readonly image?: string;
  };
  readonly android?: {
    readonly priority?: string;
    readonly ttl?: string;
    readonly collapse_key?: string;
    readonly data?: Readonly<Record<string, string>>;
    readonly notification?: Readonly<Record<string, unknown>> & {
      readonly title?: string;
      readonly body?: string;
      readonly channel_id?: string;
    };
    readonly [field: string]: unknown;
  };
  readonly apns?: {
    readonly headers?: Readonly<Record<string, string>>;
    readonly payload?: Readonly<Record<string, unknown>>;
    readonly [field: string]: unknown;
  };
  readonly webpush?: Readonly<Record<string, unknown>>;
  readonly fcm_options?: { readonly analytics_label?: string };
}

function isReservedDataKey(key: string): boolean {
  return (
    key === 'from' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm')
  );
}

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// the service quotes offending values in JSON, strings included
function shown(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function invalidValue(path: string, type: string, value: unknown): HttpV1MessageError {
  return new HttpV1MessageError(
    `Invalid value at '${path}' (${type}), ${isObject(value) || Array.isArray(value) ? 'Starting an object on a scalar field' : shown(value)}`,
  );
}

const DURATION = /^(\d{1,12})(?:\.(\d{1,9}))?s$/;

function durationSeconds(text: string): number | undefined {
  const match = DURATION.exec(text);
  if (match === null) return undefined;
  return Number(match[1]) + Number(`0.${match[2] ?? '0'}`);
}

// RFC 3339 with a "Z" or an offset, as the service's Timestamp mapping wants
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Whether `text` is an RFC 3339 time that names a real moment (years 1 to 9999, no leap second). */
function isTimestamp(text: string): boolean {
  const match = TIMESTAMP.exec(text);
  if (match === null) return false;
  const [year, month, day, hour, minute, second, offsetHour, offsetMinute] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part))) as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const lastDay = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= lastDay &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHour <= 23 &&
    offsetMinute <= 59
  );
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;
const ANALYTICS_LABEL = /^[a-zA-Z0-9\-_.~%]{1,50}$/;

/** A string field whose text has a form of its own: refused in the service's manner. */
function formProblem(path: string, why: string): HttpV1MessageError {
  return new HttpV1MessageError(`Invalid value at '${path}': ${why}`);
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function checkScalar(kind: Kind, path: string, value: unknown): unknown {
  switch (kind) {
    case 'string':
      if (typeof value !== 'string') throw invalidValue(path, 'TYPE_STRING', value);
      return value;
    case 'color':
      checkScalar('string', path, value);
      if (!COLOR_FORM.test(value as string)) {
        throw formProblem(path, `${shown(value)} is not a color in the form #rrggbb`);
      }
      return value;
    case 'httpsLink':
      checkScalar('string', path, value);
      if (!isHttpsUrl(value as string)) {
        throw formProblem(path, `${shown(value)} is not an https URL; a link must use HTTPS`);
      }
      return value;
    case 'analyticsLabel':
      checkScalar('string', path, value);
      if (!ANALYTICS_LABEL.test(value as string)) {
        throw formProblem(
          path,
          `${shown(value)} does not match the analytics label format ^[a-zA-Z0-9-_.~%]{1,50}$`,
        );
      }
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw invalidValue(path, 'TYPE_BOOL', value);
      return value;
    case 'int': {
      // proto3's JSON takes an int32 as a number or as a decimal string, within its range
      const number =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^-?\d+$/.test(value)
            ? Number(value)
            : NaN;
      if (!Number.isInteger(number) || number < INT32_MIN || number > INT32_MAX) {
        throw invalidValue(path, 'TYPE_INT32', value);
      }
      return number;
    }
    case 'duration': {
      if (typeof value !== 'string' || durationSeconds(value) === undefined) {
        throw invalidValue(path, 'type.googleapis.com/google.protobuf.Duration', value);
      }
      return value;
    }
    case 'timestamp':
      if (typeof value !== 'string' || !isTimestamp(value)) {
        throw invalidValue(path, 'type.googleapis.com/google.protobuf.Timestamp', value);
      }
      return value;
    case 'number':
      if (typeof value !== 'number') throw invalidValue(path, 'TYPE_FLOAT', value);
      return value;
    default:
      if (typeof kind === 'object' && 'enum' in kind) {
        // by name in any case, or by the number the enum declares for it
        const name =
          typeof value === 'string'
            ? value.toUpperCase()
            : typeof value === 'number' && Number.isInteger(value)
              ? kind.values[value]
              : undefined;
        if (name === undefined || !kind.values.includes(name)) {
          throw invalidValue(path, `type.googleapis.com/${kind.enum}`, value);
        }
        return name;
      }
      throw new Error(`no scalar check for ${String(kind)}`);
  }
}

function checkField(kind: Kind, path: string, value: unknown): unknown {
  if (typeof kind === 'object' && 'fields' in kind) return checkObject(kind, path, value);
  switch (kind) {
    case 'stringMap':
    case 'dataMap': {
      if (!isObject(value)) throw invalidValue(path, 'TYPE_MESSAGE', value);
      const map: Record<string, string> = {};
      Object.entries(value).forEach(([key, entry], index) => {
        if (kind === 'dataMap' && isReservedDataKey(key)) {
          throw formProblem(
            `${path}[${index}].key`,
            `${shown(key)} is a reserved word ("from", "message_type", or a key that starts with "google" or "gcm")`,
          );
        }
        // defined, not assigned, so that a key such as "__proto__" stays a key
        Object.defineProperty(map, key, {
          value: checkScalar('string', `${path}[${index}].value`, entry),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      });
      return map;
    }
    case 'stringList':
    case 'intList':
    case 'durationList': {
      if (!Array.isArray(value)) throw invalidValue(path, 'TYPE_LIST', value);
      const item = kind === 'stringList' ? 'string' : kind === 'intList' ? 'int' : 'duration';
      return value.map((entry, index) => checkScalar(item, `${path}[${index}]`, entry));
    }
    case 'struct':
      if (!isObject(value)) {
        throw invalidValue(path, 'type.googleapis.com/google.protobuf.Struct', value);
      }
      return value;
    default:
      return checkScalar(kind, path, value);
  }
}

function checkObject(schema: Schema, path: string, value: unknown): Record<string, unknown> {
  if (!isObject(value)) {
    throw new HttpV1MessageError(
      `Invalid value at '${path}' (type.googleapis.com/${schema.type}), ${shown(value)}`,
    );
  }
  const checked: Record<string, unknown> = {};
  for (const [given, entry] of Object.entries(value)) {
    const name = snakeCase(given);
    const kind = schema.fields[name];
    if (kind === undefined || (given !== name && given.includes('_'))) {
      throw new HttpV1MessageError(
        `Invalid JSON payload received. Unknown name ${shown(given)} at '${path}': Cannot find field.`,
      );
    }
    if (name in checked) {
      throw new HttpV1MessageError(
        `Invalid JSON payload received. Duplicate field ${shown(given)} at '${path}'.`,
      );
    }
    // an explicit null is the field left out
    if (entry === null) continue;
    checked[name] = checkField(kind, `${path}.${name}`, entry);
  }
  return checked;
}

/**
 * Checks `value` as the service checks the `message` of a send request and returns it with
 * snake_case field names; throws `HttpV1MessageError` for what the service would refuse.
 */
export function checkHttpV1Message(value: unknown): HttpV1Message {
  const message = checkObject(MESSAGE, 'message', value);
  const targets = TARGETS.filter((target) => message[target] !== undefined);
  if (targets.length > 1) {
    throw new HttpV1MessageError(
      `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${targets[1]}'`,
    );
  }
  const target = targets[0];
  // an empty text names nobody, whichever target it is given as
  if (target === undefined || message[target] === '') {
    throw new HttpV1MessageError('Recipient of the message is not set.');
  }
  if (target === 'topic' && !TOPIC_NAME.test(message.topic as string)) {
    throw formProblem(
      'message.topic',
      `${shown(message.topic)} is not a topic name: one or more of [a-zA-Z0-9-_.~%], without a "/topics/" prefix`,
    );
  }
  const problem =
    target === 'condition' ? conditionProblem(message.condition as string) : undefined;
  if (problem !== undefined) {
    throw formProblem(
      'message.condition',
      `${shown(message.condition)} is not a valid condition: ${problem}`,
    );
  }
  const android = message.android as HttpV1Message['android'];
  const ttl = android?.ttl;
  if (ttl !== undefined && (durationSeconds(ttl) ?? 0) > MAX_TTL_SECONDS) {
    throw new HttpV1MessageError(
      `Invalid value at 'message.android.ttl': the time to live may be at most ${MAX_TTL_SECONDS}s (4 weeks)`,
    );
  }
  const payload = (message.apns as HttpV1Message['apns'])?.payload;
  if (payload !== undefined && !('aps' in payload)) {
    throw new HttpV1MessageError(
      'Payload of Apple Push Notification Service must contain an [aps] key.',
    );
  }
  if (payload !== undefined && !isObject(payload.aps)) {
    throw new HttpV1MessageError(
      `Invalid value at 'message.apns.payload': "aps" must be a JSON object`,
    );
  }
  const limit = target === 'token' ? MAX_PAYLOAD_BYTES : MAX_TOPIC_PAYLOAD_BYTES;
  const size = payloadBytes(message);
  if (size > limit) {
    throw new HttpV1MessageError(
      `Message is too big: its keys and values come to ${size} bytes, more than the ${limit} a message ${target === 'token' ? 'to a device' : 'to topics'} may carry`,
    );
  }
  return message as HttpV1Message;
}

export type MessagePlatform = 'android' | 'ios';

/** What the platform hands the app for `message`, with the fields the device decides on. */
export function toMessageInput(
  message: HttpV1Message,
  platform: MessagePlatform,
  messageId: string,
): MessageInput {
  return platform === 'android' ? androidInput(message, messageId) : iosInput(message, messageId);
}

function present<T extends object>(value: T): T | undefined {
  return Object.keys(value).length === 0 ? undefined : value;
}

function defined(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== undefined));
}

function androidInput(message: HttpV1Message, messageId: string): MessageInput {
  const android = message.android ?? {};
  const own = android.notification;
  const common = message.notification;
  // the Android config's data replaces the message's data; it is not merged with it
  const data = { ...(android.data ?? message.data ?? {}) };
  const hasNotification = own !== undefined || common !== undefined;
  // the service sends notification messages at high priority and data messages at normal
  // priority, unless the Android config says otherwise
  const priority = android.priority ?? (hasNotification ? 'HIGH' : 'NORMAL');
  const notification = hasNotification
    ? {
        ...defined({ title: own?.title ?? common?.title, body: own?.body ?? common?.body }),
        android: defined({
          channelId: own?.channel_id,
          imageUrl: own?.image ?? common?.image,
          sound: own?.sound,
          color: own?.color,
          clickAction: own?.click_action,
          smallIcon: own?.icon,
        }),
      }
    : undefined;
  // the tag is Firebase's to show the notification under; the serializer hands it to no one
  const tag = typeof own?.tag === 'string' ? own.tag : undefined;
  return {
    messageId,
    data,
    ...(notification === undefined ? {} : { notification }),
    priority: priority === 'HIGH' ? 'high' : 'normal',
    ...(notification === undefined || tag === undefined ? {} : { tag }),
  };
}

// APNs takes its request headers by name in any case; the collapse id names the notification
// the device shows (its request identifier)
function collapseId(message: HttpV1Message): string | undefined {
  const headers = message.apns?.headers ?? {};
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'apns-collapse-id');
  return name === undefined ? undefined : headers[name];
}

function iosInput(message: HttpV1Message, messageId: string): MessageInput {
  const payload = message.apns?.payload ?? {};
  const aps = isObject(payload.aps) ? payload.aps : {};
  const data: Record<string, unknown> = { ...(message.data ?? {}) };
  for (const [key, value] of Object.entries(payload)) {
    if (key !== 'aps' && key !== 'fcm_options') data[key] = value;
  }
  const alert = aps.alert;
  const common = message.notification;
  // the service writes the message's notification into aps.alert; the APNs payload's own wins
  const fromAlert = isObject(alert)
    ? defined({
        title: typeof alert.title === 'string' ? alert.title : undefined,
        body: typeof alert.body === 'string' ? alert.body : undefined,
      })
    : typeof alert === 'string'
      ? { body: alert }
      : {};
  const notification = present(defined({ title: common?.title, body: common?.body, ...fromAlert }));
  const hasNotification = notification !== undefined || common !== undefined || alert !== undefined;
  const tag = collapseId(message);
  return {
    messageId,
    data,
    ...(hasNotification ? { notification: notification ?? {} } : {}),
    contentAvailable: aps['content-available'] === 1,
    ...(hasNotification && tag !== undefined ? { tag } : {}),
  };
}

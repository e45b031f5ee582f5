/**
 * The ready example messages as each platform hands them to the app, and what the device does
 * with each in every app state: the converter's test checks the first, the device's test the rest.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { MessagePlatform } from '../sim/fcm/http_v1_message';
import type { DeliveryState, MessageInput } from '../sim/push_service';

export const TOKEN = 'device-token-1';

export function example(name: string): Record<string, unknown> {
  const file = join(__dirname, '../config/messages', `${name}.json`);
  return { token: TOKEN, ...(JSON.parse(readFileSync(file, 'utf8')) as object) };
}

/** What the system does by itself: nothing, its own display, or the app's presentation options. */
type Display = 'none' | 'system' | 'presentation-options';
export interface Outcome {
  readonly display: Display;
  readonly channel?: string;
  /** Whether the background handler runs (in the foreground the app's onMessage stream gets it). */
  readonly handler: boolean;
  /** Android: the receiver could not start the handler for a normal-priority message. */
  readonly refused?: boolean;
}
export type ByState = Readonly<Record<DeliveryState, Outcome>>;

const none: Outcome = { display: 'none', handler: false };
const handlerOnly: Outcome = { display: 'none', handler: true };
// Android 8 and later start no background service for a normal-priority message
const refused: Outcome = { display: 'none', handler: false, refused: true };
const androidSystem = (channel: string): Outcome => ({ display: 'system', channel, handler: true });
const iosSystem: Outcome = { display: 'system', handler: false };
const iosPresented: Outcome = { display: 'presentation-options', handler: false };

export const ID = '0:1766390400000000%simulated';

const DATA_ONLY_BODY =
  'Normal priority: an Android app in the background or not running never gets it';

// what each platform hands the app for the ready examples; the state columns say what the
// device does with it in each app state (system display, its channel, the background handler)
export const DELIVERIES: [string, MessagePlatform, MessageInput, ByState][] = [
  [
    'notification',
    'android',
    {
      messageId: ID,
      data: {},
      notification: {
        title: 'Hello from Korvane',
        body: 'A notification message: the system shows it when the app is not in front',
        android: {},
      },
      priority: 'high',
    },
    {
      foreground: none,
      background: androidSystem('high_importance_channel'),
      cold: androidSystem('high_importance_channel'),
    },
  ],
  [
    'notification',
    'ios',
    {
      messageId: ID,
      data: {},
      notification: {
        title: 'Hello from Korvane',
        body: 'A notification message: the system shows it when the app is not in front',
      },
      contentAvailable: false,
    },
    { foreground: iosPresented, background: iosSystem, cold: iosSystem },
  ],
  [
    'notification_with_data',
    'android',
    {
      messageId: ID,
      data: { screen: 'offers', offer_id: '42' },
      notification: {
        title: 'Your offer is ready',
        body: 'A notification with data the app reads when it is opened',
        android: { channelId: 'high_importance_channel' },
      },
      priority: 'high',
    },
    {
      foreground: none,
      background: androidSystem('high_importance_channel'),
      cold: androidSystem('high_importance_channel'),
    },
  ],
  [
    'notification_with_data',
    'ios',
    {
      messageId: ID,
      data: { screen: 'offers', offer_id: '42' },
      notification: {
        title: 'Your offer is ready',
        body: 'A notification with data the app reads when it is opened',
      },
      contentAvailable: false,
    },
    { foreground: iosPresented, background: iosSystem, cold: iosSystem },
  ],
  [
    'data_only',
    'android',
    {
      messageId: ID,
      data: { title: 'Data only', body: DATA_ONLY_BODY },
      priority: 'normal',
    },
    { foreground: none, background: refused, cold: refused },
  ],
  [
    'data_only',
    'ios',
    {
      messageId: ID,
      data: { title: 'Data only', body: DATA_ONLY_BODY },
      contentAvailable: false,
    },
    // without content-available APNs wakes nothing; only the open app's direct channel gets it
    { foreground: none, background: none, cold: none },
  ],
  [
    'high_priority_data',
    'android',
    {
      messageId: ID,
      data: {
        title: 'High-priority data',
        body: 'Wakes an Android phone from Doze; still no system display',
      },
      priority: 'high',
    },
    { foreground: none, background: handlerOnly, cold: handlerOnly },
  ],
  [
    'ios_content_available',
    'android',
    { messageId: ID, data: { refresh: 'inbox' }, priority: 'normal' },
    { foreground: none, background: refused, cold: refused },
  ],
  [
    'ios_content_available',
    'ios',
    { messageId: ID, data: { refresh: 'inbox' }, contentAvailable: true },
    { foreground: none, background: handlerOnly, cold: handlerOnly },
  ],
];

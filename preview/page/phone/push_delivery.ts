/**
 * A push message reaching the simulated phone, whichever way it came (the panel's quick buttons,
 * its message editor, push-send through the server): one rule for the app's state, and the
 * phone's verdict on it in the words each of those shows, the display included, since a message
 * handed to the app may still show nothing ("not displayed: notifications are refused").
 */
import { type HttpV1Message, toMessageInput } from '../../../sim/fcm/http_v1_message';
import type { MessageInput } from '../../../sim/push_service';
import type { DeliveryState, PhoneVerdict } from '../../contract';
import { type PreviewPhone, type TrayEntry, trayKey } from './app_processes';

/**
 * The rule for every way in: a running app is first moved to the state asked for (a person at the
 * phone would switch to it or away from it); an app that is not running is not started for a
 * foreground or background delivery, which the phone then refuses: its message stream is not
 * there to take it.
 */
async function moveAndDeliver(
  phone: PreviewPhone,
  input: MessageInput,
  state: DeliveryState,
): Promise<{ readonly delivered: boolean; readonly text: string }> {
  if (phone.running) {
    if (state === 'foreground' && phone.appState !== 'foreground') phone.toForeground();
    if (state === 'background' && phone.appState === 'foreground') phone.toBackground();
  }
  return phone.deliver(input, state);
}

function shownWhere(phone: PreviewPhone, entry: TrayEntry): string {
  if (phone.platform === 'ios') return 'as a banner and in the notification centre';
  return phone.peeksIn(entry) ? 'as a banner and in the tray' : 'in the tray';
}

function titled(entry: TrayEntry['entry']): string {
  return JSON.stringify(entry.title ?? entry.body ?? '(no title)');
}

// a notification under the tag of one still in the tray took its place
function inPlaceOf(entry: TrayEntry): string {
  const replaced = entry.entry.replaced;
  return replaced === undefined ? '' : ` in place of ${titled(replaced)}`;
}

/** What the phone displayed for a delivery: the entries it added, or why there were none. */
function displayText(
  phone: PreviewPhone,
  input: MessageInput,
  shown: readonly TrayEntry[],
  suppressed: readonly TrayEntry[],
): { readonly displayed: boolean; readonly text: string } {
  if (shown.length > 0) {
    const texts = shown.map(
      (entry) => `${titled(entry.entry)} ${shownWhere(phone, entry)}${inPlaceOf(entry)}`,
    );
    return { displayed: true, text: `displayed ${texts.join(', ')}` };
  }
  if (suppressed.length > 0) {
    return {
      displayed: false,
      text:
        phone.permission === 'denied'
          ? 'not displayed: notifications are refused'
          : 'not displayed: notifications are not allowed yet (the app has not asked)',
    };
  }
  return {
    displayed: false,
    text:
      input.notification === undefined
        ? 'nothing displayed (a data-only message)'
        : 'nothing displayed',
  };
}

// how long a foreground verdict waits for the app to take the message and, on iOS, for the
// presentation options the system presents it by (it waits 2.5 s for them itself)
const HANDOVER_WAIT_MS = 3_000;
const LOOK_MS = 50;

/**
 * In the foreground what is displayed is the app's doing (Android: its own notification) or the
 * system's by the app's presentation options (iOS), and the library's native side holds a message
 * until the library listens in the app: the verdict waits, bounded, for both. False when the
 * message is still held.
 */
async function handedOver(phone: PreviewPhone): Promise<boolean> {
  const process = phone.process;
  const end = performance.now() + HANDOVER_WAIT_MS;
  const waiting = (): boolean =>
    process !== undefined &&
    (process.queuedCount('foreground') > 0 ||
      (phone.platform === 'ios' && process.presentationOptions === undefined));
  while (waiting() && performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
  return process === undefined || process.queuedCount('foreground') === 0;
}

/** Delivers `input` in `state` by the one rule, and says what the phone did with it. */
export async function deliverToPhone(
  phone: PreviewPhone,
  input: MessageInput,
  state: DeliveryState,
): Promise<PhoneVerdict> {
  const before = new Set([...phone.tray(), ...phone.suppressed()].map(trayKey));
  const droppedBefore = phone.process?.dropped.length ?? 0;
  const outcome = await moveAndDeliver(phone, input, state);
  if (!outcome.delivered) return { outcome: 'refused', text: outcome.text };
  const taken = state !== 'foreground' || (await handedOver(phone));
  // what the app's listeners do with it runs on the next turn at the earliest
  await new Promise((resolve) => setTimeout(resolve, 0));
  const fresh = (entries: readonly TrayEntry[]) =>
    entries.filter((entry) => !before.has(trayKey(entry)));
  // the app's runtime had no listener for it: the library's event went nowhere
  const lost =
    state === 'foreground' &&
    (phone.process?.dropped.slice(droppedBefore) ?? []).includes(
      `foreground ${input.messageId ?? '(no id)'}`,
    );
  const display = !taken
    ? {
        displayed: false,
        text: 'nothing displayed yet: the push library holds it until it listens in the app',
      }
    : lost
      ? { displayed: false, text: 'nothing displayed: the app had no listener for it' }
      : displayText(phone, input, fresh(phone.tray()), fresh(phone.suppressed()));
  return {
    outcome: 'delivered',
    displayed: display.displayed,
    text: `${outcome.text.replace(/\.$/, '')}; ${display.text}.`,
  };
}

/** Why the phone would not receive `message`, or undefined when it is addressed to it. */
function notForThisPhone(message: HttpV1Message, token: string | null): string | undefined {
  if (message.token === undefined) return 'the simulated phone is subscribed to no topic';
  if (token === null) return 'the simulated phone has no token (it is withheld)';
  if (message.token !== token) return 'the message is for another device token';
  return undefined;
}

/** An HTTP v1 message as the service hands it to this phone, if it is addressed to it. */
export async function deliverHttpV1(
  phone: PreviewPhone,
  message: HttpV1Message,
  state: DeliveryState,
  messageId: string,
): Promise<PhoneVerdict> {
  const refusal = notForThisPhone(message, phone.token);
  if (refusal !== undefined) return { outcome: 'refused', text: `Not delivered: ${refusal}.` };
  return deliverToPhone(phone, toMessageInput(message, phone.platform, messageId), state);
}

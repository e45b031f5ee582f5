/**
 * The panel's message editor: an HTTP v1 message as a back-end writes it, checked as the service
 * checks it, shown as the app on the current platform would see it, and delivered in the
 * foreground, in the background or to a cold app. It also delivers what `push-send --to-preview`
 * hands the preview server, which cannot call the page: the editor fetches those itself.
 */
import { useEffect, useState } from 'react';
import {
  checkHttpV1Message,
  type HttpV1Message,
  HttpV1MessageError,
  type MessagePlatform,
  toMessageInput,
} from '../../../sim/fcm/http_v1_message';
import type { MessageInput } from '../../../sim/push_service';
import { whatThePhoneDoes } from './what_the_phone_does';
import dataOnly from '../../../config/messages/data_only.json';
import highPriorityData from '../../../config/messages/high_priority_data.json';
import iosContentAvailable from '../../../config/messages/ios_content_available.json';
import notification from '../../../config/messages/notification.json';
import notificationWithData from '../../../config/messages/notification_with_data.json';
import {
  DELIVERY_STATES,
  type DeliveryState,
  PUSH_NEXT_PATH,
  type PendingDelivery,
} from '../../contract';
import type { DeliveryOutcome, PreviewPhone } from '../phone/app_processes';
import { Confirmation, type Note } from './widgets';

export type ExampleLabel =
  | 'notification'
  | 'notification + data'
  | 'data only'
  | 'high-priority data'
  | 'iOS content-available';

export const MESSAGE_EXAMPLES: readonly {
  readonly label: ExampleLabel;
  readonly message: Readonly<Record<string, unknown>>;
}[] = [
  { label: 'notification', message: notification },
  { label: 'notification + data', message: notificationWithData },
  { label: 'data only', message: dataOnly },
  { label: 'high-priority data', message: highPriorityData },
  { label: 'iOS content-available', message: iosContentAvailable },
];

/**
 * A ready example with the panel's own title and body (in its notification, or in its data when
 * it has none), as the platform hands it to the app: the panel's quick buttons send these.
 */
export function exampleMessage(
  label: ExampleLabel,
  text: { readonly title: string; readonly body: string },
  platform: MessagePlatform,
  messageId: string,
): MessageInput {
  const example = MESSAGE_EXAMPLES.find((candidate) => candidate.label === label);
  if (example === undefined) throw new Error(`No example message "${label}"`);
  const { notification, data } = example.message as {
    notification?: object;
    data?: Readonly<Record<string, string>>;
  };
  const message = {
    ...example.message,
    // the check wants a target; the quick buttons deliver to this phone whatever its token
    token: 'this-phone',
    ...(notification !== undefined
      ? { notification: { ...notification, ...text } }
      : data !== undefined && 'title' in data
        ? { data: { ...data, ...text } }
        : {}),
  };
  return toMessageInput(checkHttpV1Message(message), platform, messageId);
}

const STATE_LABELS: Readonly<Record<DeliveryState, string>> = {
  foreground: 'app in the foreground',
  background: 'app in the background',
  cold: 'app not running',
};

const POLL_MS = 500;

/**
 * How a message reaches the simulated phone in each app state. A running app is first moved to
 * the state asked for; an app that is not running is not started for a foreground or background
 * delivery, which the phone then refuses: its message stream would not be there to take it.
 */
export async function deliverToPhone(
  phone: PreviewPhone,
  input: MessageInput,
  state: DeliveryState,
): Promise<DeliveryOutcome> {
  if (phone.running) {
    if (state === 'foreground' && phone.appState !== 'foreground') phone.toForeground();
    if (state === 'background' && phone.appState === 'foreground') phone.toBackground();
  }
  return phone.deliver(input, state);
}

/** Why the phone would not receive `message`, or undefined when it is addressed to it. */
function notForThisPhone(message: HttpV1Message, token: string | null): string | undefined {
  if (message.token === undefined) return 'the simulated phone is subscribed to no topic';
  if (token === null) return 'the simulated phone has no token (it is withheld)';
  if (message.token !== token) return `the message is for another device token`;
  return undefined;
}

type Result = Note;

async function deliverChecked(
  phone: PreviewPhone,
  message: HttpV1Message,
  at: DeliveryState,
  id: string,
): Promise<Result> {
  const refusal = notForThisPhone(message, phone.token);
  if (refusal !== undefined) return { ok: false, text: `Not delivered: ${refusal}.` };
  const outcome = await deliverToPhone(phone, toMessageInput(message, phone.platform, id), at);
  if (!outcome.delivered) return { ok: false, text: outcome.text };
  return { ok: true, text: `Delivered (${STATE_LABELS[at]}).` };
}

let sent = 0;

function nextMessageId(): string {
  sent += 1;
  return `0:${Date.now()}000%panel-${sent}`;
}

function withToken(message: object, token: string | null): string {
  return JSON.stringify({ token: token ?? '', ...message }, null, 2);
}

export function MessageEditor(props: {
  readonly phone: PreviewPhone;
  readonly fetchJson: <T>(path: string, body?: unknown) => Promise<T>;
}) {
  const { phone, fetchJson } = props;
  const [text, setText] = useState(() =>
    withToken(MESSAGE_EXAMPLES[0]?.message ?? {}, phone.token),
  );
  const [state, setState] = useState<DeliveryState>('background');
  const [result, setResult] = useState<Result | undefined>();
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const { deliveries } = await fetchJson<{ deliveries: PendingDelivery[] }>(PUSH_NEXT_PATH);
        for (const delivery of deliveries) {
          if (!live) return;
          const done = await deliverChecked(
            phone,
            delivery.message,
            delivery.state,
            delivery.messageId,
          );
          if (live) setResult(done);
        }
      } catch (error) {
        if (live) setResult({ ok: false, text: String(error) });
      }
      if (live) timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [phone, fetchJson]);

  let checked: HttpV1Message | undefined;
  let problem: string | undefined;
  try {
    checked = checkHttpV1Message(JSON.parse(text) as unknown);
  } catch (error) {
    problem =
      error instanceof HttpV1MessageError
        ? `${error.status}: ${error.message}`
        : `Not JSON: ${(error as Error).message}`;
  }
  const preview = checked === undefined ? undefined : toMessageInput(checked, phone.platform, '…');

  return (
    <section data-testid="message-editor">
      <h2>HTTP v1 message</h2>
      <div className="row">
        <span>Examples</span>
        {MESSAGE_EXAMPLES.map(({ label, message }) => (
          <button key={label} onClick={() => setText(withToken(message, phone.token))}>
            {label}
          </button>
        ))}
      </div>
      <label>
        <span className="muted">The message object of a send request</span>
        <textarea
          aria-label="HTTP v1 message"
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={10}
          spellCheck={false}
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            font: '12px monospace',
          }}
        />
      </label>
      <div className="row">
        {DELIVERY_STATES.map((value) => (
          <label key={value}>
            <input
              type="radio"
              name="delivery-state"
              checked={state === value}
              onChange={() => setState(value)}
            />
            {STATE_LABELS[value]}
          </label>
        ))}
        <button
          disabled={checked === undefined}
          onClick={() => {
            if (checked === undefined) return;
            deliverChecked(phone, checked, state, nextMessageId()).then(
              setResult,
              (error: unknown) => setResult({ ok: false, text: String(error) }),
            );
          }}
        >
          Deliver the message
        </button>
      </div>
      <Confirmation note={result} testId="message-result" />
      <p className="muted" data-testid="phone-token">
        The simulated phone&apos;s token: {phone.token ?? '(withheld)'}
      </p>
      {problem === undefined ? (
        <>
          <pre className="muted" data-testid="message-as-delivered">
            {`${phone.platform === 'android' ? 'Android' : 'iOS'} hands the app: ${JSON.stringify(preview)}`}
          </pre>
          <ul className="muted" data-testid="what-the-phone-does">
            {preview === undefined
              ? null
              : whatThePhoneDoes(preview, phone.platform).map((line) => <li key={line}>{line}</li>)}
          </ul>
        </>
      ) : (
        <p className="problem" data-testid="message-problem">
          {problem}
        </p>
      )}
    </section>
  );
}

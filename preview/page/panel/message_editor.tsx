/**
 * The panel's message editor: an HTTP v1 message as a back-end writes it, checked as the service
 * checks it, shown as the app on the current platform would see it, and delivered in the
 * foreground, in the background or to a cold app. Its result line also says what became of the
 * last message `push-send --to-preview` sent (the phone's inbox delivers those).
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
import { DELIVERY_STATES, type DeliveryState } from '../../contract';
import type { PreviewPhone } from '../phone/app_processes';
import { deliverHttpV1 } from '../phone/push_delivery';
import type { PushInbox } from '../phone/push_inbox';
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

type Result = Note;

async function deliverChecked(
  phone: PreviewPhone,
  message: HttpV1Message,
  at: DeliveryState,
  id: string,
): Promise<Result> {
  const verdict = await deliverHttpV1(phone, message, at, id);
  return { ok: verdict.outcome === 'delivered', text: verdict.text };
}

let sent = 0;

function nextMessageId(): string {
  sent += 1;
  return `0:${Date.now()}000%panel-${sent}`;
}

function withToken(message: object, token: string | null): string {
  return JSON.stringify({ token: token ?? '', ...message }, null, 2);
}

export function MessageEditor(props: { readonly phone: PreviewPhone; readonly inbox: PushInbox }) {
  const { phone, inbox } = props;
  const [text, setText] = useState(() =>
    withToken(MESSAGE_EXAMPLES[0]?.message ?? {}, phone.token),
  );
  const [state, setState] = useState<DeliveryState>('background');
  const [result, setResult] = useState<Result | undefined>();
  // the last of the editor's own deliveries and push-send's is the one shown
  useEffect(() => inbox.subscribe(() => setResult(inbox.latest())), [inbox]);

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
  // the tag is the system's to show the notification under; the app is not handed it
  const { tag: _tag, ...handed } = preview ?? {};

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
            {`${phone.platform === 'android' ? 'Android' : 'iOS'} hands the app: ${JSON.stringify(handed)}`}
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

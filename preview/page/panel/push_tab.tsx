/**
 * The push tab: the quick buttons (a ready example with the panel's title and body, as the
 * current platform hands it to the app) and the HTTP v1 message editor.
 */
import React, { useRef, useState, useSyncExternalStore } from 'react';
import type { DeliveryState } from '../../contract';
import type { PreviewPhone } from '../phone/app_processes';
import {
  type ExampleLabel,
  exampleMessage,
  MESSAGE_EXAMPLES,
  MessageEditor,
} from './message_editor';
import { fetchJson, problemText } from '../fetch_json';
import { Confirmation, RadioChoices, Section, useConfirmation } from './widgets';

export function PushTab({ phone }: { phone: PreviewPhone }): React.JSX.Element {
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  const [title, setTitle] = useState('Hello from Korvane');
  const [body, setBody] = useState('A push message from the device panel');
  const [kind, setKind] = useState<ExampleLabel>('notification');
  const [note, confirm] = useConfirmation();
  const counter = useRef(0);

  const deliver = (state: DeliveryState): void => {
    counter.current += 1;
    const messageId = `preview-${Date.now().toString(36)}-${counter.current}`;
    const message = exampleMessage(kind, { title, body }, phone.platform, messageId);
    phone.deliver(message, state).then(
      (outcome) => confirm(outcome.text, outcome.delivered),
      (error: unknown) => confirm(problemText(error), false),
    );
  };

  return (
    <>
      <Section title="Push message" testId="push-section">
        <p className="muted">
          Quick buttons: the ready example chosen here, with this title and body, as the current
          platform hands it to the app. The HTTP v1 editor below shows and sends whole messages.
        </p>
        <div className="row">
          <label>
            Title <input value={title} onChange={(e) => setTitle(e.target.value)} />
          </label>
          <label>
            Body <input value={body} onChange={(e) => setBody(e.target.value)} />
          </label>
        </div>
        <div className="row">
          <RadioChoices
            name="kind"
            choices={MESSAGE_EXAMPLES.map(({ label }) => [label, label] as const)}
            chosen={kind}
            choose={setKind}
          />
        </div>
        <div className="row">
          <button onClick={() => deliver('foreground')}>Deliver in the foreground</button>
          <button onClick={() => deliver('background')}>Deliver in the background</button>
        </div>
        <Confirmation note={note} testId="push-outcome" />
      </Section>
      <MessageEditor phone={phone} fetchJson={fetchJson} />
    </>
  );
}

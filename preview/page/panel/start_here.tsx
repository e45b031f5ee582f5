/**
 * The strip at the top of the panel that says how to begin: the app starts on the phone, a
 * press of OPEN URL on it, a push sent from a terminal with the line to copy. Each step is
 * ticked once the phone shows it done.
 */
import React, { useSyncExternalStore } from 'react';
import type { PreviewPhone } from '../phone/app_processes';
import { CopyButton } from './widgets';

export function StartHere(props: {
  readonly phone: PreviewPhone;
  readonly pushSendLine: string;
}): React.JSX.Element {
  const { phone, pushSendLine } = props;
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  const steps: readonly (readonly [boolean, React.ReactNode])[] = [
    [phone.pages().length > 0 || phone.browser.requested.length > 0, 'The app starts on the phone'],
    [phone.browser.requested.length > 0, 'Press OPEN URL on the phone'],
    [
      phone.tray().length > 0 || phone.suppressed().length > 0,
      <>
        Send a push from a terminal:{' '}
        <code className="command" data-testid="push-send-line">
          {pushSendLine}
        </code>{' '}
        <CopyButton text={pushSendLine} what="the command" />
      </>,
    ],
  ];
  return (
    <section className="start-here" aria-label="Start here" data-testid="start-here">
      <h2>Start here</h2>
      <ol>
        {steps.map(([done, text], index) => (
          <li key={index} className={done ? 'done' : undefined} data-testid="start-step">
            <span className="tick" aria-label={done ? 'done' : 'to do'} role="img">
              {done ? '✓' : index + 1}
            </span>{' '}
            {text}
          </li>
        ))}
      </ol>
    </section>
  );
}

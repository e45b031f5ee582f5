/** The back-end tab: which back-end the app talks to; the demo back-end's answer and record. */
import React from 'react';
import { DEMO_PATH, type DemoMode, type DemoReply, type PageConfig } from '../../contract';
import { fetchJson } from '../fetch_json';
import { Clipped, Confirmation, Section, useConfirmation } from './widgets';

export function BackendTab(props: {
  readonly config: PageConfig;
  readonly demo: DemoReply | undefined;
  readonly setDemo: (update: (demo: DemoReply | undefined) => DemoReply | undefined) => void;
  readonly onProblem: (error: unknown) => void;
}): React.JSX.Element {
  const { config, demo, setDemo, onProblem } = props;
  const [note, confirm] = useConfirmation();
  if (!config.demoBackend) {
    return (
      <Section title="Back-end" testId="backend">
        <p>Real back-end at https://{config.backendHost}</p>
      </Section>
    );
  }
  return (
    <Section title="Back-end" testId="backend">
      <div className="row">
        <label htmlFor="demo-mode">Demo back-end answers</label>
        <select
          id="demo-mode"
          data-testid="demo-mode"
          value={demo?.mode ?? 'url'}
          onChange={(e) => {
            const mode = e.target.value as DemoMode;
            const label = demo?.modes.find((m) => m.mode === mode)?.label ?? mode;
            fetchJson<{ mode: DemoMode }>(DEMO_PATH, { mode }).then(() => {
              setDemo((d) => (d === undefined ? d : { ...d, mode }));
              confirm(`The demo back-end answers the next logins with: ${label}.`);
            }, onProblem);
          }}
        >
          {(demo?.modes ?? []).map(({ mode, label }) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <Confirmation note={note} testId="backend-outcome" />
      <p className="muted">
        https://{config.backendHost} hands out {config.demoUrl}
      </p>
      <h3>What it was sent, and what it answered</h3>
      <ul className="requests" data-testid="demo-requests">
        {(demo?.requests ?? []).map((request, index) => (
          <li key={index}>
            {request.method} {request.path} <Clipped text={request.body} max={60} /> → sent{' '}
            <strong data-testid="demo-sent">{request.sent}</strong> ({request.mode})
          </li>
        ))}
      </ul>
    </Section>
  );
}

/**
 * The phone tab: the platform, where the app is and what the system does with it, the answer to
 * the permission request and the device token.
 */
import React, { useState, useSyncExternalStore } from 'react';
import type { PhonePlatform, PreviewPhone } from '../phone/app_processes';
import { exampleMessage } from './message_editor';
import { PhoneControls } from './phone_controls';
import { APP_DATA_ERASE_PATH } from '../../contract';
import { fetchJson, problemText } from '../fetch_json';
import { Confirmation, CopyButton, RadioChoices, Section, times, useConfirmation } from './widgets';

const PLATFORMS: readonly (readonly [PhonePlatform, string])[] = [
  ['android', 'Android'],
  ['ios', 'iOS'],
];

const PERMISSION_MODES = [
  ['ask', 'Ask on the phone'],
  ['authorized', 'Allow at once'],
  ['denied', "Don't allow at once"],
] as const;

function AppSection({ phone }: { phone: PreviewPhone }) {
  const [note, confirm] = useConfirmation();
  const foreground = phone.appState === 'foreground';
  const started = (what: string): void => confirm(`${what}: process ${phone.processNumber}.`);
  return (
    <Section title="App process" testId="app-section">
      <div className="row">
        <span>Platform</span>
        <RadioChoices
          name="platform"
          choices={PLATFORMS}
          chosen={phone.platform}
          choose={(platform, label) => {
            phone.setPlatform(platform);
            started(`A fresh ${label} phone; the app started`);
          }}
        />
      </div>
      <div className="row">
        <button
          disabled={!phone.running}
          onClick={() => {
            if (foreground) phone.toBackground();
            else phone.toForeground();
            confirm(foreground ? 'The app went to the background.' : 'The app came back.');
          }}
        >
          {foreground || !phone.running ? 'Send the app to the background' : 'Bring the app back'}
        </button>
        <button
          onClick={() => {
            phone.launch();
            started('Restarted');
          }}
        >
          Restart the app
        </button>
        <button
          onClick={() => {
            const id = `preview-${Date.now().toString(36)}`;
            const title = { title: 'Relaunch', body: 'The app starts from this notification' };
            phone.launch(exampleMessage('notification', title, phone.platform, id));
            started('Started cold from a notification');
          }}
        >
          Relaunch cold from a notification
        </button>
        <button
          disabled={phone.processNumber === 0}
          title="Swiped away from the recent apps, or ended by the system for its memory"
          onClick={() => {
            phone.endApp();
            confirm('The app process ended; the launcher shows.');
          }}
        >
          End the app process
        </button>
        <button
          title="Removed and installed afresh: the app's data (its cached user token) is erased, and the phone forgets its notification decision, channels and notifications"
          onClick={() => {
            phone
              .reinstall(() => fetchJson<{ erased: string[] }>(APP_DATA_ERASE_PATH, {}))
              .then(
                () =>
                  started(
                    'Installed afresh: no app data, the notification decision undecided; the app started',
                  ),
                (error: unknown) => confirm(problemText(error), false),
              );
          }}
        >
          Reinstall the app
        </button>
      </div>
      <Confirmation note={note} testId="app-outcome" />
    </Section>
  );
}

function PermissionSection({ phone }: { phone: PreviewPhone }) {
  const count = phone.permissionRequests();
  return (
    <Section title="Permission request" testId="permission">
      <div className="row">
        <span>Answer</span>
        <RadioChoices
          name="permission"
          choices={PERMISSION_MODES}
          chosen={phone.permissionMode}
          choose={(mode) => phone.setPermissionMode(mode)}
        />
        <span className="muted">the app asked {times(count)}</span>
      </div>
    </Section>
  );
}

function TokenSection({ phone }: { phone: PreviewPhone }) {
  const [tokenText, setTokenText] = useState(phone.token ?? '');
  const [note, confirm] = useConfirmation();
  return (
    <Section title="Device token" testId="token">
      <div className="row">
        <label>
          Token{' '}
          <input
            value={tokenText}
            onChange={(e) => setTokenText(e.target.value)}
            size={40}
            data-testid="token-input"
          />
        </label>
        <button
          onClick={() => {
            phone.setToken(tokenText);
            confirm('The push service hands out this token; a new home screen asks for it.');
          }}
        >
          Set the token
        </button>
        <button
          onClick={() => {
            phone.setToken(null);
            confirm('The push service answers with no token; a new home screen asks for it.');
          }}
        >
          Withhold the token
        </button>
        <CopyButton text={phone.token ?? ''} what="the token" />
      </div>
      <Confirmation note={note} testId="token-outcome" />
    </Section>
  );
}

export function PhoneTab({ phone }: { phone: PreviewPhone }): React.JSX.Element {
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  return (
    <>
      <AppSection phone={phone} />
      <PhoneControls phone={phone} />
      <PermissionSection phone={phone} />
      <TokenSection phone={phone} />
      <p className="muted" data-testid="state-note">
        A reload starts afresh: the platform, the permission answer, the token, the browser list,
        the tray, the demo back-end&apos;s answer and the records of the exchanges and of the demo
        back-end go back to their defaults. The documents folder (the cached token) is kept;
        &quot;Reinstall the app&quot; empties it.
      </p>
    </>
  );
}

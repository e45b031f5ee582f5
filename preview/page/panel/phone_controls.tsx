/**
 * The panel's controls for what the phone does by itself: an Android activity recreation or
 * finish (the runtime lives on, and a tap then starts a new activity), a delivery to an app that
 * is not running (Android starts only a background context; iOS shows a notification message and
 * launches the app in the background for a content-available one), the iOS APNs registration
 * and the headless flag of the native start-up, a token the push service replaces or cannot
 * issue, and what a refused notification permission kept from being displayed.
 */
import React, { useRef, useState, useSyncExternalStore } from 'react';

import type { ApnsRegistration } from '../../../sim/app_process';
import type { MessageInput, NotificationPermission } from '../../../sim/push_service';
import type { PreviewPhone } from '../phone/app_processes';
import { Confirmation, times, useConfirmation } from './widgets';

type ColdKind = 'notification' | 'data-only' | 'content-available';

const COLD_KINDS: readonly (readonly [ColdKind, string])[] = [
  ['notification', 'a notification message'],
  ['data-only', 'a high-priority data-only message'],
  ['content-available', 'a content-available message (iOS)'],
];

function coldMessage(kind: ColdKind, messageId: string): MessageInput {
  const notification = { title: 'While the app was closed', body: 'Sent to a closed app' };
  switch (kind) {
    case 'notification':
      return {
        messageId,
        data: {},
        notification: { ...notification, android: {} },
        priority: 'high',
      };
    case 'data-only':
      // at normal priority Android would start no handler for it
      return { messageId, data: { kind: 'sync' }, priority: 'high' };
    case 'content-available':
      return { messageId, data: { kind: 'wake' }, contentAvailable: true };
  }
}

/** The user's standing decision about notifications, in the system settings' words. */
export const DECISIONS: Readonly<Record<NotificationPermission, string>> = {
  notDetermined: 'not decided yet (the next request shows the dialog)',
  granted: 'allowed',
  denied: 'not allowed',
};

const APNS_STATES: Readonly<Record<ApnsRegistration, string>> = {
  registered: 'registered',
  inFlight: 'registration under way',
  failed: 'registration failed',
};

// iOS: where the APNs registration is, and what the app's token requests met meanwhile
function apnsText(phone: PreviewPhone): string {
  const process = phone.process;
  if (process === undefined) return 'APNs: the app is not running.';
  const asked = process.calls.filter((call) => call === 'push.getToken').length;
  const refused = process.unregisteredRefusals;
  return (
    `APNs: ${APNS_STATES[process.apnsRegistration]}. The app asked for its FCM token ${times(asked)}.` +
    (refused === 0
      ? ''
      : ` While not registered, the push library refused its token requests ${times(refused)} ` +
        '(the app asks again until the registration ends).')
  );
}

export function PhoneControls({ phone }: { phone: PreviewPhone }): React.JSX.Element {
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  const [kind, setKind] = useState<ColdKind>('notification');
  const [note, confirm] = useConfirmation();
  const counter = useRef(0);
  const ios = phone.platform === 'ios';
  const suppressed = phone.suppressed();

  const deliverCold = (): void => {
    counter.current += 1;
    const messageId = `cold-${Date.now().toString(36)}-${counter.current}`;
    phone.deliver(coldMessage(kind, messageId), 'cold').then(
      (outcome) => confirm(outcome.text, outcome.delivered),
      (error: unknown) => confirm(String(error), false),
    );
  };

  return (
    <section data-testid="phone-controls">
      <h2>The phone by itself</h2>
      <div className="row">
        <button
          disabled={ios || phone.process === undefined}
          title="A configuration change (font size, language): the root unmounts and mounts again"
          onClick={() => {
            phone.recreateActivity();
            confirm('The activity was recreated: the root mounted again.');
          }}
        >
          Recreate the activity
        </button>
        <button
          disabled={ios || phone.process === undefined || phone.activityFinished}
          title="The system finishes the activity (as Don't keep activities does once the app leaves the screen): the root unmounts, the runtime lives on; a tap on a notification then starts a new activity"
          onClick={() => phone.finishActivity()}
        >
          Finish the activity
        </button>
        {phone.activityFinished ? (
          <span className="muted" data-testid="activity-finished">
            No activity: a tap starts a new one in the same runtime
          </span>
        ) : null}
      </div>
      <div className="row">
        <button
          disabled={phone.process === undefined}
          title="The service issues a new token and no longer delivers to the old one; the library tells the app"
          onClick={() => {
            phone.rotateToken();
            confirm('The push service rotated the token; the app was told the new one.');
          }}
        >
          The push service rotates the token
        </button>
        <label title="As the library rejects it offline at a first launch (Android)">
          <input
            type="checkbox"
            disabled={ios}
            checked={phone.tokenFails}
            onChange={(e) => phone.setTokenFails(e.target.checked)}
          />
          The token request fails
        </label>
      </div>
      <div className="row">
        <span>With the app not running, send</span>
        <select
          aria-label="Message for the app not running"
          value={kind}
          onChange={(e) => setKind(e.target.value as ColdKind)}
        >
          {COLD_KINDS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button onClick={deliverCold}>Deliver to the app not running</button>
      </div>
      {ios ? (
        <div className="row">
          <label>
            <input
              type="checkbox"
              checked={phone.apnsDelayed}
              onChange={(e) => phone.setApnsDelayed(e.target.checked)}
            />
            Delay the APNs registration at the next launches
          </label>
          <button
            disabled={phone.process?.apnsRegistration !== 'inFlight'}
            onClick={() => {
              phone.completeApnsRegistration();
              confirm('The APNs registration completed.');
            }}
          >
            Complete the APNs registration
          </button>
          <button
            disabled={phone.process?.apnsRegistration !== 'inFlight'}
            title="The app stays unregistered: its token request waits out its bound and answers with none"
            onClick={() => {
              phone.failApnsRegistration();
              confirm('The APNs registration failed.');
            }}
          >
            Fail the APNs registration
          </button>
          <span className="muted" data-testid="apns-registration">
            {apnsText(phone)}
          </span>
          <label>
            <input
              type="checkbox"
              checked={phone.headlessFlag}
              onChange={(e) => phone.setHeadlessFlag(e.target.checked)}
            />
            At a background launch the app&apos;s iOS start-up hands its root the push
            library&apos;s isHeadless property (Expo&apos;s own start-up does not)
          </label>
        </div>
      ) : null}
      <div className="row">
        <span data-testid="notification-permission">
          Notifications: {DECISIONS[phone.permission]}
        </span>
        <button
          onClick={() => {
            phone.forgetPermission();
            confirm('The decision was reset: the next request asks again.');
          }}
        >
          Reset the decision
        </button>
      </div>
      <div data-testid="suppressed">
        {suppressed.length === 0 ? (
          <p className="muted">Nothing was kept from being displayed.</p>
        ) : (
          <>
            <p>Not displayed, since notifications are refused:</p>
            <ul>
              {suppressed.map(({ process, entry }) => (
                <li key={`${process}-${entry.key}`} data-testid="suppressed-entry">
                  {entry.title ?? '(no title)'} ·{' '}
                  {entry.source === 'system' ? 'the system' : 'the app'} · process {process}
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
      <Confirmation note={note} testId="phone-controls-outcome" />
    </section>
  );
}

/**
 * The results column: what the last action did, in view beside the phone whichever tab is
 * shown: where the app is and its pages, the last exchange, the browser, the tray and the log.
 * Each box keeps its size and scrolls inside, so that nothing on the page moves by itself.
 */
import React, { useEffect, useRef } from 'react';
import type { ExchangeRecord } from '../../contract';
import type { PreviewPhone } from '../phone/app_processes';
import { LastExchange } from './network';
import { Clipped } from './widgets';

function loggedInText(loggedIn: boolean | undefined): string {
  if (loggedIn === undefined) return 'AuthController: not registered yet';
  return loggedIn
    ? 'AuthController: logged in (a cached user token was seen)'
    : 'AuthController: not logged in (no cached user token)';
}

// why the app has no page stack now
function noPagesText(phone: PreviewPhone): string {
  if (!phone.running) return 'none (the app has no UI running)';
  if (phone.activityFinished) return 'none (the activity finished; a tap starts a new one)';
  return 'none yet (the first frame is still to come)';
}

function Box(props: { title: string; testId: string; grow?: boolean; children: React.ReactNode }) {
  return (
    <section
      className={props.grow === true ? 'result grow' : 'result'}
      data-testid={props.testId}
      aria-label={props.title}
    >
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

function TrayBox({ phone }: { phone: PreviewPhone }) {
  const ios = phone.platform === 'ios';
  const tray = phone.tray();
  return (
    <Box title={ios ? 'Notification Center (iOS)' : 'Notification tray (Android)'} testId="tray">
      <p className="muted one-line">Channels: {phone.channels().join(', ') || '(none)'}</p>
      <div className="box-scroll">
        {tray.length === 0 ? <p className="muted">Nothing posted yet.</p> : null}
        <ul className="tray">
          {tray.map(({ process, entry }) => (
            <li key={`${process}-${entry.key}`} data-testid="tray-entry">
              <strong data-testid="tray-title">
                <Clipped text={entry.title ?? ''} max={60} empty="(no title)" />
              </strong>{' '}
              <Clipped text={entry.body ?? ''} max={80} empty="(no body)" />
              <div className="muted">
                {entry.source === 'system' ? 'shown by the system' : 'posted by the app'}
                {ios ? null : (
                  <>
                    {' '}
                    · channel <span data-testid="tray-channel">{entry.channelId ?? '(none)'}</span>
                  </>
                )}{' '}
                · process {process}
              </div>
            </li>
          ))}
        </ul>
      </div>
    </Box>
  );
}

function LogBox({ phone, problem }: { phone: PreviewPhone; problem: string | undefined }) {
  const logs = phone.logs();
  const pane = useRef<HTMLDivElement>(null);
  // the log follows new lines only while the user has not scrolled it up
  const following = useRef(true);
  useEffect(() => {
    const element = pane.current;
    // the pane's own scroll position only: the page itself never moves by itself
    if (element !== null && following.current) element.scrollTop = element.scrollHeight;
  }, [logs.length]);
  return (
    <Box title="Log" testId="log" grow>
      {problem === undefined ? null : <p className="problem one-line">{problem}</p>}
      <div
        className="log"
        data-testid="log-lines"
        ref={pane}
        tabIndex={0}
        role="log"
        aria-label="The app's log"
        onScroll={(e) => {
          const element = e.currentTarget;
          following.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
        }}
      >
        {logs.map((entry, index) => (
          <div key={index} className={entry.level}>
            [{entry.process}] {entry.level === 'error' ? 'E ' : ''}
            {entry.line}
          </div>
        ))}
      </div>
    </Box>
  );
}

export function Results(props: {
  readonly phone: PreviewPhone;
  readonly exchanges: readonly ExchangeRecord[];
  readonly problem: string | undefined;
}): React.JSX.Element {
  const { phone, exchanges, problem } = props;
  const pages = phone.pages();
  return (
    <div className="results" aria-label="Results">
      <Box title="App" testId="app-results">
        <p className="one-line" data-testid="app-state">
          {phone.stateText()}
        </p>
        <p className="muted one-line" data-testid="on-screen">
          On the screen: {phone.onScreen()}
          {phone.shadeOpen
            ? phone.platform === 'ios'
              ? ', the Notification Center pulled down'
              : ', the notification shade pulled down'
            : ''}
        </p>
        <p className="muted one-line" data-testid="page-stack">
          {pages.length > 0
            ? `Page stack (${pages.length}): ${pages.join(' › ')}`
            : `Page stack: ${noPagesText(phone)}`}
        </p>
        <p className="muted one-line" data-testid="logged-in">
          {loggedInText(phone.loggedIn())}
        </p>
        <p className="muted one-line" data-testid="background-contexts">
          background contexts started: {phone.backgroundContexts()}
        </p>
      </Box>
      <Box title="Network" testId="network-result">
        <LastExchange exchanges={exchanges} />
      </Box>
      <Box title="Browser" testId="browser">
        <div className="box-scroll short">
          {phone.browser.requested.length === 0 ? (
            <p className="muted">The app has not asked to open anything yet.</p>
          ) : null}
          <ol data-testid="browser-list">
            {phone.browser.requested.map((uri, index) => (
              <li key={index}>
                <Clipped text={uri} max={100} />
              </li>
            ))}
          </ol>
        </div>
      </Box>
      <TrayBox phone={phone} />
      <LogBox phone={phone} problem={problem} />
    </div>
  );
}

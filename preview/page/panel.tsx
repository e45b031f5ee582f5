/**
 * The device panel: the simulated phone on the left, the controls of the device beside it. It
 * drives the simulated device the way a person would drive a phone, and shows what the device
 * recorded (tray, browser, permission requests, log lines).
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { SIMULATED_TOKEN, type MessageInput } from '../../src/platform/simulated/push';
import {
  DEMO_PATH,
  type DemoMode,
  type DemoReply,
  type ErrorReply,
  EXCHANGES_PATH,
  type ExchangeRecord,
  PAGE_CONFIG_PATH,
  type PageConfig,
} from '../contract';
import { type PhonePlatform, PreviewPhone } from './app_processes';
import {
  type ExampleLabel,
  exampleMessage,
  MESSAGE_EXAMPLES,
  MessageEditor,
} from './message_editor';
import { watchBuilds } from './build_watch';
import { adoptSecretFromAddress, secretHeaders } from './page_secret';
import { PANEL_CSS } from './panel_style';
import { PhoneControls } from './phone_controls';

/** The preview server does not answer: it was stopped, or the page outlived it. */
class PreviewStoppedError extends Error {
  override name = 'PreviewStoppedError';
}

const STOPPED_TEXT =
  'The preview has stopped: its server does not answer. Start it again with npm start and open the address it prints.';

/**
 * Every call the panel makes to the preview server goes through here, with the preview's key;
 * any page code that uses it is let in.
 */
export async function fetchJson<T>(path: string, body?: unknown): Promise<T> {
  const headers = secretHeaders();
  let response: Response;
  try {
    response = await fetch(
      path,
      body === undefined
        ? { headers }
        : {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
  } catch (error) {
    throw new PreviewStoppedError(STOPPED_TEXT, { cause: error });
  }
  if (!response.ok) {
    const text = await response.text();
    let message = text;
    try {
      message = (JSON.parse(text) as Partial<ErrorReply>).error ?? text;
    } catch {
      // not JSON: shown as it came
    }
    throw new Error(`${path}: ${response.status} ${message}`);
  }
  return (await response.json()) as T;
}

function problemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A long value cut to `max` characters with an ellipsis; the whole of it on demand. */
function Clipped({ text, max = 80, empty }: { text: string; max?: number; empty?: string }) {
  const [open, setOpen] = useState(false);
  if (text === '') return <span className="muted">{empty ?? '(empty)'}</span>;
  if (text.length <= max) return <span className="value">{text}</span>;
  return (
    <span className="value">
      {open ? text : `${text.slice(0, max)}…`}{' '}
      <button className="link" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? 'show less' : `show all ${text.length} characters`}
      </button>
    </span>
  );
}

function outcomeText(exchange: ExchangeRecord): string {
  if (exchange.error !== undefined) {
    return `${exchange.error.kind}: ${exchange.error.message} (after ${exchange.ms} ms)`;
  }
  return `${exchange.status ?? '?'} ${exchange.statusText ?? ''} in ${exchange.ms} ms`;
}

/** Polls a JSON endpoint once a second while the panel shows it. */
function usePolled<T>(path: string, enabled: boolean, onProblem: (error: unknown) => void) {
  const [value, setValue] = useState<T | undefined>();
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const load = () =>
      fetchJson<T>(path).then(
        (next) => live && setValue(next),
        (error: unknown) => live && onProblem(error),
      );
    void load();
    const timer = setInterval(load, 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [path, enabled, onProblem]);
  return [value, setValue] as const;
}

function useTick(ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

function Section(props: { title: string; children: React.ReactNode; testId?: string }) {
  return (
    <section data-testid={props.testId}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

function Panel({ phone, config }: { phone: PreviewPhone; config: PageConfig }) {
  // the panel's own changes redraw at once; what the app does on the device shows at the next tick
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  useTick(200);
  const [title, setTitle] = useState('Hello from Korvane');
  const [body, setBody] = useState('A push message from the device panel');
  const [kind, setKind] = useState<ExampleLabel>('notification');
  const [tokenText, setTokenText] = useState(phone.token ?? '');
  const [problem, setProblem] = useState<string | undefined>();
  const [stopped, setStopped] = useState(false);
  const onProblem = React.useCallback((error: unknown) => {
    if (error instanceof PreviewStoppedError) setStopped(true);
    else setProblem(problemText(error));
  }, []);
  const [demo, setDemo] = usePolled<DemoReply>(DEMO_PATH, config.demoBackend, onProblem);
  const [network] = usePolled<{ exchanges: ExchangeRecord[] }>(EXCHANGES_PATH, true, onProblem);
  const counter = useRef(0);
  const logPane = useRef<HTMLDivElement>(null);
  // the log follows new lines only while the user has not scrolled it up
  const following = useRef(true);

  const message = (): MessageInput => {
    counter.current += 1;
    const messageId = `preview-${Date.now().toString(36)}-${counter.current}`;
    return exampleMessage(kind, { title, body }, phone.platform, messageId);
  };

  const platforms: PhonePlatform[] = ['android', 'ios'];
  const background = phone.appState === 'background';
  const logs = phone.logs();
  const tray = phone.tray();

  useEffect(() => {
    const pane = logPane.current;
    // the pane's own scroll position only: the page itself never moves by itself
    if (pane !== null && following.current) pane.scrollTop = pane.scrollHeight;
  }, [logs.length]);

  const ios = phone.platform === 'ios';

  return (
    <div className="panel">
      {stopped ? (
        <p className="stopped" role="alert" data-testid="stopped">
          {STOPPED_TEXT}
        </p>
      ) : null}
      <p className="muted" data-testid="state-note">
        A reload starts afresh: the platform, the permission answer, the token, the browser list and
        the demo back-end&apos;s answer go back to their defaults. The documents folder (the cached
        token) is kept.
      </p>
      <Section title="App" testId="app-section">
        <div className="row">
          <span>Platform</span>
          {platforms.map((platform) => (
            <label key={platform}>
              <input
                type="radio"
                name="platform"
                checked={phone.platform === platform}
                onChange={() => phone.setPlatform(platform)}
              />
              {platform === 'android' ? 'Android' : 'iOS'}
            </label>
          ))}
        </div>
        <div className="row">
          <span data-testid="app-state">
            Process {phone.processNumber}, {background ? 'in the background' : 'in the foreground'}
          </span>
          <span className="muted" data-testid="logged-in">
            {loggedInText(phone.loggedIn())}
          </span>
          <span className="muted" data-testid="background-contexts">
            background contexts started: {phone.backgroundContexts()}
          </span>
        </div>
        <div className="row">
          <button onClick={() => (background ? phone.toForeground() : phone.toBackground())}>
            {background ? 'Bring the app back' : 'Send the app to the background'}
          </button>
          <button onClick={() => phone.launch()}>Restart the app</button>
          <button onClick={() => phone.launch(message())}>Relaunch cold from a notification</button>
        </div>
      </Section>

      <PhoneControls phone={phone} />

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
          {MESSAGE_EXAMPLES.map(({ label }) => (
            <label key={label}>
              <input
                type="radio"
                name="kind"
                checked={kind === label}
                onChange={() => setKind(label)}
              />
              {label}
            </label>
          ))}
        </div>
        <div className="row">
          <button
            disabled={background}
            title="The app receives it while it is in the foreground"
            onClick={() => phone.deliverForeground(message())}
          >
            Deliver in the foreground
          </button>
          <button
            disabled={!background}
            title="Send the app to the background first"
            onClick={() => {
              phone
                .deliverBackground(message())
                .catch((error: unknown) => setProblem(String(error)));
            }}
          >
            Deliver in the background
          </button>
        </div>
      </Section>

      <MessageEditor phone={phone} fetchJson={fetchJson} />

      <Section
        title={ios ? 'Notification Center (iOS)' : 'Notification tray (Android)'}
        testId="tray"
      >
        {tray.length === 0 ? <p className="muted">Nothing posted yet.</p> : null}
        <ul className="tray">
          {tray.map((entry) => {
            const { process, entry: notification } = entry;
            return (
              <li key={`${process}-${notification.key}`} data-testid="tray-entry">
                <div>
                  <strong data-testid="tray-title">
                    <Clipped text={notification.title ?? ''} max={60} empty="(no title)" />
                  </strong>{' '}
                  <Clipped text={notification.body ?? ''} max={120} empty="(no body)" />
                </div>
                <div className="muted">
                  {notification.source === 'system' ? 'shown by the system' : 'posted by the app'} ·{' '}
                  {ios ? (
                    <>iOS shows it without a channel</>
                  ) : (
                    <>
                      channel{' '}
                      <span data-testid="tray-channel">{notification.channelId ?? '(none)'}</span>
                    </>
                  )}{' '}
                  · process {process}
                </div>
                <div className="row">
                  <button
                    disabled={!phone.canTap(entry)}
                    title="Opens the app from the notification while it runs in the background"
                    onClick={() => phone.tapNotification(entry)}
                  >
                    Tap
                  </button>
                  <button onClick={() => phone.launchFromNotification(entry)}>
                    Relaunch cold from it
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
        <p className="muted">Channels: {phone.channels().join(', ') || '(none)'}</p>
      </Section>

      <Section title="Permission request" testId="permission">
        <div className="row">
          <span>Answer</span>
          {(
            [
              ['authorized', 'Allow at once'],
              ['denied', "Don't allow at once"],
              ['ask', 'Ask on the phone'],
            ] as const
          ).map(([mode, label]) => (
            <label key={mode}>
              <input
                type="radio"
                name="permission"
                checked={phone.permissionMode === mode}
                onChange={() => phone.setPermissionMode(mode)}
              />
              {label}
            </label>
          ))}
          <span className="muted">{askedText(phone.permissionRequests())}</span>
        </div>
      </Section>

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
          <button onClick={() => phone.setToken(tokenText)}>Set the token</button>
          <button onClick={() => phone.setToken(null)}>Withhold the token</button>
        </div>
        <p className="muted">
          {phone.token === null
            ? 'The push service answers with no token.'
            : 'A token is handed out.'}{' '}
          A new home screen asks for it.
        </p>
      </Section>

      <Section title="Back-end" testId="backend">
        {config.demoBackend ? (
          <>
            <div className="row">
              <label htmlFor="demo-mode">Demo back-end answers</label>
              <select
                id="demo-mode"
                data-testid="demo-mode"
                value={demo?.mode ?? 'url'}
                onChange={(e) => {
                  const mode = e.target.value as DemoMode;
                  fetchJson<{ mode: DemoMode }>(DEMO_PATH, { mode }).then(
                    () => setDemo((d) => (d === undefined ? d : { ...d, mode })),
                    onProblem,
                  );
                }}
              >
                {(demo?.modes ?? []).map(({ mode, label }) => (
                  <option key={mode} value={mode}>
                    {label}
                  </option>
                ))}
              </select>
            </div>
            <p className="muted">
              https://{config.backendHost} hands out {config.demoUrl}
            </p>
            <ul className="requests" data-testid="demo-requests">
              {(demo?.requests ?? []).slice(-5).map((request, index) => (
                <li key={index}>
                  {request.method} {request.path} <Clipped text={request.body} max={60} /> → sent{' '}
                  <strong data-testid="demo-sent">{request.sent}</strong> ({request.mode})
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p>Real back-end at https://{config.backendHost}</p>
        )}
      </Section>

      <Section title="Network, as the preview's relay saw it" testId="network">
        {(network?.exchanges.length ?? 0) === 0 ? <p className="muted">No exchange yet.</p> : null}
        <ol className="exchanges" data-testid="exchanges">
          {(network?.exchanges ?? []).slice(-6).map((exchange, index) => (
            <li key={index} className={exchange.error === undefined ? 'ok' : 'failed'}>
              {exchange.method} <Clipped text={exchange.url} max={60} /> →{' '}
              <span data-testid="exchange-outcome">
                <Clipped text={outcomeText(exchange)} max={120} />
              </span>
            </li>
          ))}
        </ol>
      </Section>

      <Section title="Browser" testId="browser">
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
      </Section>

      <Section title="Log" testId="log">
        {problem === undefined ? null : <p className="problem">{problem}</p>}
        <div
          className="log"
          data-testid="log-lines"
          ref={logPane}
          tabIndex={0}
          role="log"
          aria-label="The app's log"
          onScroll={(e) => {
            const pane = e.currentTarget;
            following.current = pane.scrollHeight - pane.scrollTop - pane.clientHeight < 24;
          }}
        >
          {logs.map((entry, index) => (
            <div key={index} className={entry.level}>
              [{entry.process}] {entry.level === 'error' ? 'E ' : ''}
              {entry.line}
            </div>
          ))}
        </div>
      </Section>
    </div>
  );
}

function askedText(count: number): string {
  return `the app asked ${count} ${count === 1 ? 'time' : 'times'}`;
}

function loggedInText(loggedIn: boolean | undefined): string {
  if (loggedIn === undefined) return 'AuthController: not registered yet';
  return loggedIn
    ? 'AuthController: logged in (a cached user token was seen)'
    : 'AuthController: not logged in (no cached user token)';
}

function PermissionDialog({ phone }: { phone: PreviewPhone }) {
  const pending = phone.pendingPermission;
  if (pending === undefined || pending.process !== phone.processNumber) return null;
  return (
    <div className="dialog-scrim">
      <div className="dialog" role="dialog" aria-label="Notification permission">
        <p>Allow Korvane to send you notifications?</p>
        <div className="dialog-buttons">
          <button onClick={() => pending.answer('denied')}>Don&apos;t allow</button>
          <button onClick={() => pending.answer('authorized')}>Allow</button>
        </div>
      </div>
    </div>
  );
}

function StatusBar({ phone }: { phone: PreviewPhone }) {
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  if (phone.platform === 'ios') {
    return (
      <div className="status-bar ios" data-testid="status-bar" aria-hidden="true">
        <span>9:41</span>
        <span className="island" />
        <span>▂▄▆ ◔ ▮</span>
      </div>
    );
  }
  return (
    <div className="status-bar android" data-testid="status-bar" aria-hidden="true">
      <span>12:00</span>
      <span className="camera" />
      <span>▼ ◢ ▮</span>
    </div>
  );
}

function PhoneOverlay({ phone }: { phone: PreviewPhone }) {
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  const content =
    phone.appState !== 'background' ? (
      <PermissionDialog phone={phone} />
    ) : (
      <div className="home-screen" data-testid="home-screen">
        <button className="app-icon" onClick={() => phone.toForeground()}>
          <span aria-hidden="true">K</span>
          Korvane
        </button>
        <p>The app runs in the background.</p>
      </div>
    );
  return (
    <>
      <StatusBar phone={phone} />
      {content}
    </>
  );
}

/** The phone's size at scale 1: a 360 x 760 screen in its frame. */
const PHONE_WIDTH = 380;
const PHONE_HEIGHT = 808;
const WIDE_LAYOUT = 1024;
const MARGIN = 16;

/** Scales the phone to the window: its whole height beside the panel, or its width below 1024. */
function fitPhone(holder: HTMLElement): void {
  const wide = window.innerWidth >= WIDE_LAYOUT;
  const byHeight = (window.innerHeight - 2 * MARGIN) / PHONE_HEIGHT;
  const byWidth = (window.innerWidth - 2 * MARGIN) / PHONE_WIDTH;
  const scale = Math.max(0.3, wide ? byHeight : Math.min(byHeight, byWidth));
  holder.style.setProperty('--phone-scale', scale.toFixed(4));
  holder.style.width = `${Math.floor(PHONE_WIDTH * scale)}px`;
  holder.style.height = `${Math.floor(PHONE_HEIGHT * scale)}px`;
}

function showNotice(mount: HTMLElement, heading: string, text: string): void {
  const main = document.createElement('main');
  main.className = 'notice';
  const h1 = document.createElement('h1');
  h1.textContent = heading;
  const p = document.createElement('p');
  p.textContent = text;
  main.append(h1, p);
  mount.replaceChildren(main);
}

export async function startPanel(): Promise<void> {
  document.title = 'Korvane preview';
  document.documentElement.lang = 'en';
  const style = document.createElement('style');
  style.textContent = PANEL_CSS;
  document.head.appendChild(style);
  const mount = document.getElementById('root') ?? document.body;
  if (adoptSecretFromAddress(window.location, window.history) === undefined) {
    showNotice(
      mount,
      'Korvane preview',
      'Open the preview at the address that npm start printed (it ends in #secret=...): the ' +
        'preview answers only the page opened with the key made at its start.',
    );
    return;
  }
  let config: PageConfig;
  try {
    config = await fetchJson<PageConfig>(PAGE_CONFIG_PATH);
  } catch (error) {
    showNotice(mount, 'Korvane preview', problemText(error));
    return;
  }
  // nothing is kept across a reload (the panel says so); the demo back-end starts afresh too
  if (config.demoBackend) await fetchJson(DEMO_PATH, { mode: 'url' });

  const layout = document.createElement('main');
  layout.className = 'layout';
  const heading = document.createElement('h1');
  heading.className = 'visually-hidden';
  heading.textContent = 'Korvane preview';
  const holder = document.createElement('div');
  holder.className = 'phone-holder';
  const device = document.createElement('div');
  device.className = 'phone';
  device.setAttribute('role', 'region');
  device.setAttribute('aria-label', 'Simulated phone');
  const screen = document.createElement('div');
  screen.className = 'screen';
  screen.dataset.testid = 'phone-screen';
  const overlay = document.createElement('div');
  const realms = document.createElement('div');
  realms.hidden = true;
  const controls = document.createElement('div');
  controls.className = 'controls';
  device.append(screen, realms);
  holder.appendChild(device);
  screen.appendChild(overlay);
  layout.append(heading, holder, controls);
  mount.replaceChildren(layout);
  fitPhone(holder);
  window.addEventListener('resize', () => fitPhone(holder));

  const phone = new PreviewPhone(config, screen, realms, SIMULATED_TOKEN);
  const showPlatform = (): void => {
    device.dataset.platform = phone.platform;
  };
  phone.subscribe(showPlatform);
  showPlatform();
  phone.launch();
  // the edit loop: a saved change restarts a running app from the new bundle
  watchBuilds({
    restartApp: () => {
      if (phone.appState !== 'notRunning') phone.launch();
    },
    reloadPage: () => window.location.reload(),
  });
  createRoot(overlay).render(<PhoneOverlay phone={phone} />);
  createRoot(controls).render(<Panel phone={phone} config={config} />);
}

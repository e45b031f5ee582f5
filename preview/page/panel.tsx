/**
 * The device panel: the simulated phone on the left, the controls of the device beside it. It
 * drives the simulated device the way a person would drive a phone, and shows what the device
 * recorded (tray, browser, permission requests, log lines).
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { SIMULATED_TOKEN, type MessageInput } from '../../src/platform/simulated/push';
import type { DemoMode } from '../server/demo_backend';
import type { PageConfig } from '../server/preview_server';
import { type PhonePlatform, PreviewPhone } from './app_processes';
import { MessageEditor } from './message_editor';
import { PANEL_CSS } from './panel_style';
import { PhoneControls } from './phone_controls';

type MessageKind = 'android' | 'no-android' | 'data-only';

interface DemoState {
  readonly mode: DemoMode;
  readonly modes: readonly { mode: DemoMode; label: string }[];
  readonly requests: readonly { method: string; path: string; body: string; mode: DemoMode }[];
}

async function fetchJson<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(
    path,
    body === undefined
      ? undefined
      : {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        },
  );
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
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
  const [kind, setKind] = useState<MessageKind>('android');
  const [tokenText, setTokenText] = useState(phone.token ?? '');
  const [demo, setDemo] = useState<DemoState | undefined>();
  const [problem, setProblem] = useState<string | undefined>();
  const counter = useRef(0);
  const logEnd = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!config.demoBackend) return;
    let live = true;
    const load = () =>
      fetchJson<DemoState>('/preview/demo').then(
        (state) => live && setDemo(state),
        (error: unknown) => live && setProblem(String(error)),
      );
    void load();
    const timer = setInterval(load, 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [config.demoBackend]);

  const message = (): MessageInput => {
    counter.current += 1;
    const messageId = `preview-${Date.now().toString(36)}-${counter.current}`;
    if (kind === 'data-only') return { messageId, data: { title, body } };
    return {
      messageId,
      data: {},
      notification: { title, body, ...(kind === 'android' ? { android: {} } : {}) },
    };
  };

  const platforms: PhonePlatform[] = ['android', 'ios'];
  const background = phone.appState === 'background';
  const logs = phone.logs();
  const tray = phone.tray();

  useEffect(() => {
    logEnd.current?.scrollIntoView({ block: 'nearest' });
  }, [logs.length]);

  return (
    <div className="panel">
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
        <div className="row">
          <label>
            Title <input value={title} onChange={(e) => setTitle(e.target.value)} />
          </label>
          <label>
            Body <input value={body} onChange={(e) => setBody(e.target.value)} />
          </label>
        </div>
        <div className="row">
          {(
            [
              ['android', 'with the Android part'],
              ['no-android', 'without the Android part'],
              ['data-only', 'data only'],
            ] as const
          ).map(([value, label]) => (
            <label key={value}>
              <input
                type="radio"
                name="kind"
                checked={kind === value}
                onChange={() => setKind(value)}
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

      <Section title="Notification tray" testId="tray">
        {tray.length === 0 ? <p className="muted">Nothing posted yet.</p> : null}
        <ul className="tray">
          {tray.map((entry) => {
            const { process, entry: notification } = entry;
            return (
              <li key={`${process}-${notification.key}`} data-testid="tray-entry">
                <div>
                  <strong data-testid="tray-title">{notification.title ?? '(no title)'}</strong>
                  <span>{notification.body ?? '(no body)'}</span>
                </div>
                <div className="muted">
                  {notification.source === 'system' ? 'shown by the system' : 'posted by the app'} ·
                  channel{' '}
                  <span data-testid="tray-channel">{notification.channelId ?? '(none)'}</span> ·
                  process {process}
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
          <input value={tokenText} onChange={(e) => setTokenText(e.target.value)} size={40} />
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
              <span>Demo back-end answers</span>
              <select
                data-testid="demo-mode"
                value={demo?.mode ?? 'url'}
                onChange={(e) => {
                  const mode = e.target.value as DemoMode;
                  fetchJson<{ mode: DemoMode }>('/preview/demo', { mode }).then(
                    () => setDemo((d) => (d === undefined ? d : { ...d, mode })),
                    (error: unknown) => setProblem(String(error)),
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
            <ul className="requests">
              {(demo?.requests ?? []).slice(-5).map((request, index) => (
                <li key={index}>
                  {request.method} {request.path} {request.body} → {request.mode}
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p>Real back-end at https://{config.backendHost}</p>
        )}
      </Section>

      <Section title="Browser" testId="browser">
        {phone.browser.requested.length === 0 ? (
          <p className="muted">The app has not asked to open anything yet.</p>
        ) : null}
        <ol data-testid="browser-list">
          {phone.browser.requested.map((uri, index) => (
            <li key={index}>{uri}</li>
          ))}
        </ol>
      </Section>

      <Section title="Log" testId="log">
        {problem === undefined ? null : <p className="problem">{problem}</p>}
        <div className="log" data-testid="log-lines">
          {logs.map((entry, index) => (
            <div key={index} className={entry.level}>
              [{entry.process}] {entry.level === 'error' ? 'E ' : ''}
              {entry.line}
            </div>
          ))}
          <div ref={logEnd} />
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

function PhoneOverlay({ phone }: { phone: PreviewPhone }) {
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  if (phone.appState !== 'background') return <PermissionDialog phone={phone} />;
  return (
    <div className="home-screen" data-testid="home-screen">
      <button className="app-icon" onClick={() => phone.toForeground()}>
        <span>K</span>
        Korvane
      </button>
      <p>The app runs in the background.</p>
    </div>
  );
}

export async function startPanel(): Promise<void> {
  document.title = 'Korvane preview';
  const style = document.createElement('style');
  style.textContent = PANEL_CSS;
  document.head.appendChild(style);
  const mount = document.getElementById('root') ?? document.body;
  const config = await fetchJson<PageConfig>('/preview/config');

  const layout = document.createElement('div');
  layout.className = 'layout';
  const device = document.createElement('div');
  device.className = 'phone';
  const screen = document.createElement('div');
  screen.className = 'screen';
  screen.dataset.testid = 'phone-screen';
  const overlay = document.createElement('div');
  const realms = document.createElement('div');
  realms.hidden = true;
  const controls = document.createElement('div');
  controls.className = 'controls';
  device.append(screen, realms);
  screen.appendChild(overlay);
  layout.append(device, controls);
  mount.replaceChildren(layout);

  const phone = new PreviewPhone(config, screen, realms, SIMULATED_TOKEN);
  phone.launch();
  createRoot(overlay).render(<PhoneOverlay phone={phone} />);
  createRoot(controls).render(<Panel phone={phone} config={config} />);
}

/**
 * The device panel: the simulated phone on the left; beside it the results of the last action
 * (where the app is, the network, the browser, the tray, the log) and the controls, one tab per
 * area. It drives the simulated device the way a person would drive a phone.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { SIMULATED_TOKEN } from '../../sim/push_service';
import {
  DEMO_PATH,
  type DemoReply,
  EXCHANGES_PATH,
  type ExchangeRecord,
  PAGE_CONFIG_PATH,
  type PageConfig,
} from '../contract';
import { PreviewPhone } from './phone/app_processes';
import { watchBuilds } from './build_watch';
import { fitPhone, LAYOUT_CSS } from './page_layout';
import { adoptSecretFromAddress } from './page_secret';
import { keepForReload, takeKept } from './panel/reload_keep';
import { BackendTab } from './panel/backend_tab';
import { fetchJson, PreviewStoppedError, problemText, STOPPED_TEXT } from './fetch_json';
import { NetworkTab } from './panel/network';
import { PhoneTab } from './panel/phone_tab';
import { PushTab } from './panel/push_tab';
import { Results } from './panel/results';
import { StartHere } from './panel/start_here';
import { Tabs } from './panel/tabs';
import { usePolled, useTick } from './hooks';
import { PANEL_CSS } from './panel/panel_style';
import { PhoneScreen } from './phone/phone_screen';
import { PHONE_CSS } from './phone/phone_style';
import { reportPhoneToken } from './phone/phone_token_report';

function Panel(props: {
  readonly phone: PreviewPhone;
  readonly config: PageConfig;
  readonly firstTab: string | undefined;
  readonly onShowTab: (id: string) => void;
  /** When this load of the panel began: the server's records from before it are not shown. */
  readonly since: string;
  /** The server answers again after it stopped; resolves with what the user must do, if anything. */
  readonly onRestart: () => Promise<string | undefined>;
}) {
  const { phone, config } = props;
  // the panel's own changes redraw at once; what the app does on the device shows at the next tick
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  useTick(200);
  const [problem, setProblem] = useState<string | undefined>();
  const [stopped, setStopped] = useState(false);
  const [moved, setMoved] = useState<string | undefined>();
  const onProblem = useCallback((error: unknown) => {
    if (error instanceof PreviewStoppedError) setStopped(true);
    else setProblem(problemText(error));
  }, []);
  const { onRestart } = props;
  const onAnswer = useCallback(() => {
    setStopped((was) => {
      // the server started again with the kept key: this tab goes on with it
      if (was) onRestart().then(setMoved, onProblem);
      return false;
    });
  }, [onRestart, onProblem]);
  const [demo, setDemo] = usePolled<DemoReply>(DEMO_PATH, config.demoBackend, onProblem);
  const [network] = usePolled<{ exchanges: ExchangeRecord[] }>(
    EXCHANGES_PATH,
    true,
    onProblem,
    onAnswer,
  );
  // a reload starts the panel afresh: what came before this load is not its record
  const exchanges = (network?.exchanges ?? []).filter((e) => e.startedAt >= props.since);
  const demoNow =
    demo === undefined
      ? undefined
      : { ...demo, requests: demo.requests.filter((r) => r.receivedAt >= props.since) };
  return (
    <>
      {stopped || moved !== undefined ? (
        <p className="stopped" role="alert" data-testid="stopped">
          {stopped ? STOPPED_TEXT : moved}
        </p>
      ) : null}
      <StartHere phone={phone} pushSendLine={config.pushSendLine} />
      <Results phone={phone} exchanges={exchanges} problem={problem} />
      <Tabs
        initial={props.firstTab}
        onShow={props.onShowTab}
        tabs={[
          { id: 'push', label: 'Push', content: <PushTab phone={phone} /> },
          { id: 'phone', label: 'Phone', content: <PhoneTab phone={phone} /> },
          {
            id: 'backend',
            label: 'Back-end',
            content: (
              <BackendTab config={config} demo={demoNow} setDemo={setDemo} onProblem={onProblem} />
            ),
          },
          { id: 'network', label: 'Network', content: <NetworkTab exchanges={exchanges} /> },
        ]}
      />
    </>
  );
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
  style.textContent = PANEL_CSS + LAYOUT_CSS + PHONE_CSS;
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
  const column = document.createElement('div');
  column.className = 'phone-column';
  const holder = document.createElement('div');
  holder.className = 'phone-holder';
  const buildStatus = document.createElement('p');
  buildStatus.className = 'build-status';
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
  column.append(holder, buildStatus);
  screen.appendChild(overlay);
  layout.append(heading, column, controls);
  mount.replaceChildren(layout);
  fitPhone(holder);
  window.addEventListener('resize', () => fitPhone(holder));

  const since = new Date().toISOString();
  const kept = takeKept();
  let shownTab = kept?.tab;
  const phone = new PreviewPhone(config, screen, realms, SIMULATED_TOKEN);
  const showPlatform = (): void => {
    device.dataset.platform = phone.platform;
    // an app behind the launcher or the browser is out of reach, for assistive technology too
    for (const frame of screen.querySelectorAll('iframe')) {
      frame.inert = phone.onScreen() !== 'the app';
    }
  };
  phone.subscribe(showPlatform);
  showPlatform();
  // the platform a reload by the edit loop kept; switching to it starts the app on it
  if (kept !== undefined && kept.platform !== phone.platform) phone.setPlatform(kept.platform);
  else phone.launch();
  const tokenReport = reportPhoneToken(phone, fetchJson);
  const onRestart = async (): Promise<string | undefined> => {
    tokenReport.retell();
    const now = await fetchJson<PageConfig>(PAGE_CONFIG_PATH);
    if (now.backendHost === config.backendHost) return undefined;
    return (
      `The preview started again with its back-end at ${now.backendHost}, not ${config.backendHost}: ` +
      'reload the page (npm start -- --demo-port PORT keeps the demo back-end on one port).'
    );
  };
  // the edit loop: a saved change restarts a running app from the new bundle
  watchBuilds({
    restartApp: () => {
      if (phone.appState !== 'notRunning') phone.launch();
    },
    reloadPage: (why) => {
      keepForReload({
        platform: phone.platform,
        tab: shownTab ?? '',
        notice: `${why} The panel's code changed; the platform and the tab were kept.`,
      });
      window.location.reload();
    },
    room: buildStatus,
    ...(kept === undefined ? {} : { notice: kept.notice }),
  });
  createRoot(overlay).render(<PhoneScreen phone={phone} />);
  createRoot(controls).render(
    <Panel
      phone={phone}
      config={config}
      firstTab={kept?.tab}
      onShowTab={(id) => (shownTab = id)}
      since={since}
      onRestart={onRestart}
    />,
  );
}

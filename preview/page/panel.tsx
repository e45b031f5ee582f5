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
import { adoptSecretFromAddress } from './page_secret';
import { BackendTab } from './panel/backend_tab';
import { fetchJson, PreviewStoppedError, problemText, STOPPED_TEXT } from './fetch_json';
import { NetworkTab } from './panel/network';
import { PhoneTab } from './panel/phone_tab';
import { PushTab } from './panel/push_tab';
import { Results } from './panel/results';
import { Tabs } from './panel/tabs';
import { usePolled, useTick } from './hooks';
import { PANEL_CSS } from './panel/panel_style';
import { PhoneScreen } from './phone/phone_screen';
import { PHONE_CSS } from './phone/phone_style';
import { reportPhoneToken } from './phone/phone_token_report';

function Panel({ phone, config }: { phone: PreviewPhone; config: PageConfig }) {
  // the panel's own changes redraw at once; what the app does on the device shows at the next tick
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  useTick(200);
  const [problem, setProblem] = useState<string | undefined>();
  const [stopped, setStopped] = useState(false);
  const onProblem = useCallback((error: unknown) => {
    if (error instanceof PreviewStoppedError) setStopped(true);
    else setProblem(problemText(error));
  }, []);
  const [demo, setDemo] = usePolled<DemoReply>(DEMO_PATH, config.demoBackend, onProblem);
  const [network] = usePolled<{ exchanges: ExchangeRecord[] }>(EXCHANGES_PATH, true, onProblem);
  const exchanges = network?.exchanges ?? [];
  return (
    <>
      {stopped ? (
        <p className="stopped" role="alert" data-testid="stopped">
          {STOPPED_TEXT}
        </p>
      ) : null}
      <Results phone={phone} exchanges={exchanges} problem={problem} />
      <Tabs
        tabs={[
          { id: 'push', label: 'Push', content: <PushTab phone={phone} /> },
          { id: 'phone', label: 'Phone', content: <PhoneTab phone={phone} /> },
          {
            id: 'backend',
            label: 'Back-end',
            content: (
              <BackendTab config={config} demo={demo} setDemo={setDemo} onProblem={onProblem} />
            ),
          },
          { id: 'network', label: 'Network', content: <NetworkTab exchanges={exchanges} /> },
        ]}
      />
    </>
  );
}

/** The phone's size at scale 1: a 352 x 780 screen in its frame. */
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
  style.textContent = PANEL_CSS + PHONE_CSS;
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
    // an app behind the launcher or the browser is out of reach, for assistive technology too
    for (const frame of screen.querySelectorAll('iframe')) {
      frame.inert = phone.onScreen() !== 'the app';
    }
  };
  phone.subscribe(showPlatform);
  showPlatform();
  phone.launch();
  reportPhoneToken(phone, fetchJson);
  // the edit loop: a saved change restarts a running app from the new bundle
  watchBuilds({
    restartApp: () => {
      if (phone.appState !== 'notRunning') phone.launch();
    },
    reloadPage: () => window.location.reload(),
  });
  createRoot(overlay).render(<PhoneScreen phone={phone} />);
  createRoot(controls).render(<Panel phone={phone} config={config} />);
}

/**
 * Browser tests of the preview (`npm start`) in real Chromium: Debian's `chromium` driven by
 * playwright-core through its executable path, never a downloaded browser. The preview server
 * runs as its own process on a free port with a fresh data directory, exactly as `npm start`
 * runs it, and is stopped at the end with SIGINT, as Ctrl-C stops it.
 *
 *   npx tsx test/browser/run.ts [--screenshot FILE] [--only TEXT]
 *
 * The browser is CHROMIUM_PATH or `chromium` on PATH. Without one the tests are skipped with one
 * line saying so, unless KORVANE_REQUIRE_BROWSER=1 (CI), which makes that a failure.
 * `--screenshot FILE` saves the phone after a successful press (docs/preview.png in the README).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  type Browser,
  chromium,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';

const ROOT = path.resolve(__dirname, '..', '..');
const WAIT_MS = 15_000;
const BUILD_WAIT_MS = 10 * 60_000;
const DEMO_URL = 'https://korvane.example/welcome';
const INSTALL_HINT =
  'install Debian\'s chromium ("apt-get install chromium") or set CHROMIUM_PATH to a Chromium binary';

// ---- finding the browser ------------------------------------------------------------------------

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to use, undefined when there is none; throws when CHROMIUM_PATH names nothing. */
function findChromium(): string | undefined {
  const named = process.env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') {
    if (!isExecutable(named)) throw new Error(`CHROMIUM_PATH=${named} is not an executable file`);
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

// ---- the preview server -------------------------------------------------------------------------

interface Preview {
  readonly origin: string;
  readonly dataDir: string;
  readonly documents: string;
  readonly child: ChildProcess;
  output(): string;
}

function startPreview(dataDir: string, options: readonly string[]): Promise<Preview> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'preview/server/main.ts', '--port', '0', '--data-dir', dataDir, ...options],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const chunks: string[] = [];
  const output = (): string => chunks.join('');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGINT');
      reject(new Error(`The preview did not start within ${BUILD_WAIT_MS} ms:\n${output()}`));
    }, BUILD_WAIT_MS);
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk.toString('utf8'));
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output());
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({
          origin: match[1],
          dataDir,
          documents: path.join(dataDir, 'documents'),
          child,
          output,
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The preview ended at start (${signal ?? code}):\n${output()}`));
    });
  });
}

/** Ctrl-C: resolves with the exit code, or rejects when the server does not stop in time. */
function interrupt(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null) {
      resolve(child.exitCode);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The preview did not stop within 10 s of SIGINT'));
    }, 10_000);
    child.removeAllListeners('exit');
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.kill('SIGINT');
  });
}

function getStatus(origin: string, urlPath: string, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(urlPath, origin);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: host === undefined ? {} : { host },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function setDemoMode(origin: string, mode: string): Promise<void> {
  const response = await fetch(`${origin}/preview/demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  if (!response.ok) throw new Error(`demo mode ${mode}: ${response.status}`);
}

interface DemoRequest {
  readonly mode: string;
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

async function demoRequests(origin: string): Promise<DemoRequest[]> {
  const response = await fetch(`${origin}/preview/demo`);
  return ((await response.json()) as { requests: DemoRequest[] }).requests;
}

// ---- the page -----------------------------------------------------------------------------------

class Fail extends Error {
  override name = 'Fail';
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Fail(message);
}

async function visible(locator: Locator, what: string, timeout = WAIT_MS): Promise<void> {
  try {
    await locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Fail(`${what} did not show within ${timeout} ms`);
  }
}

async function gone(locator: Locator, what: string, timeout = WAIT_MS): Promise<void> {
  try {
    await locator.filter({ visible: true }).first().waitFor({ state: 'hidden', timeout });
  } catch {
    throw new Fail(`${what} was still shown after ${timeout} ms`);
  }
}

/** Waits until `read` gives a value `accept` takes; fails with the last value seen. */
async function until<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeout = WAIT_MS,
): Promise<T> {
  const end = Date.now() + timeout;
  let last: T = await read();
  while (!accept(last)) {
    if (Date.now() > end) throw new Fail(`${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

class Panel {
  constructor(
    readonly page: Page,
    readonly preview: Preview,
  ) {}

  /** The app's realm in the phone (the current process's iframe). */
  get phone(): FrameLocator {
    return this.page.frameLocator('iframe.phone-app');
  }

  phoneText(text: string): Locator {
    return this.phone.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async open(): Promise<void> {
    await this.page.goto(`${this.preview.origin}/`);
    await this.home();
  }

  /** Waits for the home screen: "STATUS ..." and the "OPEN URL" button, the loading view gone. */
  async home(): Promise<void> {
    await visible(this.phoneText('STATUS ...'), '"STATUS ..."');
    await visible(this.phoneText('OPEN URL'), '"OPEN URL"');
    await gone(this.phoneText('Loading...'), 'the loading view');
  }

  async press(): Promise<void> {
    await this.phone.getByTestId('home-button').last().click();
  }

  async message(kind: 'with the Android part' | 'without the Android part' | 'data only') {
    await this.page.getByLabel(kind, { exact: true }).check();
  }

  async setTitle(title: string): Promise<void> {
    await this.page.getByLabel('Title').fill(title);
  }

  async logLines(): Promise<string[]> {
    return this.page.getByTestId('log-lines').locator('div').allInnerTexts();
  }

  async trayTitles(): Promise<string[]> {
    return this.page.getByTestId('tray-title').allInnerTexts();
  }

  async browserList(): Promise<string[]> {
    return this.page.getByTestId('browser-list').locator('li').allInnerTexts();
  }

  async text(testId: string): Promise<string> {
    return this.page.getByTestId(testId).innerText();
  }

  async restart(): Promise<void> {
    await this.button('Restart the app').click();
    await this.home();
  }
}

function hasLine(lines: readonly string[], pattern: RegExp): boolean {
  return lines.some((line) => pattern.test(line));
}

function uncaught(lines: readonly string[]): string[] {
  return lines.filter((line) => line.includes('Uncaught'));
}

// ---- the cases ----------------------------------------------------------------------------------

interface Case {
  readonly name: string;
  run(panel: Panel): Promise<void>;
}

let screenshotTo: string | undefined;

const DATA_FILE = 'korvane.kv';
const BACKUP_FILE = 'korvane.bak';

const cases: Case[] = [
  {
    name: 'the phone shows "Loading...", then "STATUS ..." and "OPEN URL"',
    async run(panel) {
      await panel.page.goto(`${panel.preview.origin}/`);
      await visible(panel.phoneText('Loading...'), '"Loading..."');
      await panel.home();
      check(
        (await panel.text('logged-in')).includes('not logged in'),
        'a first start has no cached token',
      );
      check(uncaught(await panel.logLines()).length === 0, 'the start reported no error');
    },
  },
  {
    name: 'a press shows "VALID URL" and the simulated browser lists the demo address',
    async run(panel) {
      await panel.open();
      await panel.press();
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
      await visible(panel.phoneText('OPEN URL'), 'the caption "OPEN URL"');
      await until(
        () => panel.browserList(),
        (list) => list.includes(DEMO_URL),
        'browser list',
      );
      const lines = await until(
        () => panel.logLines(),
        (l) => hasLine(l, /login_status 200$/),
        'the log line "login_status 200"',
      );
      check(uncaught(lines).length === 0, `no uncaught errors: ${uncaught(lines).join(' | ')}`);
      const login = (await demoRequests(panel.preview.origin)).filter((r) => r.method === 'POST');
      const body = login.at(-1)?.body ?? '';
      check(
        /^\{"app_code":"kvr","deviceToken":"simulated-device:[^"]+"\}$/.test(body),
        `the exchange posted the app code and the token: ${body}`,
      );
      if (screenshotTo !== undefined) {
        await panel.page.locator('.phone').screenshot({ path: screenshotTo });
      }
    },
  },
  {
    name: 'a foreground push with the Android part is posted on "high_importance_channel"; data-only and no-Android ones are not',
    async run(panel) {
      await panel.open();
      await panel.message('data only');
      await panel.setTitle('data only message');
      await panel.button('Deliver in the foreground').click();
      await panel.message('without the Android part');
      await panel.setTitle('no Android part');
      await panel.button('Deliver in the foreground').click();
      await panel.message('with the Android part');
      await panel.setTitle('with the Android part');
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length > 0,
        'a tray entry',
      );
      check(
        JSON.stringify(await panel.trayTitles()) === '["with the Android part"]',
        `only the message with the Android part is posted: ${await panel.trayTitles()}`,
      );
      const channel = await panel.page.getByTestId('tray-channel').innerText();
      check(channel === 'high_importance_channel', `posted on ${channel}`);
    },
  },
  {
    name: 'tapping a notification in the background brings the loading view back, then a new home screen',
    async run(panel) {
      await panel.open();
      await panel.press();
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length === 1,
        'a tray entry',
      );
      check(await panel.button('Tap').isDisabled(), 'no tap while the app is in the foreground');
      await panel.button('Send the app to the background').click();
      await visible(panel.page.getByTestId('home-screen'), "the phone's home screen");
      await panel.button('Tap').click();
      await gone(panel.page.getByTestId('home-screen'), "the phone's home screen");
      await visible(panel.phoneText('Loading...'), 'the loading view');
      check((await panel.trayTitles()).length === 0, 'the tapped notification left the tray');
      // the pushed splash page then shows a new home screen, back in its first state
      await panel.home();
      await visible(panel.phoneText('STATUS ...'), 'a new home screen');
      check(uncaught(await panel.logLines()).length === 0, 'the tap reported no error');
    },
  },
  {
    name: 'the demo back-end switched to 500 gives "CANNOT GET URL" and "REFRESH URL"; its other answers give theirs',
    async run(panel) {
      await panel.open();
      const select = panel.page.getByTestId('demo-mode');
      const outcomes: [string, string, string][] = [
        // each outcome differs from the one before it, so a stale screen cannot pass
        ['error', 'STATUS CANNOT GET URL', 'REFRESH URL'],
        ['redirect', 'STATUS VALID URL', 'OPEN URL'],
        ['no-url', 'STATUS CANNOT GET URL', 'REFRESH URL'],
        ['hold', 'STATUS CANNOT GET URL', 'REFRESH URL'],
      ];
      for (const [mode, status, caption] of outcomes) {
        await select.selectOption(mode);
        await until(
          async () =>
            (await (await fetch(`${panel.preview.origin}/preview/demo`)).json()) as unknown,
          (state) => (state as { mode: string }).mode === mode,
          `demo mode ${mode}`,
        );
        await panel.press();
        if (mode === 'hold') await visible(panel.phoneText('LOADING...'), '"LOADING..." (hold)');
        // a held head ends at the exchange's 5-second limit
        await visible(panel.phoneText(status), `"${status}" (${mode})`, WAIT_MS + 5_000);
        await visible(panel.phoneText(caption), `"${caption}" (${mode})`);
      }
      const lines = await panel.logLines();
      const modes = (await demoRequests(panel.preview.origin))
        .slice(-5)
        .map((r) => r.mode)
        .join(',');
      check(modes === 'error,redirect,redirect,no-url,hold', `the demo back-end answered ${modes}`);
      // only a 200 writes its status line: the redirect's final reply and the one without url
      const statusLines = lines.filter((line) => line.includes('login_status'));
      check(
        statusLines.join('|') === '[1] login_status 200|[1] login_status 200',
        `status lines: ${statusLines.join(' | ')}`,
      );
      check(uncaught(lines).length === 0, `no uncaught errors: ${uncaught(lines).join(' | ')}`);
    },
  },
  {
    name: 'on Android a background delivery runs the handler in a fresh realm, which a second delivery reuses',
    async run(panel) {
      await panel.open();
      await panel.button('Send the app to the background').click();
      await panel.setTitle('in the background');
      await panel.button('Deliver in the background').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length === 1,
        'a tray entry',
      );
      await panel.message('data only');
      await panel.button('Deliver in the background').click();
      const lines = await until(
        () => panel.logLines(),
        (l) => l.filter((line) => /Handling a background message preview-/.test(line)).length === 2,
        'two lines "Handling a background message <id>"',
      );
      check((await panel.trayTitles()).length === 1, 'the data-only message is not posted');
      check(
        (await panel.text('background-contexts')).endsWith(': 1'),
        'one background context for both deliveries',
      );
      const realms = panel.page.locator('iframe[data-role="background"]');
      check((await realms.count()) === 1, 'the background context is an iframe of its own');
      // a realm of its own: its window is neither the panel's nor the phone's
      // (a string, so that the test runner's compiler adds no helpers the page lacks)
      const own = await panel.page.evaluate(`(() => {
        const phone = document.querySelector('iframe.phone-app')?.contentWindow;
        const realm = document.querySelector('iframe[data-role="background"]')?.contentWindow;
        return !!realm && realm !== window && realm !== phone && realm.Array !== phone?.Array;
      })()`);
      check(own === true, 'the background handler ran in a separate realm');
      check(uncaught(lines).length === 0, `no uncaught errors: ${uncaught(lines).join(' | ')}`);
    },
  },
  {
    name: 'on iOS the app starts, creates no channel and runs the background handler in its main context',
    async run(panel) {
      await panel.open();
      await panel.page.getByLabel('iOS', { exact: true }).check();
      await panel.home();
      check((await panel.text('app-state')).startsWith('Process 2'), 'switching restarts the app');
      await panel.button('Send the app to the background').click();
      await panel.button('Deliver in the background').click();
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /^\[2\] Handling a background message preview-/),
        'the line "Handling a background message <id>" of process 2',
      );
      check(
        (await panel.text('background-contexts')).endsWith(': 0'),
        'no background context on iOS',
      );
      const channels = await panel.page.getByText(/^Channels:/).innerText();
      check(channels === 'Channels: (none)', `no channel on iOS: ${channels}`);
    },
  },
  {
    name: 'a cold relaunch from a notification shows the ordinary start',
    async run(panel) {
      await panel.open();
      await panel.button('Relaunch cold from a notification').click();
      await visible(panel.phoneText('Loading...'), '"Loading..."');
      await panel.home();
      check((await panel.text('app-state')).startsWith('Process 2'), 'a new process');
      // a pushed splash page would be a second screen in the phone's page stack
      check(
        (await panel.phone.getByText('STATUS ...', { exact: true }).count()) === 1,
        'one home screen, no extra page',
      );
    },
  },
  {
    name: 'a withheld token is sent as "null"; refusing permission changes nothing',
    async run(panel) {
      await panel.open();
      await panel.button('Withhold the token').click();
      await panel.page.getByLabel("Don't allow at once", { exact: true }).check();
      await panel.restart();
      await until(
        () => panel.page.getByTestId('permission').innerText(),
        (t) => t.includes('asked 2 times'),
        'a permission request per start',
      );
      await panel.press();
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
      const login = (await demoRequests(panel.preview.origin)).filter((r) => r.method === 'POST');
      const body = login.at(-1)?.body ?? '';
      check(body === '{"app_code":"kvr","deviceToken":"null"}', `posted ${body}`);
    },
  },
  {
    name: 'the permission dialog waits on the phone for an answer; the app goes on meanwhile',
    async run(panel) {
      await panel.open();
      await panel.page.getByLabel('Ask on the phone', { exact: true }).check();
      await panel.restart();
      const dialog = panel.page.getByRole('dialog', { name: 'Notification permission' });
      await visible(dialog, 'the permission dialog');
      const permission = panel.page.getByTestId('permission');
      check(
        (await permission.innerText()).includes('asked 1 time'),
        'the request waits for the answer',
      );
      await dialog.getByRole('button', { name: "Don't allow" }).click();
      await gone(dialog, 'the permission dialog');
      await until(
        () => permission.innerText(),
        (t) => t.includes('asked 2 times'),
        'the answered request reaches the device',
      );
      await panel.press();
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
    },
  },
  {
    name: 'a token cached by hand is seen at the next start, and store-inspect reads the same folder',
    async run(panel) {
      await panel.open();
      const documents = panel.preview.documents;
      fs.writeFileSync(
        path.join(documents, DATA_FILE),
        '{"CacheManagerKey.userToken":"written-by-hand"}',
      );
      await panel.restart();
      await until(
        () => panel.text('logged-in'),
        (t) => t.includes('logged in (a cached'),
        'the AuthController sees the token',
      );
      const inspected = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'tools/store_report.ts', '--dir', documents, '--reveal'],
        { cwd: ROOT, encoding: 'utf8' },
      );
      check(inspected.status === 0, `store-inspect ended with ${inspected.status}`);
      check(
        inspected.stdout.includes('written-by-hand'),
        `store-inspect shows the token: ${inspected.stdout}`,
      );
    },
  },
  {
    name: 'a corrupted data file is recovered from the backup, with the diagnostic line in the log pane',
    async run(panel) {
      await panel.open();
      const documents = panel.preview.documents;
      const backup = '{"other":[1,2],"CacheManagerKey.userToken":"from-backup"}';
      fs.writeFileSync(path.join(documents, DATA_FILE), '{"broken');
      fs.writeFileSync(path.join(documents, BACKUP_FILE), backup);
      await panel.restart();
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /^\[2\] E Corrupted box, recovering backup file$/),
        'the diagnostic line of process 2',
      );
      await until(
        async () => fs.readFileSync(path.join(documents, DATA_FILE), 'utf8'),
        (text) => text === backup,
        'the data file rewritten from the backup',
      );
      check((await panel.text('logged-in')).includes('logged in (a cached'), 'token recovered');
    },
  },
  {
    name: 'with --host the demo CA is not trusted: a back-end with an unknown certificate gives "CANNOT GET URL"',
    async run(panel) {
      const config = (await (await fetch(`${panel.preview.origin}/preview/config`)).json()) as {
        backendHost: string;
      };
      const before = (await demoRequests(panel.preview.origin)).length;
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-host-'));
      const other = await startPreview(dataDir, ['--host', config.backendHost]);
      try {
        const real = new Panel(panel.page, other);
        await real.open();
        const backend = await panel.page.getByTestId('backend').innerText();
        check(backend.includes(`Real back-end at https://${config.backendHost}`), backend);
        await real.press();
        await visible(real.phoneText('STATUS CANNOT GET URL'), '"STATUS CANNOT GET URL"');
        const after = (await demoRequests(panel.preview.origin)).length;
        check(after === before, 'the TLS handshake failed before any request reached it');
      } finally {
        const code = await interrupt(other.child);
        fs.rmSync(dataDir, { recursive: true, force: true });
        check(code === 0, `the second preview stopped with ${code}`);
      }
    },
  },
  {
    name: 'the server answers only at its own address',
    async run(panel) {
      const { origin } = panel.preview;
      check((await getStatus(origin, '/preview/config')) === 200, 'its own address answers');
      const rebound = await getStatus(origin, '/preview/config', 'attacker.example');
      check(rebound === 421, `another host name is refused (${rebound})`);
    },
  },
];

// ---- running ------------------------------------------------------------------------------------

function parseArgs(argv: readonly string[]): { screenshot?: string; only?: string } {
  const out: { screenshot?: string; only?: string } = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    if ((arg === '--screenshot' || arg === '--only') && value !== undefined) {
      if (arg === '--screenshot') out.screenshot = path.resolve(value);
      else out.only = value;
      i += 1;
    } else {
      throw new Error(`usage: npx tsx test/browser/run.ts [--screenshot FILE] [--only TEXT]`);
    }
  }
  return out;
}

async function resetFiles(documents: string): Promise<void> {
  for (const name of [DATA_FILE, BACKUP_FILE]) {
    fs.rmSync(path.join(documents, name), { force: true });
  }
}

async function runCases(browser: Browser, preview: Preview, only?: string): Promise<number> {
  let failures = 0;
  for (const testCase of cases) {
    if (only !== undefined && !testCase.name.includes(only)) continue;
    await setDemoMode(preview.origin, 'url');
    // each case is a first start on a fresh phone: a new page starts a new app process
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const started = Date.now();
    try {
      await testCase.run(new Panel(page, preview));
      check(pageErrors.length === 0, `errors on the page: ${pageErrors.join(' | ')}`);
      console.log(`  ok    ${testCase.name} (${Date.now() - started} ms)`);
    } catch (error) {
      failures += 1;
      console.log(`  FAIL  ${testCase.name}`);
      console.log(`        ${error instanceof Error ? error.message : String(error)}`);
      if (!(error instanceof Fail) && error instanceof Error && error.stack !== undefined) {
        console.log(error.stack.split('\n').slice(1, 4).join('\n'));
      }
    } finally {
      await context.close();
      // the previous page's app process has ended with its page; its files start afresh
      await resetFiles(preview.documents);
    }
  }
  return failures;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  screenshotTo = args.screenshot;
  const executablePath = findChromium();
  if (executablePath === undefined) {
    if (process.env.KORVANE_REQUIRE_BROWSER === '1') {
      console.error(`browser tests: no Chromium found; ${INSTALL_HINT}`);
      return 1;
    }
    console.log(`browser tests skipped: no Chromium found; ${INSTALL_HINT}`);
    return 0;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-'));
  let preview: Preview | undefined;
  let browser: Browser | undefined;
  let failures = 0;
  try {
    console.log(`browser tests in ${executablePath}`);
    preview = await startPreview(dataDir, ['--demo-url', DEMO_URL]);
    browser = await chromium.launch({ executablePath, headless: true });
    failures = await runCases(browser, preview, args.only);
  } finally {
    await browser?.close();
    if (preview !== undefined) {
      const code = await interrupt(preview.child);
      if (code === 0) {
        console.log('  ok    the preview stops cleanly on SIGINT (Ctrl-C)');
      } else {
        failures += 1;
        console.log(`  FAIL  the preview stopped with exit code ${code} on SIGINT`);
        console.log(preview.output());
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(failures === 0 ? 'browser tests passed' : `browser tests: ${failures} failed`);
  return failures === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`browser tests: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);

/**
 * What the browser tests share: finding Chromium, starting and stopping the preview server as
 * `npm start` runs it, and a `Panel` that reads and drives the preview page. The cases live in
 * cases/, one file per area; run.ts runs them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { request } from 'node:http';
import * as path from 'node:path';
import { type FrameLocator, type Locator, type Page } from 'playwright-core';
import type { ExampleLabel } from '../../preview/page/panel/message_editor';
import { pageAddress, SECRET_HEADER } from '../../preview/contract';
import { readSessionFile } from '../../preview/server/session_file';

export const ROOT = path.resolve(__dirname, '..', '..');
export const WAIT_MS = 15_000;
export const BUILD_WAIT_MS = 10 * 60_000;
export const DEMO_URL = 'https://korvane.example/welcome';
export const INSTALL_HINT =
  'install Debian\'s chromium ("apt-get install chromium") or set CHROMIUM_PATH to a Chromium binary';

// ---- finding the browser ------------------------------------------------------------------------

export function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to use, undefined when there is none; throws when CHROMIUM_PATH names nothing. */
export function findChromium(): string | undefined {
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

export interface Preview {
  readonly origin: string;
  /** The key the preview made at its start, read from its session file. */
  readonly secret: string;
  /** The address it printed, key included. */
  readonly address: string;
  readonly dataDir: string;
  readonly documents: string;
  readonly child: ChildProcess;
  output(): string;
}

/** Starts `npm start`'s server from the project at `root` (this one unless told). */
export function startPreview(
  dataDir: string,
  options: readonly string[],
  root: string = ROOT,
): Promise<Preview> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'preview/server/main.ts', '--port', '0', '--data-dir', dataDir, ...options],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const chunks: string[] = [];
  const output = (): string => chunks.join('');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGINT');
      reject(new Error(`The preview did not start within ${BUILD_WAIT_MS} ms:\n${output()}`));
    }, BUILD_WAIT_MS);
    let started = false;
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk.toString('utf8'));
      if (started) return;
      const match = /running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output());
      if (match?.[1] !== undefined) {
        started = true;
        clearTimeout(timer);
        const session = readSessionFile(dataDir);
        resolve({
          origin: session.origin,
          secret: session.secret,
          address: match[1],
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

/**
 * A fresh data directory holding a copy of `from`'s web build, which a preview of the same
 * sources reuses instead of building again.
 */
export function dataDirWithBuild(from: Preview, prefix: string): string {
  const dataDir = fs.mkdtempSync(path.join(path.dirname(from.dataDir), prefix));
  fs.cpSync(path.join(from.dataDir, 'web'), path.join(dataDir, 'web'), { recursive: true });
  return dataDir;
}

/** Ctrl-C: resolves with the exit code, or rejects when the server does not stop in time. */
export function interrupt(child: ChildProcess): Promise<number | null> {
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

/** A GET's status, with the given headers (a host name of its own, the key or none). */
export function getStatus(
  origin: string,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(urlPath, origin);
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, headers },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A call to the preview server as its page makes it: with the key, JSON both ways. */
export async function previewFetch<T>(
  preview: Preview,
  urlPath: string,
  body?: unknown,
): Promise<T> {
  const headers = { [SECRET_HEADER]: preview.secret };
  const response = await fetch(
    `${preview.origin}${urlPath}`,
    body === undefined
      ? { headers }
      : {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        },
  );
  if (!response.ok) throw new Error(`${urlPath}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function setDemoMode(preview: Preview, mode: string): Promise<void> {
  await previewFetch(preview, '/preview/demo', { mode });
}

export interface DemoRequest {
  readonly mode: string;
  readonly method: string;
  readonly path: string;
  readonly body: string;
  readonly sent: string;
}

export async function demoRequests(preview: Preview): Promise<DemoRequest[]> {
  return (await previewFetch<{ requests: DemoRequest[] }>(preview, '/preview/demo')).requests;
}

// ---- the page -----------------------------------------------------------------------------------

export class Fail extends Error {
  override name = 'Fail';
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Fail(message);
}

export async function visible(locator: Locator, what: string, timeout = WAIT_MS): Promise<void> {
  try {
    await locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Fail(`${what} did not show within ${timeout} ms`);
  }
}

export async function gone(locator: Locator, what: string, timeout = WAIT_MS): Promise<void> {
  try {
    await locator.filter({ visible: true }).first().waitFor({ state: 'hidden', timeout });
  } catch {
    throw new Fail(`${what} was still shown after ${timeout} ms`);
  }
}

/** Waits until `read` gives a value `accept` takes; fails with the last value seen. */
export async function until<T>(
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

export class Panel {
  /** `note` prints a line of the case's own beside its result (cases run side by side). */
  constructor(
    readonly page: Page,
    readonly preview: Preview,
    readonly note: (line: string) => void = (line) => console.log(`        ${line}`),
  ) {}

  /** The app's realm in the phone (the current process's iframe). */
  get phone(): FrameLocator {
    return this.page.frameLocator('iframe.phone-app');
  }

  phoneText(text: string): Locator {
    return this.phone.getByText(text, { exact: true });
  }

  /** A button of the panel or the phone; a click shows the tab that holds it first. */
  button(name: string): Control {
    return new Control(this, this.page.getByRole('button', { name, exact: true }), () =>
      this.page.getByRole('button', { name, exact: true, includeHidden: true }),
    );
  }

  /** A form field of the panel by its label, its tab shown. */
  async field(label: string): Promise<Locator> {
    const field = this.page.getByLabel(label, { exact: true });
    await this.reveal(field);
    return field;
  }

  /** Shows the tab that holds `locator`, if a hidden one does. */
  async reveal(locator: Locator): Promise<void> {
    const id = await locator
      .first()
      .evaluate((element) => element.closest('[role="tabpanel"]')?.id ?? '');
    if (id === '') return;
    const tab = this.page.locator(`[role="tab"][aria-controls="${id}"]`);
    if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  }

  /** The simulated phone's frame, the app's realm included. */
  get device(): Locator {
    return this.page.getByRole('region', { name: 'Simulated phone' });
  }

  /** The browser over the app: its address bar. */
  get browserAddress(): Locator {
    return this.page.getByTestId('browser-address');
  }

  /** From the browser back to the app, the phone's own way: back (Android), ◀ Korvane (iOS). */
  async backToApp(): Promise<void> {
    const ios = (await this.device.getAttribute('data-platform')) === 'ios';
    await this.button(ios ? '◀ Korvane' : 'Back').click();
    await gone(this.page.getByTestId('browser-view'), 'the browser');
  }

  async openShade(): Promise<Locator> {
    await this.page.getByTestId('status-bar').click();
    const shade = this.page.getByTestId('shade');
    await visible(shade, 'the notification shade');
    return shade;
  }

  /** Waits for `count` tray entries, then opens the shade: it and its entries' texts, newest first. */
  async shadeWith(count: number, what: string): Promise<{ shade: Locator; entries: string[] }> {
    await until(
      () => this.trayTitles(),
      (t) => t.length === count,
      what,
    );
    const shade = await this.openShade();
    const entries = await shade.getByTestId('shade-entry').allInnerTexts();
    check(entries.length === count, `${what}: ${entries.join(' | ')}`);
    return { shade, entries };
  }

  /** Opens the preview at the address it printed, without waiting for the app. */
  async load(): Promise<void> {
    await this.page.goto(pageAddress(this.preview.origin, this.preview.secret));
  }

  async open(): Promise<void> {
    await this.load();
    await this.home();
  }

  /**
   * Waits for the home screen: "STATUS ..." and the "OPEN URL" button, the loading view gone.
   * A first launch's permission dialog is up by then (the app asks as its root mounts, before the
   * splash's second is over); it is answered as a newcomer answers it, with "Allow".
   */
  async home(): Promise<void> {
    await visible(this.phoneText('STATUS ...'), '"STATUS ..."');
    await visible(this.phoneText('OPEN URL'), '"OPEN URL"');
    await gone(this.phoneText('Loading...'), 'the loading view');
    await this.answerPermission('allow');
  }

  /** The phone's permission dialog, while it is up. */
  get permissionDialog(): Locator {
    return this.page.getByTestId('permission-dialog');
  }

  /** Answers the permission dialog, if it is up, in the words of the phone's platform. */
  async answerPermission(answer: 'allow' | 'refuse'): Promise<void> {
    const dialog = this.permissionDialog;
    if ((await dialog.count()) === 0) return;
    const name = answer === 'allow' ? /^Allow$/ : /^Don.t allow$/i;
    const before = await this.permissionRequests();
    await dialog.getByRole('button', { name }).click();
    await gone(dialog, 'the permission dialog');
    // the answered request reaches the phone a moment after the dialog goes
    await until(
      () => this.permissionRequests(),
      (count) => count > before,
      'the answered permission request on the phone',
    );
  }

  async press(): Promise<void> {
    await this.phone.getByTestId('home-button').last().click();
  }

  async message(kind: ExampleLabel) {
    await (await this.field(kind)).check();
  }

  async setTitle(title: string): Promise<void> {
    await (await this.field('Title')).fill(title);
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

  /** How many times the app asked for the notification permission, as the phone tab says. */
  async permissionRequests(): Promise<number> {
    const text = await this.text('permission');
    const said = /asked (not yet|once|twice|(\d+) times)/.exec(text);
    if (said === null) throw new Fail(`no count of permission requests in ${JSON.stringify(text)}`);
    return said[2] !== undefined
      ? Number(said[2])
      : ['not yet', 'once', 'twice'].indexOf(said[1] ?? '');
  }

  async restart(): Promise<void> {
    await this.button('Restart the app').click();
    await this.home();
  }
}

/** A control that may sit in a tab not shown: it is shown before the control is used. */
export class Control {
  constructor(
    private readonly panel: Panel,
    readonly locator: Locator,
    private readonly anywhere: () => Locator,
  ) {}

  async click(): Promise<void> {
    await this.show();
    await this.locator.click();
  }

  async isDisabled(): Promise<boolean> {
    await this.show();
    return this.locator.isDisabled();
  }

  // a control in view (the phone's, or the shown tab's) is used as it is
  private async show(): Promise<void> {
    if ((await this.locator.count()) === 0) await this.panel.reveal(this.anywhere());
  }
}

export function hasLine(lines: readonly string[], pattern: RegExp): boolean {
  return lines.some((line) => pattern.test(line));
}

export function uncaught(lines: readonly string[]): string[] {
  return lines.filter((line) => line.includes('Uncaught'));
}

export interface Case {
  readonly name: string;
  run(panel: Panel): Promise<void>;
}

/** Where the press case saves the phone, when the runner is asked for a screenshot. */
export const screenshot: { to?: string } = {};

export const DATA_FILE = 'korvane.kv';
export const BACKUP_FILE = 'korvane.bak';

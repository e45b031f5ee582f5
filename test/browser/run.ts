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
 * `--screenshot FILE` saves the whole preview at 1280x800, phone and panel, after a
 * notification and a successful press (docs/preview.png in the README).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { accessCases } from './cases/access';
import { editLoopCases } from './cases/edit_loop';
import { homeLookCases } from './cases/home_look';
import { layoutCases } from './cases/layout';
import { loginCases } from './cases/login';
import { messageEditorCases } from './cases/message_editor';
import { phoneCases } from './cases/phone';
import { phoneTokenCases } from './cases/phone_token';
import { pushCases } from './cases/push';
import { screenCases } from './cases/screen';
import { serverCases } from './cases/server';
import { storeCases } from './cases/store';
import { verdictCases } from './cases/verdicts';
import {
  BACKUP_FILE,
  check,
  DATA_FILE,
  DEMO_URL,
  Fail,
  findChromium,
  INSTALL_HINT,
  interrupt,
  Panel,
  type Preview,
  screenshot,
  setDemoMode,
  startPreview,
} from './driver';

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
  for (const testCase of [
    ...loginCases,
    ...homeLookCases,
    ...pushCases,
    ...verdictCases,
    ...phoneCases,
    ...screenCases,
    ...messageEditorCases,
    ...phoneTokenCases,
    ...storeCases,
    ...serverCases,
    ...accessCases,
    ...layoutCases,
    ...editLoopCases,
  ]) {
    if (only !== undefined && !testCase.name.includes(only)) continue;
    await setDemoMode(preview, 'url');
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
  if (args.screenshot !== undefined) screenshot.to = args.screenshot;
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
    // the cases' own edits happen in a copy (edit_loop.ts); this one serves the sources as they are
    preview = await startPreview(dataDir, ['--demo-url', DEMO_URL, '--no-watch']);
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

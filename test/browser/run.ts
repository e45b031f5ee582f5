/**
 * Browser tests of the preview (`npm start`) in real Chromium: Debian's `chromium` driven by
 * playwright-core through its executable path, never a downloaded browser. The preview server
 * runs as its own process on a free port with a fresh data directory, exactly as `npm start`
 * runs it, and is stopped at the end with SIGINT, as Ctrl-C stops it. The cases run in groups
 * side by side (three unless `--groups N` says otherwise), each group one case after another
 * against a preview and a data directory of its own; the first preview's web build serves all.
 *
 *   npx tsx test/browser/run.ts [--screenshot FILE] [--only TEXT] [--groups N]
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
import {
  BACKUP_FILE,
  check,
  dataDirWithBuild,
  DATA_FILE,
  DEMO_URL,
  Fail,
  findChromium,
  INSTALL_HINT,
  interrupt,
  Panel,
  type Case,
  type Preview,
  screenshot,
  setDemoMode,
  startPreview,
} from './driver';

// ---- running ------------------------------------------------------------------------------------

interface Options {
  screenshot?: string;
  only?: string;
  groups: number;
}

const USAGE = 'usage: npx tsx test/browser/run.ts [--screenshot FILE] [--only TEXT] [--groups N]';

function parseArgs(argv: readonly string[]): Options {
  const out: Options = { groups: 3 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(USAGE);
    if (arg === '--screenshot') out.screenshot = path.resolve(value);
    else if (arg === '--only') out.only = value;
    else if (arg === '--groups' && /^[1-9][0-9]?$/.test(value)) out.groups = Number(value);
    else throw new Error(USAGE);
    i += 1;
  }
  return out;
}

const CASES: readonly Case[] = [
  ...loginCases,
  ...homeLookCases,
  ...pushCases,
  ...phoneCases,
  ...screenCases,
  ...messageEditorCases,
  ...phoneTokenCases,
  ...storeCases,
  ...serverCases,
  ...accessCases,
  ...layoutCases,
  ...editLoopCases,
];

async function resetFiles(documents: string): Promise<void> {
  for (const name of [DATA_FILE, BACKUP_FILE]) {
    fs.rmSync(path.join(documents, name), { force: true });
  }
}

/** One case on a fresh phone; its lines come back whole, so that groups side by side never mix. */
async function runCase(browser: Browser, preview: Preview, testCase: Case): Promise<string[]> {
  const lines: string[] = [];
  await setDemoMode(preview, 'url');
  // each case is a first start on a fresh phone: a new page starts a new app process
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const started = Date.now();
  try {
    await testCase.run(new Panel(page, preview, (line) => lines.push(`        ${line}`)));
    check(pageErrors.length === 0, `errors on the page: ${pageErrors.join(' | ')}`);
    lines.push(`  ok    ${testCase.name} (${Date.now() - started} ms)`);
  } catch (error) {
    lines.push(`  FAIL  ${testCase.name}`);
    lines.push(`        ${error instanceof Error ? error.message : String(error)}`);
    if (!(error instanceof Fail) && error instanceof Error && error.stack !== undefined) {
      lines.push(error.stack.split('\n').slice(1, 4).join('\n'));
    }
  } finally {
    await context.close();
    // the previous page's app process has ended with its page; its files start afresh
    await resetFiles(preview.documents);
  }
  return lines;
}

/** The group's cases one after another against its preview; the number that failed. */
async function runGroup(
  browser: Browser,
  preview: Preview,
  cases: readonly Case[],
): Promise<number> {
  let failures = 0;
  for (const testCase of cases) {
    const lines = await runCase(browser, preview, testCase);
    if (lines.some((line) => line.startsWith('  FAIL'))) failures += 1;
    console.log(lines.join('\n'));
  }
  return failures;
}

/** Ctrl-C for the preview; a preview that does not stop cleanly is a failure. */
async function stopPreview(preview: Preview): Promise<number> {
  const code = await interrupt(preview.child);
  if (code === 0) return 0;
  console.log(`  FAIL  the preview stopped with exit code ${code} on SIGINT`);
  console.log(preview.output());
  return 1;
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
  const cases = CASES.filter((c) => args.only === undefined || c.name.includes(args.only));
  // dealt in turn, so that each group gets some of every area and of the long cases at the end
  const groups: Case[][] = Array.from(
    { length: Math.max(1, Math.min(args.groups, cases.length)) },
    () => [],
  );
  cases.forEach((testCase, i) => groups[i % groups.length]?.push(testCase));

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-'));
  const previews: Preview[] = [];
  const dataDirs = [dataDir];
  let browser: Browser | undefined;
  let failures = 0;
  try {
    console.log(`browser tests in ${executablePath}, ${groups.length} at a time`);
    // the cases' own edits happen in a copy (edit_loop.ts); these serve the sources as they are
    const options = ['--demo-url', DEMO_URL, '--no-watch'];
    const first = await startPreview(dataDir, options);
    previews.push(first);
    const others = groups.slice(1).map(async () => {
      const own = dataDirWithBuild(first, 'korvane-browser-');
      dataDirs.push(own);
      const preview = await startPreview(own, options);
      previews.push(preview);
      return preview;
    });
    // every start settles before a failed one is reported, so that none is left running
    const settled = await Promise.allSettled(others);
    const refused = settled.find((result) => result.status === 'rejected');
    if (refused !== undefined) throw refused.reason;
    const started = [first, ...previews.slice(1)];
    browser = await chromium.launch({ executablePath, headless: true });
    const opened = browser;
    const counts = await Promise.all(
      groups.map((group, i) => runGroup(opened, started[i] as Preview, group)),
    );
    failures = counts.reduce((sum, n) => sum + n, 0);
  } finally {
    await browser?.close();
    const stops = await Promise.all(previews.map(stopPreview));
    const unclean = stops.reduce((sum, n) => sum + n, 0);
    if (previews.length > 0 && unclean === 0) {
      console.log('  ok    the preview stops cleanly on SIGINT (Ctrl-C)');
    }
    failures += unclean;
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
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

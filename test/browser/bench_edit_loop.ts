/**
 * bench:edit-loop: how long a save takes to reach the phone in `npm start`'s edit loop, beside a
 * CLI export (`expo export --platform web`) of the same edit measured in the same run (the
 * baseline). A preview runs from a copy of the project, with the page open in Chromium; each run
 * saves a file the way editors do and times, from the save:
 *
 * - the new bundle: until /preview/build says the build is installed;
 * - an app file (the home screen's caption): until the phone shows the new caption;
 * - a panel file: until the page has loaded again and runs the edited module.
 *
 * Then the CLI export of the tree as that save left it. The preview's memory (VmRSS, and its
 * high-water mark VmHWM) and its inotify watches are read once it is ready and after the runs.
 * The first save after the start is timed apart from the others.
 *
 *   npm run bench:edit-loop -- [--runs N] [--project DIR]
 *
 * --project measures the edit loop of another checkout (an older one, for a before/after). The
 * last line is JSON.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { type BuildState, BUILD_PATH } from '../../preview/contract';
import { buildWebApp } from '../../preview/server/web_build';
import { copyProject, PROJECT_ROOT, saveEdit } from '../project_copy';
import { findChromium, interrupt, Panel, previewFetch, startPreview, type Preview } from './driver';

const HOME = 'src/screen/home_view.tsx';
const PANEL = 'preview/page/panel.tsx';
const READY = /The fast rebuild is ready/;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

interface Figures {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

function figures(seconds: readonly number[]): Figures {
  const sorted = [...seconds].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return {
    min: round(sorted[0] ?? NaN),
    median: round(sorted[Math.floor(sorted.length / 2)] ?? NaN),
    max: round(sorted[sorted.length - 1] ?? NaN),
  };
}

const show = (f: Figures) => `${f.min.toFixed(2)} / ${f.median.toFixed(2)} / ${f.max.toFixed(2)} s`;

function processFigures(pid: number): { rssMiB: number; peakMiB: number; watches: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  let watches = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fdinfo`)) {
    try {
      const info = fs.readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8');
      watches += (info.match(/^inotify /gm) ?? []).length;
    } catch {
      // closed meanwhile
    }
  }
  return {
    rssMiB: Math.round(kib('VmRSS') / 1024),
    peakMiB: Math.round(kib('VmHWM') / 1024),
    watches,
  };
}

/** The next installed build after `after`, answered by the server's long poll. */
async function nextBuild(preview: Preview, after: BuildState): Promise<BuildState> {
  let state = after;
  for (;;) {
    state = await previewFetch<BuildState>(preview, `${BUILD_PATH}?after=${state.version}`);
    if (state.status === 'built' && state.build > after.build) return state;
    if (state.status === 'failed') throw new Error(`the rebuild failed:\n${preview.output()}`);
  }
}

async function waitForOutput(preview: Preview, pattern: RegExp): Promise<void> {
  while (!pattern.test(preview.output())) {
    await new Promise<void>((resolve) => {
      const done = () => {
        preview.child.stdout?.off('data', done);
        resolve();
      };
      preview.child.stdout?.on('data', done);
    });
  }
}

async function main(): Promise<void> {
  const runs = Number(option('--runs', '5'));
  const project = path.resolve(option('--project', PROJECT_ROOT));
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const copy = copyProject('korvane-bench-edit-', project);
  const dataDir = path.join(copy, 'preview-data');
  const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-export-'));
  const browser = await chromium.launch({ executablePath, headless: true });
  const preview = await startPreview(dataDir, [], copy);
  try {
    const warm = fs.existsSync(path.join(project, 'preview', 'server', 'warm_bundler.ts'));
    if (warm) await waitForOutput(preview, READY);
    const pid = preview.child.pid!;
    const ready = processFigures(pid);
    const page = await browser.newPage();
    const panel = new Panel(page, preview);
    await panel.open();

    let caption = 'OPEN URL';
    let state = await previewFetch<BuildState>(preview, BUILD_PATH);
    /** Saves the home screen with a new caption; the times to the new bundle and to the text. */
    const appSave = async (n: number): Promise<[number, number]> => {
      const next = `OPEN URL ${n}`;
      const started = performance.now();
      saveEdit(copy, HOME, `'${caption}'`, `'${next}'`);
      caption = next;
      const bundle = nextBuild(preview, state).then((built) => {
        state = built;
        return (performance.now() - started) / 1000;
      });
      await panel.phoneText(next).waitFor({ state: 'visible', timeout: 5 * 60_000 });
      const text = (performance.now() - started) / 1000;
      return [await bundle, text];
    };
    const panelSave = async (n: number): Promise<[number, number]> => {
      const started = performance.now();
      fs.appendFileSync(
        path.join(copy, PANEL),
        `\ndocument.documentElement.dataset.benchEdit = '${n}';\n`,
      );
      const bundle = nextBuild(preview, state).then((built) => {
        state = built;
        return (performance.now() - started) / 1000;
      });
      // the page loads again: each try ends when it does, until the new module has run
      for (;;) {
        const mark = await page
          .waitForFunction(
            (want) => document.documentElement.dataset.benchEdit === want,
            String(n),
            {
              polling: 'raf',
              timeout: 5 * 60_000,
            },
          )
          .then(() => true)
          .catch(() => false);
        if (mark) break;
      }
      return [await bundle, (performance.now() - started) / 1000];
    };
    const cliExport = async (): Promise<number> => {
      const started = performance.now();
      await buildWebApp({ projectRoot: copy, outputDir: exportDir, backendHost: '127.0.0.1:1' });
      return (performance.now() - started) / 1000;
    };

    const [firstBundle, firstText] = await appSave(0);
    console.log(
      `first save after the start: new bundle ${firstBundle.toFixed(2)} s, new text ${firstText.toFixed(2)} s`,
    );
    const bundles: number[] = [];
    const appTexts: number[] = [];
    const panelTexts: number[] = [];
    const exports: number[] = [];
    for (let n = 1; n <= runs; n += 1) {
      const [bundle, text] = await appSave(n);
      bundles.push(bundle);
      appTexts.push(text);
      exports.push(await cliExport());
      const [panelBundle, panelText] = await panelSave(n);
      bundles.push(panelBundle);
      panelTexts.push(panelText);
      console.log(
        `run ${n}: app file ${bundle.toFixed(2)} s to the bundle, ${text.toFixed(2)} s to the text; ` +
          `panel file ${panelBundle.toFixed(2)} s / ${panelText.toFixed(2)} s; ` +
          `CLI export ${exports[exports.length - 1]!.toFixed(2)} s`,
      );
    }
    const after = processFigures(pid);
    const result = {
      project,
      runs,
      saveToBundle: figures(bundles),
      cliExport: figures(exports),
      ratio: Math.round((figures(bundles).median / figures(exports).median) * 1000) / 1000,
      appFileToText: figures(appTexts),
      panelFileToText: figures(panelTexts),
      first: { bundle: firstBundle, text: firstText },
      // the medians against the loop's goals (Expo's dev server gives 0.24 s and 1.44 s)
      goalsMet: {
        bundleWithin025s: figures(bundles).median <= 0.25,
        bundleWithin015xExport: figures(bundles).median <= 0.15 * figures(exports).median,
        panelTextWithin04s: figures(panelTexts).median <= 0.4,
        appTextWithin144s: figures(appTexts).median <= 1.44,
      },
      ready,
      after,
    };
    console.log(`save to new bundle:       ${show(result.saveToBundle)} (min / median / max)`);
    console.log(`CLI export, same edit:    ${show(result.cliExport)}`);
    console.log(`ratio (medians):          ${result.ratio}x the export`);
    console.log(`app file to new text:     ${show(result.appFileToText)}`);
    console.log(`panel file to new text:   ${show(result.panelFileToText)}`);
    console.log(
      `preview process: ${ready.rssMiB} MiB and ${ready.watches} inotify watches when ready, ` +
        `${after.rssMiB} MiB (peak ${after.peakMiB} MiB) and ${after.watches} after the runs`,
    );
    console.log(JSON.stringify(result));
  } finally {
    await browser.close();
    await interrupt(preview.child);
    fs.rmSync(copy, { recursive: true, force: true });
    fs.rmSync(exportDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});

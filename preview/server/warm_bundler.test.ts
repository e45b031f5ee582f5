// The warm bundler against Expo's own CLI export of the same tree, byte for byte, through the
// changes a developer makes: an upgrade of Expo or Metro that moves what the warm bundler reaches
// into fails here rather than in a user's edit loop.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { copyProject, saveEdit } from '../../test/project_copy';
import { type ExpectedFiles, WarmBundler } from './warm_bundler';
import {
  buildWebApp,
  builtFiles,
  changedInputs,
  inputDigests,
  type WebBuildOptions,
} from './web_build';

// each step is a whole CLI export beside a warm build, on a machine other suites share
jest.setTimeout(10 * 60_000);

const HOME = 'src/screen/home_view.tsx';
const ADDED = 'src/screen/added_caption.ts';
const CAPTION = 'ADDED CAPTION 7F3A';
const IMPORT = "import { ADDED_CAPTION } from './added_caption';\n";
let firstLine: string;

let root: string;
let options: WebBuildOptions;
let warm: WarmBundler;
beforeAll(async () => {
  root = copyProject('korvane-warm-');
  firstLine = fs.readFileSync(path.join(root, HOME), 'utf8').split('\n')[0]!;
  options = { projectRoot: root, outputDir: path.join(root, 'out'), backendHost: '127.0.0.1:1' };
  warm = new WarmBundler(options);
  await warm.ready;
});
afterAll(async () => {
  await warm?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every file of a build, by its path in it. */
function contents(dir: string): Map<string, Buffer> {
  return new Map(builtFiles(dir).map((file) => [file, fs.readFileSync(path.join(dir, file))]));
}

async function outcome(build: () => Promise<unknown>): Promise<string> {
  try {
    await build();
    return 'built';
  } catch {
    return 'failed';
  }
}

const write = (file: string, text: string) => fs.writeFileSync(path.join(root, file), text);

// in order: each step starts from the tree the one before left
const steps: [string, () => void, 'built' | 'failed'][] = [
  [
    'an edit',
    () => saveEdit(root, HOME, "btnUrl = 'OPEN URL'", "btnUrl = 'OPEN THE LINK'"),
    'built',
  ],
  [
    // saved together: Metro must see both before it builds, or the bundle lacks the module
    'an added module and its import',
    () => {
      write(ADDED, `export const ADDED_CAPTION = '${CAPTION}';\n`);
      saveEdit(root, HOME, "btnUrl = 'OPEN THE LINK'", 'btnUrl = ADDED_CAPTION');
      saveEdit(root, HOME, firstLine, `${IMPORT}${firstLine}`);
    },
    'built',
  ],
  [
    'the module deleted with its import',
    () => {
      saveEdit(root, HOME, IMPORT, '');
      saveEdit(root, HOME, 'btnUrl = ADDED_CAPTION', "btnUrl = 'OPEN URL'");
      fs.rmSync(path.join(root, ADDED));
    },
    'built',
  ],
  ['a syntax error', () => saveEdit(root, HOME, "btnUrl = 'OPEN URL'", 'btnUrl = ;'), 'failed'],
  ['its fix', () => saveEdit(root, HOME, 'btnUrl = ;', "btnUrl = 'OPEN URL'"), 'built'],
];

it('builds what the CLI exports, byte for byte, after each kind of change', async () => {
  let before = inputDigests(root);
  for (const [n, [step, change, expected]] of steps.entries()) {
    change();
    const after = inputDigests(root);
    const changed: Record<string, string | null> = {};
    for (const file of changedInputs(before, after)) changed[file] = after.get(file) ?? null;
    before = after;

    const warmDir = path.join(root, `warm-${n}`);
    const cliDir = path.join(root, `cli-${n}`);
    const asked: ExpectedFiles = changed;
    const warmResult = await outcome(async () => {
      const result = await warm.build(warmDir, asked, 60_000);
      if (result.kind !== 'built') throw new Error(`${step}: ${JSON.stringify(result)}`);
    });
    const cliResult = await outcome(() => buildWebApp({ ...options, outputDir: cliDir }));
    expect({ step, warm: warmResult, cli: cliResult }).toEqual({
      step,
      warm: expected,
      cli: expected,
    });
    if (expected === 'failed') continue;
    const warmFiles = contents(warmDir);
    const cliFiles = contents(cliDir);
    expect({ step, files: [...warmFiles.keys()].sort() }).toEqual({
      step,
      files: [...cliFiles.keys()].sort(),
    });
    const differing = [...cliFiles].filter(([file, bytes]) => !warmFiles.get(file)?.equals(bytes));
    expect({ step, differing: differing.map(([file]) => file) }).toEqual({ step, differing: [] });
  }
  // the bundle after the added module has it, and the one after its deletion has it no more
  const bundleText = (n: number) =>
    [...contents(path.join(root, `cli-${n}`))]
      .filter(([file]) => file.endsWith('.js'))
      .map(([, bytes]) => bytes.toString('utf8'))
      .join('');
  expect(bundleText(1)).toContain(CAPTION);
  expect(bundleText(2)).not.toContain(CAPTION);
});

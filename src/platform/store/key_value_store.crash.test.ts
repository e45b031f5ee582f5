/**
 * Crash test: a child process loads a multi-megabyte store that needs recovery and is stopped
 * at each step of the flush in turn, and killed at random moments; after every stop the next
 * load must still yield the token, and so must one more after the data file is then lost. KORVANE_CRASH_RANDOM_RUNS sets the random runs per scenario.
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { KeyValueStore } from './key_value_store';
import { CRASH_STEPS, type CrashStep } from '../../../test/faulty_file_system';
import { createTempStore, STORE_CHILD, type TempStore } from '../../../test/store_fixture';

const TOKEN_KEY = 'CacheManagerKey.userToken';
const TOKEN = 'crash-token-é😀-0123456789';
const RANDOM_RUNS = Number(process.env.KORVANE_CRASH_RANDOM_RUNS ?? '15');

/** About 4 MB of members, pretty-printed as an editor might leave it, the token last. */
function goodStoreText(): string {
  const members: string[] = [];
  for (let i = 0; i < 40_000; i += 1) {
    members.push(`  "record.${i}": {"n": ${i}, "text": "${'v'.repeat(i % 150)}", "ok": true}`);
  }
  members.push(`  "${TOKEN_KEY}": ${JSON.stringify(TOKEN)}`);
  return `{\n${members.join(',\n')}\n}`;
}

const GOOD = goodStoreText();

interface Scenario {
  name: string;
  data: string;
}

const SCENARIOS: Scenario[] = [
  // longer than the compact rewrite, so a flush that skips the truncate leaves a tail behind
  { name: 'a data file with trailing garbage', data: `${GOOD}\n${'#'.repeat(500_000)}` },
  { name: 'an empty data file', data: '' },
];

interface ChildEnd {
  signal: NodeJS.Signals | null;
  code: number | null;
  /** From the child's "ready" line to its end. */
  elapsedMs: number;
}

/** Runs the child; kills it `killAfterMs` after it reports ready, when given. */
function runChild(dir: string, step?: CrashStep, killAfterMs?: number): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', STORE_CHILD, dir, ...(step === undefined ? [] : [step])];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let readyAt: number | undefined;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (readyAt === undefined && chunk.toString().includes('ready')) {
        readyAt = performance.now();
        if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== null && code !== 0) {
        reject(new Error(`The crash child failed with ${code}: ${stderr}`));
        return;
      }
      resolve({ code, signal, elapsedMs: performance.now() - (readyAt ?? performance.now()) });
    });
  });
}

/**
 * The next load, and then one more after the data file is lost (emptied): a backup that the
 * crash left cut short must have been made good again by the first.
 */
async function tokenAfterTwoLoads(own: TempStore): Promise<string | undefined> {
  const first = await nextLoadToken(own);
  await dropInstances(own);
  await own.write('data', '');
  const second = await nextLoadToken(own);
  return first === second ? first : `${String(first)} then ${String(second)}`;
}

/** The next load of the test's own folder, in this process: the token it yields, or none. */
async function nextLoadToken(own: TempStore): Promise<string | undefined> {
  await dropInstances(own);
  const loading = KeyValueStore.init();
  const instance = KeyValueStore.get();
  await loading;
  const token = instance.readText(TOKEN_KEY);
  await instance.whenWritesSettled();
  return token;
}

/**
 * Drops the store's instances, unless the test whose folder is `own` has ended: a test that ran
 * out of time goes on running after its folder is removed and beside the next test, whose folder
 * the store's instances and file port then serve. It must stop rather than reset, load or write
 * there, which the next test would see as a lost token.
 */
async function dropInstances(own: TempStore): Promise<void> {
  stillRunning(own);
  await KeyValueStore.resetForTests();
}

function stillRunning(own: TempStore): void {
  if (own !== running) throw new Error('This test ran out of time and has ended');
}

let store: TempStore;
/** The store of the test that is running; none between tests. */
let running: TempStore | undefined;

beforeEach(async () => {
  store = await createTempStore();
  running = store;
});

afterEach(async () => {
  running = undefined;
  await store.dispose();
});

jest.setTimeout(180_000);

describe.each(SCENARIOS)('a store crash during recovery of $name', ({ data }) => {
  async function prepare(own: TempStore): Promise<void> {
    stillRunning(own);
    await own.write('data', data);
    await own.write('backup', GOOD);
  }

  it.each(CRASH_STEPS)('keeps the token when the flush is stopped %s', async (step) => {
    const own = store;
    await prepare(own);
    const end = await runChild(own.dir, step);
    expect(end.signal).toBe('SIGKILL');
    await expect(tokenAfterTwoLoads(own)).resolves.toBe(TOKEN);
  });

  it(
    'keeps the token when the process is killed at random moments',
    async () => {
      const own = store;
      await prepare(own);
      const full = await runChild(own.dir);
      expect(full.signal).toBeNull();
      await expect(nextLoadToken(own)).resolves.toBe(TOKEN);

      let killed = 0;
      const lost: number[] = [];
      for (let run = 0; run < RANDOM_RUNS; run += 1) {
        await dropInstances(own);
        await prepare(own);
        const end = await runChild(own.dir, undefined, Math.random() * full.elapsedMs * 1.1);
        if (end.signal === 'SIGKILL') killed += 1;
        if ((await tokenAfterTwoLoads(own)) !== TOKEN) lost.push(run);
      }
      console.log(
        `crash runs: ${RANDOM_RUNS} at random moments within ${full.elapsedMs.toFixed(0)} ms, ` +
          `${killed} killed before the end, ${lost.length} lost the token`,
      );
      expect(lost).toEqual([]);
    },
    // a child and two loads take about a second on an idle machine, and tens of seconds on one
    // with a load average of 160: a minute each, whatever the number of runs
    (RANDOM_RUNS + 1) * 60_000,
  );
});

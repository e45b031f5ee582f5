/**
 * Two real processes load the same store at the same moment, round after round, from a corrupt
 * data file and a good backup: whatever the interleaving, the next start must still find the
 * token. Then one of the two is stopped at each step of its flush while the other loads.
 * KORVANE_LOADER_ROUNDS sets the rounds.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { join } from 'node:path';
import { flock } from 'fs-ext';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { KeyValueStore } from './key_value_store';
import { CRASH_STEPS } from '../../../test/faulty_file_system';
import { createTempStore, STORE_CHILD, type TempStore } from '../../../test/store_fixture';

const TOKEN_KEY = 'CacheManagerKey.userToken';
const TOKEN = 'two-loaders-token-é😀';
const ROUNDS = Number(process.env.KORVANE_LOADER_ROUNDS ?? '60');
const LOADER_CHILD = join(__dirname, '..', '..', '..', 'test', 'store_loader_child.ts');

/** A pretty-printed backup of some size: its compact rewrite differs, and takes a moment. */
function goodBackup(): string {
  const members: string[] = [];
  for (let i = 0; i < 4000; i += 1) members.push(`  "record.${i}": {"n": ${i}, "ok": true}`);
  members.push(`  "${TOKEN_KEY}": ${JSON.stringify(TOKEN)}`);
  return `{\n${members.join(',\n')}\n}`;
}

const BACKUP = goodBackup();

/** One long-lived loader process: `load()` starts a load there and resolves with its outcome. */
class Loader {
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  readonly ready: Promise<void>;
  private stderr = '';
  private exited: string | undefined;

  constructor(dir: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', LOADER_CHILD, dir]);
    this.child.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    let markReady: () => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      if (line === 'ready') markReady();
      else this.waiting.shift()?.(line);
    });
    this.child.once('exit', (code) => {
      const why = `exited ${code}: ${this.stderr}`;
      this.exited = why;
      // a loader that dies before it is ready fails the case at once, not at its timeout
      failReady(new Error(`The loader ${why}`));
      for (const waiter of this.waiting.splice(0)) waiter(why);
    });
  }

  load(): Promise<string> {
    return new Promise((resolve) => {
      if (this.exited !== undefined) return resolve(this.exited);
      this.waiting.push(resolve);
      this.child.stdin.write('load\n');
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.kill('SIGKILL');
    });
  }
}

/**
 * Resolves once another process holds the lock on `path` (this one takes it only to let go), or
 * once `over` has settled: a holder stopped right after taking the lock may let go between two
 * looks, and waiting for a lock nobody will take again would never end.
 */
async function untilLockHeld(path: string, over: Promise<unknown>): Promise<void> {
  let ended = false;
  void over.finally(() => (ended = true));
  const fd = openSync(path, constants.O_RDONLY);
  try {
    while (!ended) {
      const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
        flock(fd, 'exnb', resolve),
      );
      if (error?.code === 'EAGAIN') return;
      if (error !== null) throw error;
      await new Promise<void>((resolve) => flock(fd, 'un', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    closeSync(fd);
  }
}

/** The next start, in this process: the token it finds. */
async function nextLoadToken(): Promise<string | undefined> {
  await KeyValueStore.resetForTests();
  await KeyValueStore.init();
  const token = KeyValueStore.get().readText(TOKEN_KEY);
  await KeyValueStore.get().whenWritesSettled();
  await KeyValueStore.resetForTests();
  return token;
}

let store: TempStore;

async function prepare(): Promise<void> {
  await store.write('data', `${BACKUP.slice(0, 1000)} cut short`);
  await store.write('backup', BACKUP);
}

beforeEach(async () => {
  store = await createTempStore();
});

afterEach(async () => {
  await store.dispose();
});

jest.setTimeout(300_000);

describe('two processes loading one store at once', () => {
  it('never lose the token, round after round', async () => {
    const loaders = [new Loader(store.dir), new Loader(store.dir)];
    try {
      await Promise.all(loaders.map((loader) => loader.ready));
      const [first, second] = loaders as [Loader, Loader];
      // one load on its own sets how far apart the two may start: anywhere within one load
      await prepare();
      const started = performance.now();
      await first.load();
      const loadMs = performance.now() - started;
      const lost: number[] = [];
      const outcomes = new Map<string, number>();
      for (let round = 0; round < ROUNDS; round += 1) {
        await prepare();
        const early = first.load();
        await new Promise((resolve) => setTimeout(resolve, Math.random() * loadMs));
        for (const outcome of await Promise.all([early, second.load()])) {
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        }
        if ((await nextLoadToken()) !== TOKEN) lost.push(round);
      }
      console.log(
        `two-loader rounds: ${ROUNDS}, started up to ${loadMs.toFixed(0)} ms apart, ${lost.length} lost the token; loads: ` +
          JSON.stringify(Object.fromEntries(outcomes)),
      );
      expect(lost).toEqual([]);
      expect([...outcomes.keys()]).toEqual(['loaded']);
    } finally {
      await Promise.all(loaders.map((loader) => loader.stop()));
    }
  });

  it.each(CRASH_STEPS)(
    'keep the token when one is stopped %s while the other loads',
    async (step) => {
      await prepare();
      const loader = new Loader(store.dir);
      try {
        await loader.ready;
        const crashing = spawn(process.execPath, ['--import', 'tsx', STORE_CHILD, store.dir, step]);
        const exited = new Promise<NodeJS.Signals | null>((resolve) =>
          crashing.once('exit', (_, killed) => resolve(killed)),
        );
        // the other starts once the one to be stopped holds the lock, so that it reaches its step
        const other = untilLockHeld(store.path('data'), exited).then(() => loader.load());
        const signal = await exited;
        expect(await other).toBe('loaded');
        expect(signal).toBe('SIGKILL');
        expect(await nextLoadToken()).toBe(TOKEN);
        // and the backup is good again: a data file emptied later still yields the token
        await store.write('data', '');
        expect(await nextLoadToken()).toBe(TOKEN);
      } finally {
        await loader.stop();
      }
    },
  );
});

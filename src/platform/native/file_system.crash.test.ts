/**
 * The crash test through the phone's write path: the store loads over the phone's file adapter
 * and a stand-in for expo-file-system that stops the process at each step that changes the disk in
 * turn (a create, the wipe of a truncating open, a write: whole or cut halfway), which is where the
 * adapter's emulated truncate can be cut. After every stop the next load must still yield the
 * token, and so must one more after the data file is then lost.
 */
import { installDocumentsDirectory } from '../documents_directory';
import { installFileSystem } from '../file_system';
import { backupFileName, dataFileName, KeyValueStore } from '../store/key_value_store';
import { installLogSink, RecordingLogSink } from '../log';
import { installUncaughtErrorHandler } from '../uncaught_errors';
import { nativeDocumentsDirectory } from './documents_directory';
import { NativeFileSystem } from './file_system';
import { disk, type StopPlan } from '../../../test/fake_expo_file_system';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/fake_expo_file_system'));

const TOKEN_KEY = 'CacheManagerKey.userToken';
const GOOD = `{"a":[1,2.50],"${TOKEN_KEY}":"phone-token","z":"${'v'.repeat(5000)}"}`;
const dataUri = `file:///docs/${dataFileName()}`;
const backupUri = `file:///docs/${backupFileName()}`;
const encoder = new TextEncoder();

interface Scenario {
  readonly name: string;
  readonly data: string | undefined;
  readonly backup: string | undefined;
  readonly token: string | undefined;
}

const SCENARIOS: Scenario[] = [
  // longer than the compact rewrite, so the flush shrinks the file: the emulated truncate runs
  {
    name: 'a data file with trailing garbage',
    data: `${GOOD} ${'#'.repeat(9000)}`,
    backup: GOOD,
    token: 'phone-token',
  },
  { name: 'an empty data file', data: '', backup: GOOD, token: 'phone-token' },
  { name: 'a good data file and a stale backup', data: GOOD, backup: '{}', token: 'phone-token' },
  { name: 'a first start', data: undefined, backup: undefined, token: undefined },
];

let uncaught: unknown[];

beforeEach(async () => {
  await KeyValueStore.resetForTests();
  installDocumentsDirectory(nativeDocumentsDirectory);
  installLogSink(new RecordingLogSink());
  uncaught = [];
  installUncaughtErrorHandler((error) => uncaught.push(error));
});

afterEach(async () => {
  await KeyValueStore.resetForTests();
});

/** One process's load, over a fresh adapter; the stop, if any, ends it wherever it falls. */
async function loadInOneProcess(): Promise<string | undefined> {
  await KeyValueStore.resetForTests();
  installFileSystem(new NativeFileSystem());
  await KeyValueStore.init();
  const token = KeyValueStore.get().readText(TOKEN_KEY);
  await KeyValueStore.get().whenWritesSettled();
  return token;
}

function prepare({ data, backup }: Scenario): void {
  disk.reset();
  if (data !== undefined) disk.files.set(dataUri, encoder.encode(data));
  if (backup !== undefined) disk.files.set(backupUri, encoder.encode(backup));
}

/** How many steps a whole load of the scenario takes, with nothing stopped. */
async function stepsOfALoad(scenario: Scenario): Promise<number> {
  prepare(scenario);
  await loadInOneProcess();
  return disk.steps;
}

describe.each(SCENARIOS)('a phone stopped while the store loads $name', (scenario) => {
  it('keeps the token whatever step the stop falls on', async () => {
    const steps = await stepsOfALoad(scenario);
    expect(steps).toBeGreaterThan(0);
    const plans: StopPlan[] = [];
    for (let step = 1; step <= steps; step += 1) {
      plans.push({ step, halfway: false }, { step, halfway: true });
    }
    const lost: string[] = [];
    for (const plan of plans) {
      prepare(scenario);
      disk.stop = plan;
      await loadInOneProcess().catch(() => undefined);
      expect(disk.stopped).toBe(true);
      disk.stop = undefined;
      disk.stopped = false;
      const first = await loadInOneProcess();
      disk.files.set(dataUri, new Uint8Array(0));
      const second = await loadInOneProcess();
      if (first !== scenario.token || second !== scenario.token) {
        lost.push(`step ${plan.step}${plan.halfway ? ' halfway' : ''}: ${first} then ${second}`);
      }
    }
    expect(lost).toEqual([]);
  });
});

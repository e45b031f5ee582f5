/**
 * Child process of the store's crash test: loads the default container from the folder given as
 * its argument, the way start-up does, and waits for the store's writes. The Node file adapter's
 * fault variable, or the parent's kill, stops it part-way.
 */
import { KeyValueStore } from '../src/platform/store/key_value_store';
import { installLogSink } from '../src/platform/log';
import { installNodeStore } from '../src/platform/node/file_system';
import { installUncaughtErrorHandler } from '../src/platform/uncaught_errors';

async function run(dir: string): Promise<void> {
  installNodeStore(dir);
  installLogSink({ debug: () => undefined, error: () => undefined });
  installUncaughtErrorHandler(() => undefined);
  process.stdout.write('ready\n');
  await KeyValueStore.init();
  await KeyValueStore.get().whenWritesSettled();
  process.stdout.write('done\n');
}

const dir = process.argv[2];
if (dir === undefined) {
  process.stderr.write('usage: store_crash_child.ts DIR\n');
  process.exitCode = 64;
} else {
  run(dir).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}

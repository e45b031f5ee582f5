/**
 * Child process of the store's crash test: loads the default container from the folder given as
 * its first argument, the way start-up does, and waits for the store's writes. A flush step given
 * as the second argument stops it there (see `CrashingFileSystem`); the parent may also kill it.
 */
import { KeyValueStore } from '../src/platform/store/key_value_store';
import { fileSystem, installFileSystem } from '../src/platform/file_system';
import { installLogSink } from '../src/platform/log';
import { installNodeStore } from '../src/platform/node/file_system';
import { installUncaughtErrorHandler } from '../src/platform/uncaught_errors';
import { CRASH_STEPS, CrashingFileSystem, isCrashStep } from './faulty_file_system';

async function run(dir: string, step: string | undefined): Promise<void> {
  installNodeStore(dir);
  if (step !== undefined) {
    if (!isCrashStep(step)) throw new Error(`the step must be one of ${CRASH_STEPS.join(', ')}`);
    installFileSystem(new CrashingFileSystem(fileSystem(), step));
  }
  installLogSink({ debug: () => undefined, error: () => undefined });
  installUncaughtErrorHandler(() => undefined);
  process.stdout.write('ready\n');
  await KeyValueStore.init();
  await KeyValueStore.get().whenWritesSettled();
  process.stdout.write('done\n');
}

const [dir, step] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write('usage: store_crash_child.ts DIR [STEP]\n');
  process.exitCode = 64;
} else {
  run(dir, step).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}

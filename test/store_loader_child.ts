/**
 * A long-lived loader for the store's two-loader test: loads the default container from the folder
 * given as its first argument each time it reads "load" on standard input, as a fresh start would,
 * and answers "loaded", or "failed CODE" when the load failed. Staying up keeps a round short
 * enough that two loaders meet within a few milliseconds, round after round.
 */
import { createInterface } from 'node:readline';
import { KeyValueStore } from '../src/platform/store/key_value_store';
import { installLogSink } from '../src/platform/log';
import { installNodeStore } from '../src/platform/node/file_system';
import { installUncaughtErrorHandler } from '../src/platform/uncaught_errors';

async function loadOnce(): Promise<string> {
  await KeyValueStore.resetForTests();
  try {
    await KeyValueStore.init();
    await KeyValueStore.get().whenWritesSettled();
    return 'loaded';
  } catch (error) {
    return `failed ${String((error as { code?: unknown } | undefined)?.code ?? error)}`;
  } finally {
    // closing the data file releases anything this process still holds on it
    await KeyValueStore.resetForTests();
  }
}

const [dir] = process.argv.slice(2);
if (dir === undefined) {
  process.stderr.write('usage: store_loader_child.ts DIR\n');
  process.exitCode = 64;
} else {
  installNodeStore(dir);
  installLogSink({ debug: () => undefined, error: () => undefined });
  installUncaughtErrorHandler(() => undefined);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line !== 'load') return;
    void loadOnce().then((outcome) => process.stdout.write(`${outcome}\n`));
  });
  process.stdout.write('ready\n');
}

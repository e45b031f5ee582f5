/**
 * A fresh temporary documents directory with the Node file system installed, a recorded log and a
 * recorded uncaught-error handler: the store's tests, the crash test and the tools' tests use it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDocumentsDirectory } from '../src/platform/documents_directory';
import { type FileSystem, installFileSystem } from '../src/platform/file_system';
import { backupFileName, dataFileName, KeyValueStore } from '../src/platform/store/key_value_store';
import { installLogSink, RecordingLogSink } from '../src/platform/log';
import { installUncaughtErrorHandler } from '../src/platform/uncaught_errors';
import { nodeDocumentsDirectory } from '../src/platform/node/documents_directory';
import { NodeFileSystem } from '../src/platform/node/file_system';

export type StoreFile = 'data' | 'backup';

/** The child process that loads a store the way start-up does; the crash test drives it too. */
export const STORE_CHILD = join(__dirname, 'store_crash_child.ts');

export interface TempStore {
  readonly dir: string;
  readonly logs: RecordingLogSink;
  readonly uncaught: unknown[];
  path(file: StoreFile): string;
  write(file: StoreFile, content: string | Uint8Array): Promise<void>;
  /** The file's text, or undefined when it does not exist. */
  read(file: StoreFile): Promise<string | undefined>;
  /** Installs `wrap` around the real file adapter, for a test that injects a fault. */
  wrapFiles<T extends FileSystem>(wrap: (real: FileSystem) => T): T;
  dispose(): Promise<void>;
}

export async function createTempStore(): Promise<TempStore> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-store-'));
  const logs = new RecordingLogSink();
  const uncaught: unknown[] = [];
  await KeyValueStore.resetForTests();
  const real = new NodeFileSystem();
  installFileSystem(real);
  installDocumentsDirectory(nodeDocumentsDirectory(dir));
  const previousSink = installLogSink(logs);
  const previousHandler = installUncaughtErrorHandler((error) => uncaught.push(error));
  const path = (file: StoreFile) => join(dir, file === 'data' ? dataFileName() : backupFileName());

  return {
    dir,
    logs,
    uncaught,
    path,
    write: (file, content) => writeFile(path(file), content),
    read: async (file) => {
      try {
        return await readFile(path(file), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    wrapFiles: (wrap) => {
      const wrapped = wrap(real);
      installFileSystem(wrapped);
      return wrapped;
    },
    dispose: async () => {
      await KeyValueStore.resetForTests();
      installLogSink(previousSink);
      installUncaughtErrorHandler(previousHandler);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface HeldLock {
  release(): Promise<void>;
}

/** A second real process that takes the exclusive lock on `path` and keeps it until released. */
export async function holdLockInAnotherProcess(path: string): Promise<HeldLock> {
  const script = `
    const fs = require('fs');
    const { flock } = require(${JSON.stringify(require.resolve('fs-ext'))});
    const fd = fs.openSync(${JSON.stringify(path)}, fs.constants.O_RDWR | fs.constants.O_CREAT);
    flock(fd, 'exnb', (error) => {
      if (error) { console.error(error); process.exit(1); }
      process.stdout.write('locked\\n');
    });
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The lock holder exited with ${code}`)));
  });
  return {
    release: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Loads the default container from `dir` in a second real process, the way start-up does. */
export function loadInAnotherProcess(
  dir: string,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', STORE_CHILD, dir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });
}

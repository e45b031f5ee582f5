/**
 * A fresh temporary documents directory with the Node file system installed, a recorded log and a
 * recorded uncaught-error handler: the store's tests, the crash test and the tools' tests use it.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDocumentsDirectory } from '../src/platform/documents_directory';
import { type FileSystem, installFileSystem } from '../src/platform/file_system';
import {
  backupFileName,
  dataFileName,
  KeyValueStore,
  STORE_FILE_LIMIT_BYTES,
} from '../src/platform/store/key_value_store';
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

/** Loads the default container, which must succeed, and waits for the writes it started. */
export async function loadSettled(): Promise<KeyValueStore> {
  await expect(KeyValueStore.init()).resolves.toBe(true);
  const instance = KeyValueStore.get();
  await instance.whenWritesSettled();
  return instance;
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

export type Plant =
  | 'a link to a file outside'
  | 'a hard link to a file outside'
  | 'a dangling link'
  | 'a FIFO'
  | 'a directory'
  | 'a sparse file past the limit';

/** A folder beside the store's, holding one file that nothing may write to or create beside. */
export interface OutsideFolder {
  readonly dir: string;
  /** Puts something that is not a regular file within the limit at `path`. */
  plant(path: string, kind: Plant): Promise<void>;
  /** Name to content of every file in the folder: untouched, it is only the target. */
  contents(): Promise<Record<string, string>>;
  dispose(): Promise<void>;
}

export const OUTSIDE_TARGET = { target: 'outside the folder, not JSON' };

export async function createOutsideFolder(): Promise<OutsideFolder> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-outside-'));
  await writeFile(join(dir, 'target'), OUTSIDE_TARGET.target);
  return {
    dir,
    plant: async (path, kind) => {
      if (kind === 'a link to a file outside') await symlink(join(dir, 'target'), path);
      if (kind === 'a hard link to a file outside') await link(join(dir, 'target'), path);
      if (kind === 'a dangling link') await symlink(join(dir, 'created'), path);
      if (kind === 'a FIFO') execFileSync('mkfifo', [path]);
      if (kind === 'a directory') await mkdir(path);
      if (kind === 'a sparse file past the limit') {
        await writeFile(path, '');
        await truncate(path, STORE_FILE_LIMIT_BYTES + 1);
      }
    },
    contents: async () => {
      const files: Record<string, string> = {};
      for (const name of await readdir(dir)) files[name] = await readFile(join(dir, name), 'utf8');
      return files;
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * A second real process that, in a loop, makes `leaf` a hard link to `target` (a file outside the
 * store's folder) and takes it away again: an open of `leaf` between the two lands on `target`.
 * Resolves once it has begun; the function it resolves with stops it.
 */
export async function raceHardLinks(leaf: string, target: string): Promise<() => Promise<void>> {
  const script = `
    const fs = require('fs');
    const [leaf, target] = ${JSON.stringify([leaf, target])};
    process.stdout.write('racing\\n');
    for (;;) {
      try { fs.linkSync(target, leaf); } catch {}
      try { fs.unlinkSync(leaf); } catch {}
    }
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`The racing process exited with ${code}`)));
  });
  return async () => {
    child.kill('SIGKILL');
    await exited;
  };
}

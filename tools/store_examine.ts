/**
 * store-examine: shows what the app would read from a documents folder pulled from a test phone.
 *
 *   npm run --silent store-examine -- --dir DIR [--in-place] [--reveal]
 *
 * Loads the default container from DIR exactly as the app does (a copy of its two files in a
 * temporary folder unless --in-place), waits for the store's writes and prints one JSON object.
 * The token's text is printed only with --reveal. Exit codes: 0 loaded and written, 2 the
 * initialisation failed (or DIR is missing, or a store file is not a regular file of at most
 * the store's size limit), 3 a write after loading failed, 64 bad arguments.
 *
 * DIR must exist, also with --in-place: a mistyped folder is an error, never a new empty store.
 * Both files are checked before anything reads or copies them, so a FIFO cannot make the tool
 * wait and a sparse file of terabytes is refused by its size; links are not followed.
 */
import { constants, createReadStream } from 'node:fs';
import { lstat, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  backupFileName,
  dataFileName,
  KeyValueStore,
  STORE_FILE_LIMIT_BYTES,
  UNRECOVERABLE_DIAGNOSTIC,
} from '../src/platform/store/key_value_store';
import { CacheManagerKey, cacheManagerStoreKey } from '../src/mixin/cache_manager';
import { installLogSink, type LogSink } from '../src/platform/log';
import { commandLineTokens } from '../src/platform/node/command_line';
import { fileKind, installNodeStore, openRegularFile } from '../src/platform/node/file_system';
import { installUncaughtErrorHandler } from '../src/platform/uncaught_errors';
import { quote, removeIfCutShort, runCommand, UsageError } from './command';

const TOKEN_KEY = cacheManagerStoreKey(CacheManagerKey.userToken);
const USAGE = [
  'usage: npm run --silent store-examine -- --dir DIR [--in-place] [--reveal]',
  '  --dir DIR     the documents folder pulled from a phone (it must exist)',
  '  --in-place    load the files where they are, as the app would (it may rewrite them);',
  '                without it a copy in a temporary folder is loaded',
  "  --reveal      print the token's text, not only its length",
  '  -h, --help    this text',
  'One JSON object. Exit status: 0 loaded, 2 the load failed, 3 a write after loading failed,',
  '64 bad arguments.',
].join('\n');

const EXIT_OK = 0;
const EXIT_INIT_FAILED = 2;
const EXIT_WRITE_FAILED = 3;

interface Options {
  dir: string;
  inPlace: boolean;
  reveal: boolean;
}

type TokenReport =
  | { status: 'absent' }
  | { status: 'present'; length: number; text?: string }
  | { status: 'type-error'; error: string };

interface Report {
  dataFile: string;
  backupFile: string;
  recovered: boolean;
  /** Said when the data file was corrupt and the backup had nothing to recover. */
  unrecovered?: string;
  diagnostics: string[];
  members: number;
  token: TokenReport;
}

function parseArguments(args: readonly string[]): Options {
  let dir: string | undefined;
  let inPlace = false;
  let reveal = false;
  for (const token of commandLineTokens(args, ['--dir'], ['--in-place', '--reveal'])) {
    if (token.kind === 'switch' && token.value === undefined) {
      if (token.flag === '--in-place') inPlace = true;
      else reveal = true;
    } else if (token.kind === 'value' || token.kind === 'missing-value') {
      const value = token.kind === 'value' ? token.value : '';
      if (value === '') throw new UsageError('--dir needs a folder');
      if (dir !== undefined) throw new UsageError('--dir given twice');
      dir = value;
    } else {
      throw new UsageError(`unknown argument ${quote(token.arg)}`);
    }
  }
  if (dir === undefined) throw new UsageError('--dir is required');
  return { dir, inPlace, reveal };
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    // Node's file errors repeat the path in single quotes; a long one is quoted short
    const message = error.message.replace(/'([^']{101,})'/g, (_, path: string) => quote(path));
    return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
  }
  return String(error);
}

function tokenReport(store: KeyValueStore, reveal: boolean): TokenReport {
  let token: string | undefined;
  try {
    token = store.readText(TOKEN_KEY);
  } catch (error) {
    if (error instanceof TypeError) return { status: 'type-error', error: error.message };
    throw error;
  }
  if (token === undefined) return { status: 'absent' };
  return reveal
    ? { status: 'present', length: token.length, text: token }
    : { status: 'present', length: token.length };
}

/** Why `name` in `dir` cannot be loaded; undefined when it is absent or a regular file within the limit. */
async function fileProblem(dir: string, name: string): Promise<string | undefined> {
  let info;
  try {
    info = await lstat(join(dir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return `cannot read ${name}: ${describeError(error)}`;
  }
  if (!info.isFile()) return `${name} is ${fileKind(info)}, not a regular file`;
  if (info.size > STORE_FILE_LIMIT_BYTES) {
    return `${name} holds ${info.size} bytes, more than the store reads (${STORE_FILE_LIMIT_BYTES})`;
  }
  return undefined;
}

/** The file's bytes, read through a descriptor that followed no link; undefined when absent. */
async function readStoreFile(path: string): Promise<Uint8Array | undefined> {
  let fd: number;
  try {
    fd = await openRegularFile(path, constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const file = createReadStream('', { fd, highWaterMark: 64 * 1024 });
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of file) {
      length += (chunk as Buffer).length;
      // checked while reading, so that a file that grows cannot make the copy unbounded
      if (length > STORE_FILE_LIMIT_BYTES) {
        throw new Error(
          `${path} holds more than the store reads (${STORE_FILE_LIMIT_BYTES} bytes)`,
        );
      }
      chunks.push(chunk as Buffer);
    }
  } finally {
    file.destroy();
  }
  return Buffer.concat(chunks, length);
}

/** Copies whichever of the two store files exist in `from` into a new temporary folder. */
async function copyStoreFiles(from: string): Promise<string> {
  const to = await mkdtemp(join(tmpdir(), 'store-examine-'));
  // the copy holds the token: it must not stay behind when a closed output ends the run
  removeIfCutShort(to);
  try {
    for (const name of [dataFileName(), backupFileName()]) {
      const bytes = await readStoreFile(join(from, name));
      if (bytes !== undefined) await writeFile(join(to, name), bytes);
    }
  } catch (error) {
    await rm(to, { recursive: true, force: true });
    throw error;
  }
  return to;
}

async function examine(options: Options): Promise<number> {
  const dir = resolve(options.dir);
  let workDir = dir;
  let tempDir: string | undefined;
  try {
    const info = await stat(dir);
    if (!info.isDirectory()) {
      process.stderr.write(`store-examine: not a folder: ${quote(options.dir)}\n`);
      return EXIT_INIT_FAILED;
    }
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    process.stderr.write(
      missing
        ? `store-examine: no such folder: ${quote(options.dir)}\n`
        : `store-examine: cannot read ${quote(options.dir)}: ${describeError(error)}\n`,
    );
    return EXIT_INIT_FAILED;
  }
  for (const name of [dataFileName(), backupFileName()]) {
    const problem = await fileProblem(dir, name);
    if (problem !== undefined) {
      process.stderr.write(`store-examine: ${problem}; nothing was read or written\n`);
      return EXIT_INIT_FAILED;
    }
  }
  // what the backup held before the load, for a report that says when there was nothing to recover
  const backupBefore = await backupState(dir);
  if (!options.inPlace) {
    try {
      tempDir = await copyStoreFiles(dir);
    } catch (error) {
      process.stderr.write(`store-examine: cannot copy the store files: ${describeError(error)}\n`);
      return EXIT_INIT_FAILED;
    }
    workDir = tempDir;
  }

  const diagnostics: string[] = [];
  const sink: LogSink = {
    debug: (line) => process.stderr.write(`${line}\n`),
    error: (line) => {
      diagnostics.push(line);
      process.stderr.write(`${line}\n`);
    },
  };
  installLogSink(sink);
  // the store's background write errors come back through whenWritesSettled
  installUncaughtErrorHandler(() => undefined);
  installNodeStore(workDir);

  try {
    try {
      await KeyValueStore.init();
    } catch (error) {
      process.stderr.write(`store-examine: the store failed to load: ${describeError(error)}\n`);
      return EXIT_INIT_FAILED;
    }
    const store = KeyValueStore.get();
    let writeError: { error: unknown } | undefined;
    try {
      await store.whenWritesSettled();
    } catch (error) {
      writeError = { error };
    }
    // the store takes the recovery path whenever the data file is corrupt; only a backup that
    // held a map really gave something back
    const unrecovered = !store.recovered
      ? undefined
      : backupBefore === 'absent'
        ? 'the data file was corrupt and there is no backup file: the store starts empty'
        : backupBefore === 'empty'
          ? 'the data file was corrupt and the backup file is empty: the store starts empty'
          : diagnostics.includes(UNRECOVERABLE_DIAGNOSTIC)
            ? 'the data file was corrupt and so is the backup file: the store starts empty'
            : undefined;
    const report: Report = {
      dataFile: dataFileName(),
      backupFile: backupFileName(),
      recovered: store.recovered && unrecovered === undefined,
      ...(unrecovered === undefined ? {} : { unrecovered }),
      diagnostics,
      members: store.memberCount,
      token: tokenReport(store, options.reveal),
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
    if (unrecovered !== undefined) process.stderr.write(`store-examine: ${unrecovered}\n`);
    if (writeError !== undefined) {
      process.stderr.write(
        `store-examine: a write after loading failed: ${describeError(writeError.error)}\n`,
      );
      return EXIT_WRITE_FAILED;
    }
    return EXIT_OK;
  } finally {
    if (tempDir !== undefined) await rm(tempDir, { recursive: true, force: true });
  }
}

async function backupState(dir: string): Promise<'absent' | 'empty' | 'present'> {
  try {
    return (await lstat(join(dir, backupFileName()))).size === 0 ? 'empty' : 'present';
  } catch {
    return 'absent';
  }
}

runCommand({
  name: 'store-examine',
  usage: USAGE,
  main: (argv) => examine(parseArguments(argv)),
});

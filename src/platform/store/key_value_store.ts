/**
 * The persistent key-value store: one process-wide instance per container name, held whole in
 * memory and mirrored in two files of the documents directory, `<name>.kv` (the data file) and
 * `<name>.bak` (a copy written after it). Both hold one compact UTF-8 JSON object.
 *
 * Loading, recovery and flushing live here, once for every platform; the file and path ports
 * carry them out. Members are never rebuilt as app values: a rewrite writes each one back as its
 * validated source text, in the order it was read.
 *
 * Only a file that does not decode as UTF-8 (formats/utf8, which keeps a byte-order mark as a
 * character, so a marked file is malformed JSON) or does not parse as a JSON object is corrupt.
 * Any other failure while reading (an I/O error, an engine's range error, a transient error on the
 * backup) fails the load and writes nothing, since a recovery would write `{}` over a token that
 * is still there. Neither file may be larger than STORE_FILE_LIMIT_BYTES (16 MiB), thousands of
 * times the one short token the app keeps there: a phone needs seconds to load that much, and
 * engines fail on texts of a few hundred MB. A larger file fails the load with EFBIG, untouched.
 *
 * What survives: a process killed at any step of a load leaves files from which the next load
 * gets the same map (the crash tests stop it at each step, under Node and through the phone's
 * adapter). A power loss is another matter: under Node the backup is forced to storage after
 * every write; on the phone nothing can be (expo-file-system has no call for it), so there
 * both files are as durable as the system's own write-back makes them.
 *
 * A load holds the data file's lock from before its first read to the end of its last write (the
 * recovery's flush and the backup write included), so a second process that loads the same store
 * waits for it, up to LOCK_WAIT_MS, and then reads what the first one left; without that, one
 * could read the backup while the other rewrote it and write `{}` over the repaired data file.
 * A load that finds the data file good and a backup that is not its copy (empty, cut short by a
 * kill, older, null) writes the backup again, so that a data file lost later still has its copy.
 *
 * One verdict on a data file on every engine: the engine's JSON.parse is taken only where it is
 * provably JSON's verdict (formats/json/native_reader); Hermes takes numbers such as "-.5" that
 * JSON refuses, and a file the phone kept would be one the tools recover, or the other way round.
 * A corrupt data file whose backup gives nothing back is kept beside the store, under
 * `<name>.kv.corrupt` (one copy, the latest), before `{}` is written over it.
 *
 * A store that cannot be written (a read-only folder, a full disk: CANNOT_WRITE_CODES) is still
 * read: its data file, or its backup when the data file is unusable, becomes the map, nothing is
 * written, and an error-level line says why. A first start on a full disk starts empty the same
 * way, so the app still shows its screens.
 */
import { documentsPath } from '../documents_directory';
import { fileSystem, type FileHandle, type FileSystem, FileSystemError } from '../file_system';
import { parseObjectNatively } from '../formats/json/native_reader';
import { parseJson } from '../formats/json/reader';
import { parseJsonShallow } from '../formats/json/shallow_reader';
import {
  JsonNumber,
  JsonParseError,
  JsonRaw,
  type JsonObject,
  type JsonValue,
} from '../formats/json/values';
import { stringifyJson } from '../formats/json/writer';
import { decodeUtf8, encodeUtf8 } from '../formats/utf8';
import { log } from '../log';
import { reportUncaughtError } from '../uncaught_errors';

export const DEFAULT_CONTAINER = 'korvane';
export const DATA_FILE_EXTENSION = '.kv';
export const BACKUP_FILE_EXTENSION = '.bak';

export const STORE_FILE_LIMIT_BYTES = 16 * 1024 * 1024;

/** How long a load waits for another process's load of the same store to end. */
export const LOCK_WAIT_MS = 5000;

export const CORRUPTED_DIAGNOSTIC = 'Corrupted box, recovering backup file';
export const UNRECOVERABLE_DIAGNOSTIC = 'Can not recover Corrupted box';
/** Starts the line logged when the store cannot be written; the reason follows. */
export const UNWRITABLE_DIAGNOSTIC = 'Can not write box';

/** The errors that say a file cannot be written here at all, rather than that a write failed. */
export const CANNOT_WRITE_CODES: readonly string[] = [
  'EROFS',
  'EACCES',
  'EPERM',
  'ENOSPC',
  'EDQUOT',
];
// of those, the ones a write itself gives when the disk is full or read-only
const FULL_OR_READ_ONLY: readonly string[] = ['ENOSPC', 'EDQUOT', 'EROFS'];

export function dataFileName(name: string = DEFAULT_CONTAINER): string {
  return name + DATA_FILE_EXTENSION;
}

export function backupFileName(name: string = DEFAULT_CONTAINER): string {
  return name + BACKUP_FILE_EXTENSION;
}

/** Where a corrupt data file that nothing could be recovered for is kept. */
export function corruptFileName(name: string = DEFAULT_CONTAINER): string {
  return dataFileName(name) + '.corrupt';
}

export type KeyValueStoreState = 'created' | 'loading' | 'loaded';

const instances = new Map<string, KeyValueStore>();

export class KeyValueStore {
  private contents: Contents = new MapContents(new Map());
  private dataHandle: FileHandle | undefined;
  private currentState: KeyValueStoreState = 'created';
  private tookRecoveryPath = false;
  private readonly loading: Promise<true>;
  private readonly pendingWrites = new Set<Promise<void>>();
  private firstWriteError: { error: unknown } | undefined;

  /** Creates the instance for `name` when there is none; resolves once its loading has ended. */
  static init(name: string = DEFAULT_CONTAINER): Promise<true> {
    return KeyValueStore.get(name).loading;
  }

  /** The process-wide instance for `name`; a new one starts loading in the next turn. */
  static get(name: string = DEFAULT_CONTAINER): KeyValueStore {
    let store = instances.get(name);
    if (store === undefined) {
      store = new KeyValueStore(name);
      instances.set(name, store);
    }
    return store;
  }

  private constructor(readonly name: string) {
    this.loading = new Promise<true>((resolve, reject) => {
      setTimeout(() => {
        this.load().then(resolve, reject);
      }, 0);
    });
    // an instance made by get() alone has nobody waiting; init() hands the outcome to its caller
    this.loading.catch(() => undefined);
  }

  get state(): KeyValueStoreState {
    return this.currentState;
  }

  /** True once loading has found the data file unusable and taken the map from the backup. */
  get recovered(): boolean {
    return this.tookRecoveryPath;
  }

  get memberCount(): number {
    return this.contents.size();
  }

  /**
   * The text under `key`, or undefined when the key is absent or holds null. Any other JSON
   * value is a TypeError. Served from memory in every state.
   */
  readText(key: string): string | undefined {
    const found = this.contents.read(key);
    if (found === undefined || found.type === 'null') {
      return undefined;
    }
    if (found.type === 'string') {
      return found.text;
    }
    throw new TypeError(`The value under "${key}" is ${found.type}, not text`);
  }

  /**
   * Waits for loading and for every write started so far (the recovery flush, the backup
   * writes); rejects with the first error of a write that nobody else waited for.
   */
  async whenWritesSettled(): Promise<void> {
    await this.loading.then(
      () => undefined,
      () => undefined,
    );
    while (this.pendingWrites.size > 0) {
      await Promise.allSettled([...this.pendingWrites]);
    }
    if (this.firstWriteError !== undefined) {
      throw this.firstWriteError.error;
    }
  }

  private async load(): Promise<true> {
    this.currentState = 'loading';
    this.contents = new MapContents(new Map());
    const files = fileSystem();
    const path = await documentsPath(dataFileName(this.name));
    let handle: FileHandle;
    try {
      handle = await files.openReadWrite(path);
    } catch (error) {
      if (!hasCode(error, CANNOT_WRITE_CODES)) throw error;
      await this.loadReadOnly(files, path, error);
      this.currentState = 'loaded';
      return true;
    }
    this.dataHandle = handle;

    await lockWithin(files, handle, path);
    let unwaited: Promise<void>;
    try {
      ({ unwaited } = await this.loadLocked(files, handle, path));
    } catch (error) {
      await files.unlock(handle).catch(() => undefined);
      throw error;
    }
    // the writes that loading does not wait for end under the lock too
    this.track(unwaited);
    this.track(
      unwaited.then(
        () => files.unlock(handle),
        () => files.unlock(handle),
      ),
    );
    this.currentState = 'loaded';
    return true;
  }

  /** Loads with the lock held; resolves with the writes that loading does not wait for. */
  private async loadLocked(files: FileSystem, handle: FileHandle, path: string): Promise<Unwaited> {
    const size = checkedSize(await files.size(handle), path);
    // a write cut short leaves an empty data file next to a backup that still holds the last good
    // map: a kill during the phone's emulated truncate, or a power loss under Node, where only
    // the backup is forced to storage (the phone's library can force nothing)
    if (size === 0 && !(await this.backupHasContent(files))) {
      return this.firstStartFlush(files, handle);
    }
    const read = size === 0 ? undefined : await readObject(files, handle, path);
    if (read?.contents === undefined) {
      return this.recover(files, handle, read?.bytes);
    }
    this.contents = read.contents;
    return { unwaited: this.keepBackupGood(files, read.bytes) };
  }

  /** The first start's flush; on a full or read-only disk the store starts empty, unwritten. */
  private async firstStartFlush(files: FileSystem, handle: FileHandle): Promise<Unwaited> {
    try {
      return await this.flush(files, handle);
    } catch (error) {
      if (!hasCode(error, FULL_OR_READ_ONLY)) throw error;
      // a write cut short by a full disk must not leave a corrupt data file for the next start
      await files.truncate(handle, 0).catch(() => undefined);
      log.error(`${UNWRITABLE_DIAGNOSTIC}, starting empty: ${messageOf(error)}`);
      return { unwaited: Promise.resolve() };
    }
  }

  /**
   * Loads a store whose data file cannot be opened for writing: the data file when it is good,
   * else the backup, as recovery would take it; nothing is written or locked.
   */
  private async loadReadOnly(files: FileSystem, path: string, why: unknown): Promise<void> {
    log.error(`${UNWRITABLE_DIAGNOSTIC}, reading it only: ${messageOf(why)}`);
    const data = await readIfThere(files, path);
    const read = data === undefined || data.length === 0 ? undefined : verdictOn(data);
    if (read?.contents !== undefined) {
      this.contents = read.contents;
      return;
    }
    if (data !== undefined && data.length > 0) {
      log.error(CORRUPTED_DIAGNOSTIC);
      this.tookRecoveryPath = true;
    }
    const backup = await readIfThere(files, await documentsPath(backupFileName(this.name)));
    this.contents = new MapContents(backup === undefined ? new Map() : recoveredMap(backup));
  }

  private async backupHasContent(files: FileSystem): Promise<boolean> {
    const path = await documentsPath(backupFileName(this.name));
    try {
      return await withFile(files, path, async (handle) => (await files.size(handle)) > 0);
    } catch (error) {
      // only a backup that is really not there is no backup; a transient error (EMFILE, EIO)
      // must not let the first-start flush write `{}` over a backup that holds the token
      if ((error as { code?: unknown } | undefined)?.code === 'ENOENT') return false;
      throw error;
    }
  }

  /** `corrupt`: the data file's bytes, when it was not empty. */
  private async recover(
    files: FileSystem,
    handle: FileHandle,
    corrupt: Uint8Array | undefined,
  ): Promise<Unwaited> {
    log.error(CORRUPTED_DIAGNOSTIC);
    this.tookRecoveryPath = true;
    const path = await documentsPath(backupFileName(this.name));
    const bytes = await withFile(files, path, (backup) => readBounded(files, backup, path));
    const map = recoveredMap(bytes);
    this.contents = new MapContents(map);
    // what the backup cannot give back is kept before `{}` goes over it; no copy, no rewrite
    const kept =
      map.size === 0 && corrupt !== undefined
        ? this.keepCorrupt(files, corrupt)
        : Promise.resolve();
    const flushed = kept.then(() => this.flush(files, handle));
    return { unwaited: flushed.then(({ unwaited }) => unwaited) };
  }

  private async keepCorrupt(files: FileSystem, bytes: Uint8Array): Promise<void> {
    const path = await documentsPath(corruptFileName(this.name));
    await withFile(files, path, (handle) => writeWhole(files, handle, bytes));
  }

  /**
   * Writes the map to the data file, whose lock the load holds; resolves once the data file is
   * written, with the backup write it starts.
   */
  private async flush(files: FileSystem, handle: FileHandle): Promise<Unwaited> {
    const bytes = encodeUtf8(stringifyJson(this.contents.members()));
    await files.writeAt(handle, 0, bytes);
    await files.truncate(handle, bytes.length);
    return { unwaited: this.writeBackup(files, bytes) };
  }

  /**
   * After a good data file: a backup that is not the map's compact text (empty or missing, cut
   * short, older, null) is written again as that text. A data file written by the store is that
   * text itself, so the common case is one comparison of bytes.
   */
  private async keepBackupGood(files: FileSystem, dataBytes: Uint8Array): Promise<void> {
    const path = await documentsPath(backupFileName(this.name));
    const bytes = await withFile(files, path, (backup) => readBounded(files, backup, path));
    if (bytes.length > 0 && sameBytes(bytes, dataBytes)) return;
    const compact = encodeUtf8(stringifyJson(this.contents.members()));
    if (sameBytes(bytes, compact)) return;
    await this.writeBackup(files, compact);
  }

  private async writeBackup(files: FileSystem, bytes: Uint8Array): Promise<void> {
    const path = await documentsPath(backupFileName(this.name));
    await withFile(files, path, (handle) => writeWhole(files, handle, bytes));
  }

  /** Keeps a write that nobody waits for; its error goes to the uncaught-error handler. */
  private track(write: Promise<void>): void {
    const tracked = write.catch((error: unknown) => {
      this.firstWriteError ??= { error };
      reportUncaughtError(error);
    });
    this.pendingWrites.add(tracked);
    void tracked.finally(() => this.pendingWrites.delete(tracked));
  }

  /** Drops the process-wide instances after their work has ended; for tests and tools only. */
  static async resetForTests(): Promise<void> {
    const stores = [...instances.values()];
    instances.clear();
    for (const store of stores) {
      await store.whenWritesSettled().catch(() => undefined);
      if (store.dataHandle !== undefined) {
        await fileSystem()
          .close(store.dataHandle)
          .catch(() => undefined);
      }
    }
  }
}

/** A data file's bytes and, when they hold a JSON object, its contents. */
interface Verdict {
  readonly contents: Contents | undefined;
  readonly bytes: Uint8Array;
}

/**
 * The data file's bytes and object; no contents when it does not decode as UTF-8 or parse as an
 * object. Every other failure is thrown: it says nothing about the file's content.
 */
async function readObject(files: FileSystem, handle: FileHandle, path: string): Promise<Verdict> {
  return verdictOn(await readBounded(files, handle, path));
}

function verdictOn(bytes: Uint8Array): Verdict {
  const text = decodeUtf8(bytes);
  if (text === undefined) return { contents: undefined, bytes };
  const parsed = parseObjectNatively(text);
  if (parsed !== undefined) return { contents: new ParsedContents(text, parsed), bytes };
  // the strict reader has the last word: on numbers where an engine is lenient, and on deep
  // nesting that is valid JSON and that some engines refuse
  const value = parsedOrUndefined(text);
  return { contents: value instanceof Map ? new MapContents(value) : undefined, bytes };
}

/** The whole file opened for reading only; undefined when it is not there. */
async function readIfThere(files: FileSystem, path: string): Promise<Uint8Array | undefined> {
  let handle: FileHandle;
  try {
    handle = await files.openRead(path);
  } catch (error) {
    if (hasCode(error, ['ENOENT'])) return undefined;
    throw error;
  }
  try {
    return await readBounded(files, handle, path);
  } finally {
    await files.close(handle).catch(() => undefined);
  }
}

/** Replaces the file's whole content with `bytes` and forces it to storage. */
async function writeWhole(files: FileSystem, handle: FileHandle, bytes: Uint8Array): Promise<void> {
  await files.writeAt(handle, 0, bytes);
  await files.truncate(handle, bytes.length);
  await files.sync(handle);
}

function hasCode(error: unknown, codes: readonly string[]): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && codes.includes(code);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Whether two byte arrays hold the same bytes; four at a time where both views allow it, since
 * an interpreter (Hermes) pays for every turn of the loop.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const length = a.length;
  if (length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words * 4;
  }
  for (; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Takes the data file's lock, waiting up to LOCK_WAIT_MS while another process holds it. */
async function lockWithin(files: FileSystem, handle: FileHandle, path: string): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      await files.lockExclusive(handle);
      return;
    } catch (error) {
      if (!hasCode(error, ['EAGAIN'])) throw error;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new FileSystemError(
          'EAGAIN',
          `Cannot load ${path}: another process has held its lock for ${LOCK_WAIT_MS / 1000} s; ` +
            'end the other program that uses this store and start again',
          path,
          { cause: error },
        );
      }
      await new Promise<void>((resolve) => setTimeout(() => resolve(), Math.min(pause, left)));
    }
  }
}

function recoveredMap(bytes: Uint8Array): JsonObject {
  if (bytes.length === 0) {
    return new Map();
  }
  // a backup cut inside a multi-byte sequence is as unrecoverable as one cut inside a token;
  // failing start-up over it would fail every later start too
  const text = decodeUtf8(bytes);
  const value = text === undefined ? undefined : parsedOrUndefined(text);
  if (value instanceof Map) {
    return value;
  }
  if (value === null) {
    return new Map();
  }
  log.error(UNRECOVERABLE_DIAGNOSTIC);
  return new Map();
}

/** The strict reader's value of `text`; undefined when the text is not JSON. */
function parsedOrUndefined(text: string): JsonValue | undefined {
  try {
    return parseJsonShallow(text);
  } catch (error) {
    if (error instanceof JsonParseError) return undefined;
    throw error;
  }
}

/** The whole file, refused before reading when it is past the limit (and after, had it grown). */
async function readBounded(
  files: FileSystem,
  handle: FileHandle,
  path: string,
): Promise<Uint8Array> {
  checkedSize(await files.size(handle), path);
  const bytes = await files.readAll(handle);
  checkedSize(bytes.length, path);
  return bytes;
}

function checkedSize(size: number, path: string): number {
  if (size > STORE_FILE_LIMIT_BYTES) {
    throw new FileSystemError(
      'EFBIG',
      `${path} holds ${size} bytes, more than the store reads (${STORE_FILE_LIMIT_BYTES} bytes); ` +
        'it was left as it is',
      path,
    );
  }
  return size;
}

/** Runs `work` on the opened file and closes it; the first error wins. */
async function withFile<T>(
  files: FileSystem,
  path: string,
  work: (handle: FileHandle) => Promise<T>,
): Promise<T> {
  const handle = await files.openReadWrite(path);
  let result: T;
  try {
    result = await work(handle);
  } catch (error) {
    await files.close(handle).catch(() => undefined);
    throw error;
  }
  await files.close(handle);
  return result;
}

/** Writes a load started and does not wait for; they end before its lock is released. */
interface Unwaited {
  readonly unwaited: Promise<void>;
}

type Found = { type: 'string'; text: string } | { type: 'null' | `a${string}` };

/**
 * The members the store holds. A good data file stays as its text, for an exact rewrite, and the
 * runtime's parse of it, for reads: that parse is what a strict validation costs anyway, and it
 * spares a second pass over a large store. Recovery and first start hold a member map.
 */
interface Contents {
  size(): number;
  read(key: string): Found | undefined;
  members(): JsonObject;
}

class MapContents implements Contents {
  constructor(private readonly map: JsonObject) {}

  size(): number {
    return this.map.size;
  }

  read(key: string): Found | undefined {
    const stored = this.map.get(key);
    if (stored === undefined) return undefined;
    const value = stored instanceof JsonRaw ? parseJson(stored.text) : stored;
    if (value === null) return { type: 'null' };
    if (typeof value === 'string') return { type: 'string', text: value };
    if (typeof value === 'boolean') return { type: 'a boolean' };
    if (value instanceof JsonNumber) return { type: 'a number' };
    if (Array.isArray(value)) return { type: 'an array' };
    return { type: 'an object' };
  }

  members(): JsonObject {
    return this.map;
  }
}

class ParsedContents implements Contents {
  private memberCount: number | undefined;

  constructor(
    private readonly text: string,
    private readonly parsed: Record<string, unknown>,
  ) {}

  size(): number {
    // duplicate names collapse here as they do in a member map
    this.memberCount ??= Object.keys(this.parsed).length;
    return this.memberCount;
  }

  read(key: string): Found | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.parsed, key)) return undefined;
    const value = this.parsed[key];
    if (value === null) return { type: 'null' };
    if (typeof value === 'string') return { type: 'string', text: value };
    if (typeof value === 'boolean') return { type: 'a boolean' };
    if (typeof value === 'number') return { type: 'a number' };
    if (Array.isArray(value)) return { type: 'an array' };
    return { type: 'an object' };
  }

  members(): JsonObject {
    const value = parseJsonShallow(this.text);
    if (!(value instanceof Map)) {
      throw new Error('The loaded data file is no longer a JSON object');
    }
    return value;
  }
}

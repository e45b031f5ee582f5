/**
 * The persistent key-value store: one process-wide instance per container name, held whole in
 * memory and mirrored in two files of the documents directory, `<name>.kv` (the data file) and
 * `<name>.bak` (a copy written after it). Both hold one compact UTF-8 JSON object.
 *
 * Loading, recovery and flushing live here, once for every platform; the file and path ports
 * carry them out. Only the members a caller reads are parsed; the others are kept as their
 * validated source text and written back verbatim, in the order they were read.
 */
import { documentsPath } from './documents_directory';
import { fileSystem, type FileHandle, type FileSystem } from './file_system';
import {
  JsonNumber,
  JsonRaw,
  parseJson,
  parseJsonShallow,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json';
import { log } from './log';
import { reportUncaughtError } from './uncaught_errors';

export const DEFAULT_CONTAINER = 'korvane';
export const DATA_FILE_EXTENSION = '.kv';
export const BACKUP_FILE_EXTENSION = '.bak';

export const CORRUPTED_DIAGNOSTIC = 'Corrupted box, recovering backup file';
export const UNRECOVERABLE_DIAGNOSTIC = 'Can not recover Corrupted box';

export function dataFileName(name: string = DEFAULT_CONTAINER): string {
  return name + DATA_FILE_EXTENSION;
}

export function backupFileName(name: string = DEFAULT_CONTAINER): string {
  return name + BACKUP_FILE_EXTENSION;
}

export type KeyValueStoreState = 'created' | 'loading' | 'loaded';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

const instances = new Map<string, KeyValueStore>();

export class KeyValueStore {
  private map: JsonObject = new Map();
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
    return this.map.size;
  }

  /**
   * The text under `key`, or undefined when the key is absent or holds null. Any other JSON
   * value is a TypeError. Served from memory in every state.
   */
  readText(key: string): string | undefined {
    const stored = this.map.get(key);
    if (stored === undefined) {
      return undefined;
    }
    const value = stored instanceof JsonRaw ? parseJson(stored.text) : stored;
    if (value === null) {
      return undefined;
    }
    if (typeof value === 'string') {
      return value;
    }
    throw new TypeError(`The value under "${key}" is ${describeJsonType(value)}, not text`);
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
    this.map = new Map();
    const files = fileSystem();
    const handle = await files.openReadWrite(await documentsPath(dataFileName(this.name)));
    this.dataHandle = handle;

    const size = await files.size(handle);
    // the data file is never forced to storage and the backup is: after a power loss an empty
    // data file can stand next to a backup that still holds the last good map
    if (size === 0 && !(await this.backupHasContent(files))) {
      await this.flush();
    } else {
      const map = size === 0 ? undefined : await readObject(files, handle);
      if (map !== undefined) {
        this.map = map;
      } else {
        await this.recover(files);
      }
    }
    this.currentState = 'loaded';
    return true;
  }

  private async backupHasContent(files: FileSystem): Promise<boolean> {
    const path = await documentsPath(backupFileName(this.name));
    return withFile(files, path, (handle) => files.size(handle).then((size) => size > 0));
  }

  private async recover(files: FileSystem): Promise<void> {
    log.error(CORRUPTED_DIAGNOSTIC);
    this.tookRecoveryPath = true;
    const path = await documentsPath(backupFileName(this.name));
    const bytes = await withFile(files, path, (handle) => files.readAll(handle));
    this.map = recoveredMap(bytes);
    this.track(this.flush());
  }

  private async flush(): Promise<void> {
    const files = fileSystem();
    const handle = this.dataHandle;
    if (handle === undefined) {
      throw new Error(`The data file of the "${this.name}" store is not open`);
    }
    const bytes = utf8Encoder.encode(stringifyJson(this.map));

    await files.lockExclusive(handle);
    let failure: { error: unknown } | undefined;
    try {
      await files.writeAt(handle, 0, bytes);
      await files.truncate(handle, bytes.length);
    } catch (error) {
      failure = { error };
    }
    try {
      await files.unlock(handle);
    } catch (error) {
      failure ??= { error };
    }
    if (failure !== undefined) {
      throw failure.error;
    }
    this.track(this.writeBackup(files, bytes));
  }

  private async writeBackup(files: FileSystem, bytes: Uint8Array): Promise<void> {
    const path = await documentsPath(backupFileName(this.name));
    await withFile(files, path, async (handle) => {
      await files.writeAt(handle, 0, bytes);
      await files.truncate(handle, bytes.length);
      await files.sync(handle);
    });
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

/** The data file's object, or undefined when it cannot be read, decoded or parsed as one. */
async function readObject(files: FileSystem, handle: FileHandle): Promise<JsonObject | undefined> {
  try {
    const value = parseJsonShallow(utf8Decoder.decode(await files.readAll(handle)));
    return value instanceof Map ? value : undefined;
  } catch {
    return undefined;
  }
}

function recoveredMap(bytes: Uint8Array): JsonObject {
  if (bytes.length === 0) {
    return new Map();
  }
  try {
    // a backup cut inside a multi-byte sequence is as unrecoverable as one cut inside a token;
    // failing start-up over it would fail every later start too
    const value = parseJsonShallow(utf8Decoder.decode(bytes));
    if (value instanceof Map) {
      return value;
    }
    if (value === null) {
      return new Map();
    }
  } catch {
    // falls through to the diagnostic
  }
  log.error(UNRECOVERABLE_DIAGNOSTIC);
  return new Map();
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

function describeJsonType(value: JsonValue): string {
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof JsonNumber) return 'a number';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return 'a raw JSON value';
}

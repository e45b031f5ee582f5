/**
 * The persistent key-value store: one process-wide instance per container name, held whole in
 * memory and mirrored in two files of the documents directory, `<name>.kv` (the data file) and
 * `<name>.bak` (a copy written after it). Both hold one compact UTF-8 JSON object.
 *
 * Loading, recovery and flushing live here, once for every platform; the file and path ports
 * carry them out. Members are never rebuilt as app values: a rewrite writes each one back as its
 * validated source text, in the order it was read.
 */
import { documentsPath } from '../documents_directory';
import { fileSystem, type FileHandle, type FileSystem } from '../file_system';
import { parseJson } from '../formats/json/reader';
import { parseJsonShallow } from '../formats/json/shallow_reader';
import { JsonNumber, JsonRaw, type JsonObject } from '../formats/json/values';
import { stringifyJson } from '../formats/json/writer';
import { log } from '../log';
import { reportUncaughtError } from '../uncaught_errors';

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
    const handle = await files.openReadWrite(await documentsPath(dataFileName(this.name)));
    this.dataHandle = handle;

    const size = await files.size(handle);
    // the data file is never forced to storage and the backup is: after a power loss an empty
    // data file can stand next to a backup that still holds the last good map
    if (size === 0 && !(await this.backupHasContent(files))) {
      await this.flush();
    } else {
      const contents = size === 0 ? undefined : await readObject(files, handle);
      if (contents !== undefined) {
        this.contents = contents;
      } else {
        await this.recover(files);
      }
    }
    this.currentState = 'loaded';
    return true;
  }

  private async backupHasContent(files: FileSystem): Promise<boolean> {
    const path = await documentsPath(backupFileName(this.name));
    try {
      return await withFile(files, path, (handle) => files.size(handle).then((size) => size > 0));
    } catch {
      // nothing to recover from: the first-start flush goes on, and its backup write reports
      return false;
    }
  }

  private async recover(files: FileSystem): Promise<void> {
    log.error(CORRUPTED_DIAGNOSTIC);
    this.tookRecoveryPath = true;
    const path = await documentsPath(backupFileName(this.name));
    const bytes = await withFile(files, path, (handle) => files.readAll(handle));
    this.contents = new MapContents(recoveredMap(bytes));
    this.track(this.flush());
  }

  private async flush(): Promise<void> {
    const files = fileSystem();
    const handle = this.dataHandle;
    if (handle === undefined) {
      throw new Error(`The data file of the "${this.name}" store is not open`);
    }
    const bytes = utf8Encoder.encode(stringifyJson(this.contents.members()));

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
async function readObject(files: FileSystem, handle: FileHandle): Promise<Contents | undefined> {
  try {
    const text = utf8Decoder.decode(await files.readAll(handle));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // the strict reader has the last word: some engines refuse deep nesting that is valid JSON
      const value = parseJsonShallow(text);
      return value instanceof Map ? new MapContents(value) : undefined;
    }
    return isPlainObject(parsed) ? new ParsedContents(text, parsed) : undefined;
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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

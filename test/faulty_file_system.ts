/**
 * File-port decorators for the store's tests: one fails a chosen call with an error, the other
 * stops the process (SIGKILL) at a named step of a flush. Both forward everything else to a real
 * adapter, so the store under test runs against real files up to the fault.
 */
import { type FileHandle, type FileSystem, FileSystemError } from '../src/platform/file_system';

/** Keeps the path and the lock state of each handle, which faults are chosen by. */
class ForwardingFileSystem implements FileSystem {
  private readonly paths = new Map<FileHandle, string>();
  private readonly locked = new Set<FileHandle>();

  constructor(private readonly inner: FileSystem) {}

  protected pathOf(handle: FileHandle): string {
    return this.paths.get(handle) ?? '';
  }

  protected isLocked(handle: FileHandle): boolean {
    return this.locked.has(handle);
  }

  async openReadWrite(path: string): Promise<FileHandle> {
    const handle = await this.inner.openReadWrite(path);
    this.paths.set(handle, path);
    return handle;
  }

  async openRead(path: string): Promise<FileHandle> {
    const handle = await this.inner.openRead(path);
    this.paths.set(handle, path);
    return handle;
  }

  async lockExclusive(handle: FileHandle): Promise<void> {
    await this.inner.lockExclusive(handle);
    this.locked.add(handle);
  }

  async unlock(handle: FileHandle): Promise<void> {
    await this.inner.unlock(handle);
    this.locked.delete(handle);
  }

  writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    return this.inner.writeAt(handle, offset, bytes);
  }

  truncate(handle: FileHandle, length: number): Promise<void> {
    return this.inner.truncate(handle, length);
  }

  size(handle: FileHandle): Promise<number> {
    return this.inner.size(handle);
  }

  readAll(handle: FileHandle): Promise<Uint8Array> {
    return this.inner.readAll(handle);
  }

  sync(handle: FileHandle): Promise<void> {
    return this.inner.sync(handle);
  }

  async close(handle: FileHandle): Promise<void> {
    this.paths.delete(handle);
    this.locked.delete(handle);
    await this.inner.close(handle);
  }
}

export type FileOperation = Exclude<keyof FileSystem, 'openReadWrite'> | 'open';

export interface Failure {
  operation: FileOperation;
  /** The file's name, such as "korvane.kv"; the call fails only on that file. */
  file: string;
  /** The error's code, such as 'EIO' or 'EMFILE'; or the error itself. */
  error: string | Error;
}

/** Fails every call that matches `failure`, before the real adapter sees it. */
export class FailingFileSystem extends ForwardingFileSystem {
  /** The calls that failed, as "operation file". */
  readonly failed: string[] = [];

  constructor(
    inner: FileSystem,
    private readonly failure: Failure,
  ) {
    super(inner);
  }

  private check(operation: FileOperation, path: string): void {
    const { file, error } = this.failure;
    if (operation !== this.failure.operation || !endsWithName(path, file)) return;
    this.failed.push(`${operation} ${file}`);
    throw typeof error === 'string'
      ? new FileSystemError(error, `Cannot ${operation} ${path}: injected ${error}`, path)
      : error;
  }

  override openReadWrite(path: string): Promise<FileHandle> {
    return this.guarded('open', path, () => super.openReadWrite(path));
  }
  override openRead(path: string): Promise<FileHandle> {
    return this.guarded('openRead', path, () => super.openRead(path));
  }
  override lockExclusive(handle: FileHandle): Promise<void> {
    return this.guarded('lockExclusive', handle, () => super.lockExclusive(handle));
  }
  override unlock(handle: FileHandle): Promise<void> {
    return this.guarded('unlock', handle, () => super.unlock(handle));
  }
  override writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    return this.guarded('writeAt', handle, () => super.writeAt(handle, offset, bytes));
  }
  override truncate(handle: FileHandle, length: number): Promise<void> {
    return this.guarded('truncate', handle, () => super.truncate(handle, length));
  }
  override size(handle: FileHandle): Promise<number> {
    return this.guarded('size', handle, () => super.size(handle));
  }
  override readAll(handle: FileHandle): Promise<Uint8Array> {
    return this.guarded('readAll', handle, () => super.readAll(handle));
  }
  override sync(handle: FileHandle): Promise<void> {
    return this.guarded('sync', handle, () => super.sync(handle));
  }
  override close(handle: FileHandle): Promise<void> {
    return this.guarded('close', handle, () => super.close(handle));
  }

  private async guarded<T>(
    operation: FileOperation,
    target: FileHandle | string,
    call: () => Promise<T>,
  ): Promise<T> {
    this.check(operation, typeof target === 'string' ? target : this.pathOf(target));
    return call();
  }
}

export const CRASH_STEPS = [
  'after-lock',
  'mid-write',
  'after-write',
  'before-truncate',
  'during-backup-write',
] as const;

export type CrashStep = (typeof CRASH_STEPS)[number];

export function isCrashStep(value: string): value is CrashStep {
  return (CRASH_STEPS as readonly string[]).includes(value);
}

/**
 * Kills the process once, at `step` of a flush: after-lock, mid-write (half of the locked write is
 * on disk), after-write, before-truncate, during-backup-write (half of an unlocked write).
 */
export class CrashingFileSystem extends ForwardingFileSystem {
  private step: CrashStep | undefined;

  constructor(inner: FileSystem, step: CrashStep) {
    super(inner);
    this.step = step;
  }

  override async lockExclusive(handle: FileHandle): Promise<void> {
    await super.lockExclusive(handle);
    this.stopAt('after-lock');
  }

  override async writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    const locked = this.isLocked(handle);
    const halfway: CrashStep = locked ? 'mid-write' : 'during-backup-write';
    if (this.step === halfway) {
      const half = Math.floor(bytes.length / 2);
      await super.writeAt(handle, offset, bytes.subarray(0, half));
      this.stopAt(halfway);
    }
    await super.writeAt(handle, offset, bytes);
    if (locked) this.stopAt('after-write');
  }

  override async truncate(handle: FileHandle, length: number): Promise<void> {
    if (this.isLocked(handle)) this.stopAt('before-truncate');
    await super.truncate(handle, length);
  }

  private stopAt(step: CrashStep): void {
    if (this.step === step) {
      this.step = undefined;
      process.kill(process.pid, 'SIGKILL');
    }
  }
}

function endsWithName(path: string, name: string): boolean {
  return path === name || path.endsWith(`/${name}`) || path.endsWith(`\\${name}`);
}

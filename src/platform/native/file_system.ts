/**
 * File port on the phone, over expo-file-system's `File` and `FileHandle`. Whole-file reads (the
 * store's load, which can be large) use the library's asynchronous `bytes()`, off the JavaScript
 * thread; the handle's calls are synchronous native calls, used for the store's short writes.
 * The library lacks three of the port's operations; this is what the phone does instead:
 *
 * - Lock: there is no file lock. The documents directory is the app's own sandbox, which no
 *   other process writes, and the store opens its data file once per process, so the lock is a
 *   flag on the handle: a second lock on a locked handle fails with 'EAGAIN', as a held lock does.
 * - Truncate: there is no truncate call. Shrinking a file reads back the bytes to keep and writes
 *   them through a truncating open. A kill in between leaves the file empty or cut short: a data
 *   file so left is recovered from the backup, a backup so left is written again from the data
 *   file (the phone crash test stops the process at each of these steps).
 * - Sync: there is no forced write (neither FileSystemFileHandle.kt nor .swift has one). The
 *   bytes are handed to the operating system when `writeBytes` returns and the handle is closed
 *   right after the backup write; the system writes them out on its own schedule, so on the
 *   phone the backup is no more durable than the data file, and a power loss soon after a write
 *   can lose both.
 * - Links and other kinds of file: there is no lstat and no open that refuses a link, so this
 *   adapter cannot do what the Node one does (O_NOFOLLOW, regular files only). `File` follows a
 *   link on both platforms; it refuses a directory itself. On Android `exists` is Java's
 *   `isFile()`, false for a FIFO, whose creation then fails; on iOS a FIFO counts as a file. What
 *   makes this acceptable is the sandbox: no other app can place a link or a FIFO in the app's
 *   documents directory, and the app makes none.
 */
import { File, FileMode, type FileHandle as ExpoFileHandle } from 'expo-file-system';
import { type FileHandle, type FileSystem, FileSystemError } from '../file_system';

interface OpenFile {
  readonly path: string;
  readonly file: File;
  handle: ExpoFileHandle;
  locked: boolean;
}

export class NativeFileSystem implements FileSystem {
  private readonly open = new Map<FileHandle, OpenFile>();
  private nextHandle = 1;

  async openReadWrite(path: string): Promise<FileHandle> {
    return attempt('open', path, () => {
      const file = new File(path);
      if (!file.exists) {
        file.create({ intermediates: true });
      }
      const handle = this.nextHandle++;
      this.open.set(handle, { path, file, handle: file.open(FileMode.ReadWrite), locked: false });
      return handle;
    });
  }

  async openRead(path: string): Promise<FileHandle> {
    return attempt('open', path, () => {
      const file = new File(path);
      if (!file.exists) {
        throw new FileSystemError('ENOENT', `Cannot open ${path}: there is no such file`, path);
      }
      const handle = this.nextHandle++;
      this.open.set(handle, { path, file, handle: file.open(FileMode.ReadOnly), locked: false });
      return handle;
    });
  }

  async lockExclusive(handle: FileHandle): Promise<void> {
    const entry = this.entry(handle);
    if (entry.locked) {
      throw new FileSystemError('EAGAIN', `Cannot lock ${entry.path}: it is locked`, entry.path);
    }
    entry.locked = true;
  }

  async unlock(handle: FileHandle): Promise<void> {
    this.entry(handle).locked = false;
  }

  async writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    const entry = this.entry(handle);
    return attempt('write', entry.path, () => {
      entry.handle.offset = offset;
      entry.handle.writeBytes(bytes);
    });
  }

  async truncate(handle: FileHandle, length: number): Promise<void> {
    const entry = this.entry(handle);
    return attempt('truncate', entry.path, () => {
      if (currentSize(entry) <= length) {
        return;
      }
      entry.handle.offset = 0;
      const kept = readExactly(entry, length);
      entry.handle.close();
      try {
        const wiping = entry.file.open(FileMode.Truncate);
        try {
          wiping.writeBytes(kept);
        } finally {
          wiping.close();
        }
      } finally {
        // the store keeps this handle for later flushes, so it must be open again whatever happened
        entry.handle = entry.file.open(FileMode.ReadWrite);
      }
    });
  }

  async size(handle: FileHandle): Promise<number> {
    const entry = this.entry(handle);
    return attempt('stat', entry.path, () => currentSize(entry));
  }

  async readAll(handle: FileHandle): Promise<Uint8Array> {
    const entry = this.entry(handle);
    // by path, not through the handle: the handle has no asynchronous read
    return attempt('read', entry.path, () => entry.file.bytes());
  }

  async sync(handle: FileHandle): Promise<void> {
    // nothing to force: see the module header
    this.entry(handle);
  }

  async close(handle: FileHandle): Promise<void> {
    const entry = this.entry(handle);
    this.open.delete(handle);
    return attempt('close', entry.path, () => entry.handle.close());
  }

  private entry(handle: FileHandle): OpenFile {
    const entry = this.open.get(handle);
    if (entry === undefined) {
      throw new FileSystemError('EBADF', `File handle ${handle} is not open`);
    }
    return entry;
  }
}

/** `length` bytes from the handle's offset; a native read may return fewer than asked for. */
function readExactly(entry: OpenFile, length: number): Uint8Array {
  const first = entry.handle.readBytes(length);
  if (first.length === length) return first;
  const whole = new Uint8Array(length);
  whole.set(first);
  for (let at = first.length; at < length;) {
    const chunk = entry.handle.readBytes(length - at);
    if (chunk.length === 0) {
      throw new FileSystemError('EIO', `${entry.path} ended before ${length} bytes`, entry.path);
    }
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

function currentSize(entry: OpenFile): number {
  const size = entry.handle.size;
  if (size === null) {
    throw new FileSystemError('EBADF', `${entry.path} is closed`, entry.path);
  }
  return size;
}

async function attempt<T>(operation: string, path: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    const missing = !fileExists(path);
    const reason = error instanceof Error ? error.message : String(error);
    throw new FileSystemError(
      missing ? 'ENOENT' : 'EIO',
      `Cannot ${operation} ${path}: ${reason}`,
      path,
      { cause: error },
    );
  }
}

function fileExists(path: string): boolean {
  try {
    return new File(path).exists;
  } catch {
    return false;
  }
}

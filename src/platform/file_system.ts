/**
 * File port: the few operations the key-value store needs, on numeric handles with plain data
 * (strings, numbers, Uint8Array) so that the browser preview can relay every call and every error
 * unchanged to a Node server. Errors carry a POSIX-style `code` ('ENOENT', 'EAGAIN', 'EIO', ...).
 */

import { portSlot } from './port_slot';

export type FileHandle = number;

export interface FileSystem {
  /**
   * Opens a regular file for reading and writing; creates it, and any missing parent
   * directories, first. A link at the file's own name is not followed: it fails, as does a
   * directory or a FIFO there ('ELOOP', 'EISDIR', 'EFTYPE'), and a file that has other names
   * (hard links, 'EMLINK'), where the platform can tell. What it creates is for the owner only.
   */
  openReadWrite(path: string): Promise<FileHandle>;
  /**
   * Opens an existing regular file for reading only, for a store that cannot be written (a
   * read-only or full disk); never creates it ('ENOENT'). The same kinds of file are refused as
   * by `openReadWrite`, except that a file with other names may be read.
   */
  openRead(path: string): Promise<FileHandle>;
  /** Takes an exclusive lock on the whole file without waiting; fails with 'EAGAIN' when it is held. */
  lockExclusive(handle: FileHandle): Promise<void>;
  unlock(handle: FileHandle): Promise<void>;
  /** Writes all of `bytes` at `offset`. */
  writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void>;
  truncate(handle: FileHandle, length: number): Promise<void>;
  size(handle: FileHandle): Promise<number>;
  /** The whole content, read from offset 0. */
  readAll(handle: FileHandle): Promise<Uint8Array>;
  /** Forces the file's content to the storage device. */
  sync(handle: FileHandle): Promise<void>;
  close(handle: FileHandle): Promise<void>;
}

/** An error of the file port; `code` says what went wrong, `path` which file it concerned. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';

  constructor(
    readonly code: string,
    message: string,
    readonly path?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const slot = portSlot<FileSystem>(
  () => new Error('No file system adapter installed: the composition root must install one first'),
);

export function installFileSystem(adapter: FileSystem): void {
  slot.install(adapter);
}

export function fileSystem(): FileSystem {
  return slot.get();
}

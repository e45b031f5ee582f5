/**
 * File port on real files under Node, for tests, tools and the preview server. The lock is a real
 * `flock` (fs-ext), so another process that holds it makes `lockExclusive` fail with 'EAGAIN'.
 *
 * Only regular files are opened, and a link is never followed at the file's own name: a link
 * there fails with 'ELOOP', a directory with 'EISDIR', a FIFO, socket or device with 'EFTYPE'.
 * So the store cannot be led to write outside its folder, or to wait on a FIFO. The folders on
 * the way are followed: a documents folder may well be a link. A file opened for writing must have
 * no other name (one hard link): a write would change the file behind the other name too.
 *
 * What it creates is its owner's alone: folders 0700, files 0600 (less, by the umask). The
 * token in the store is a credential, and a shared machine has other users.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { flock } from 'fs-ext';
import { installDocumentsDirectory } from '../documents_directory';
import {
  type FileHandle,
  type FileSystem,
  FileSystemError,
  installFileSystem,
} from '../file_system';
import { nodeDocumentsDirectory } from './documents_directory';

function promised<T>(
  call: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void,
) {
  return new Promise<T>((resolve, reject) => {
    call((error, value) => (error ? reject(error) : resolve(value)));
  });
}

export const OWNER_ONLY_FILE_MODE = 0o600;
export const OWNER_ONLY_FOLDER_MODE = 0o700;

/**
 * Opens `filePath` with `flags` when it is a regular file, without following a link at its last
 * component; anything else fails with a FileSystemError that says what the path is instead, and
 * so does a file opened for writing that has more than one hard link. O_NONBLOCK keeps the open
 * of a FIFO from waiting for a writer; regular files ignore it.
 *
 * The verdict is on the opened descriptor itself, not on a look at the name before or after:
 * the name is looked at first (lstat), the file opened (an existing one without O_CREAT, a
 * missing one with O_EXCL, so the open creates it or fails), and the descriptor's device and
 * inode must be the ones the look found, with one link. Another process that links an outside
 * file to the name and unlinks it again, in a loop, can make the open fail, never make it land on
 * that file. When the name changed between the look and the open, it is looked at again.
 */
export async function openRegularFile(filePath: string, flags: number): Promise<number> {
  const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_WRONLY, O_RDWR } = fs.constants;
  const writing = (flags & (O_WRONLY | O_RDWR)) !== 0;
  for (let look = 1; ; look += 1) {
    const named = await fs.promises.lstat(filePath).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' && (flags & O_CREAT) !== 0) return undefined;
      throw error;
    });
    if (named !== undefined && !named.isFile()) throw notRegular(filePath, named);
    if (named !== undefined && writing && named.nlink > 1) throw hardLinked(filePath, named.nlink);
    const how = named === undefined ? flags | O_EXCL : flags & ~O_CREAT;
    let fd: number;
    try {
      fd = await promised<number>((done) =>
        fs.open(filePath, how | O_NOFOLLOW | O_NONBLOCK, OWNER_ONLY_FILE_MODE, done),
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // made, taken away or replaced since the look: look again
      const changed =
        code === 'EEXIST' || code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO';
      if ((changed || code === 'ENOENT') && look < NAME_LOOKS) continue;
      throw changed ? changedWhileOpened(filePath) : error;
    }
    let opened: fs.Stats;
    try {
      opened = await promised<fs.Stats>((done) => fs.fstat(fd, done));
    } catch (error) {
      fs.close(fd, () => undefined);
      throw error;
    }
    const refusal = !opened.isFile()
      ? notRegular(filePath, opened)
      : named !== undefined && !sameFile(named, opened)
        ? changedWhileOpened(filePath)
        : writing
          ? await linkRefusal(filePath, opened, fd)
          : undefined;
    if (refusal === undefined) return fd;
    await promised<void>((done) => fs.close(fd, (error) => done(error, undefined)));
    if (refusal.code === 'EBUSY' && look < NAME_LOOKS) continue;
    throw refusal;
  }
}

/**
 * Why a file opened for writing must not be written, or undefined: it has other names, or its name
 * no longer stands for it. While another process unlinks one of a file's names, the system
 * already counts one link less but still shows the name, for a moment: one look can then see an
 * outside file at the name with one link. So the descriptor and the name are looked at in turn,
 * LINK_LOOKS times; each look that such a moment fools is followed by one that it must fool
 * again, and a refusal needs only one look outside such a moment.
 */
async function linkRefusal(
  filePath: string,
  first: fs.Stats,
  fd: number,
): Promise<FileSystemError | undefined> {
  let opened = first;
  for (let look = 1; ; look += 1) {
    if (opened.nlink > 1) return hardLinked(filePath, opened.nlink);
    const named = await fs.promises.lstat(filePath).catch(() => undefined);
    if (named === undefined || !sameFile(named, opened)) return changedWhileOpened(filePath);
    if (named.nlink > 1) return hardLinked(filePath, named.nlink);
    if (look === LINK_LOOKS) return undefined;
    opened = await promised<fs.Stats>((done) => fs.fstat(fd, done));
  }
}

const LINK_LOOKS = 3;

// how often the name is looked at again when it changed between the look and the open
const NAME_LOOKS = 3;

/** Whether two stats are of one file: device, inode and (where the system keeps it) birth. */
function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    (a.birthtimeMs === 0 || b.birthtimeMs === 0 || a.birthtimeMs === b.birthtimeMs)
  );
}

function changedWhileOpened(filePath: string): FileSystemError {
  return new FileSystemError(
    'EBUSY',
    `Cannot open ${filePath}: another process keeps changing what the name stands for`,
    filePath,
  );
}

/** The refusal of a file that has other names besides the one being opened for writing. */
export function hardLinked(filePath: string, links: number): FileSystemError {
  return new FileSystemError(
    'EMLINK',
    `Cannot open ${filePath} for writing: it has ${links} hard links, and a write would change ` +
      'the file under its other names too',
    filePath,
  );
}

/** What a path that is not a regular file is, in words. */
export function fileKind(stats: fs.Stats): string {
  if (stats.isSymbolicLink()) return 'a symbolic link';
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return stats.isFile() ? 'a regular file' : 'of an unknown kind';
}

function notRegular(filePath: string, stats: fs.Stats): FileSystemError {
  // the codes an open gives for each: a link with O_NOFOLLOW, a folder, a socket; EFTYPE else
  const code = stats.isSymbolicLink()
    ? 'ELOOP'
    : stats.isDirectory()
      ? 'EISDIR'
      : stats.isSocket()
        ? 'ENXIO'
        : 'EFTYPE';
  return new FileSystemError(
    code,
    `Cannot open ${filePath}: it is ${fileKind(stats)}, not a regular file`,
    filePath,
  );
}

export class NodeFileSystem implements FileSystem {
  private readonly paths = new Map<FileHandle, string>();

  async openReadWrite(filePath: string): Promise<FileHandle> {
    // no O_TRUNC, and no append mode, which would ignore the offsets of positional writes
    const flags = fs.constants.O_RDWR | fs.constants.O_CREAT;
    const open = () => openRegularFile(filePath, flags);
    let fd: number;
    try {
      fd = await open().catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') {
          throw error;
        }
        await fs.promises.mkdir(path.dirname(filePath), {
          recursive: true,
          mode: OWNER_ONLY_FOLDER_MODE,
        });
        return open();
      });
    } catch (error) {
      throw wrap(error, 'open', filePath);
    }
    this.paths.set(fd, filePath);
    return fd;
  }

  async openRead(filePath: string): Promise<FileHandle> {
    let fd: number;
    try {
      fd = await openRegularFile(filePath, fs.constants.O_RDONLY);
    } catch (error) {
      throw wrap(error, 'open', filePath);
    }
    this.paths.set(fd, filePath);
    return fd;
  }

  /**
   * Takes over a descriptor that the caller opened and checked itself (the preview's file relay,
   * which opens by descriptor inside its folder); it is then handled like one opened here.
   */
  adopt(fd: number, filePath: string): FileHandle {
    this.paths.set(fd, filePath);
    return fd;
  }

  async lockExclusive(handle: FileHandle): Promise<void> {
    const filePath = this.pathOf(handle);
    try {
      await promised<void>((done) => flock(handle, 'exnb', (error) => done(error, undefined)));
    } catch (error) {
      throw wrap(error, 'lock', filePath);
    }
  }

  async unlock(handle: FileHandle): Promise<void> {
    const filePath = this.pathOf(handle);
    try {
      await promised<void>((done) => flock(handle, 'un', (error) => done(error, undefined)));
    } catch (error) {
      throw wrap(error, 'unlock', filePath);
    }
  }

  async writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    const filePath = this.pathOf(handle);
    try {
      await this.checkBeforeWrite(handle, filePath);
      await writeFully(handle, bytes, offset);
    } catch (error) {
      throw wrap(error, 'write', filePath);
    }
  }

  async truncate(handle: FileHandle, length: number): Promise<void> {
    const filePath = this.pathOf(handle);
    try {
      await this.checkBeforeWrite(handle, filePath);
      await promised<void>((done) =>
        fs.ftruncate(handle, length, (error) => done(error, undefined)),
      );
    } catch (error) {
      throw wrap(error, 'truncate', filePath);
    }
  }

  async size(handle: FileHandle): Promise<number> {
    const filePath = this.pathOf(handle);
    try {
      return (await promised<fs.Stats>((done) => fs.fstat(handle, done))).size;
    } catch (error) {
      throw wrap(error, 'stat', filePath);
    }
  }

  async readAll(handle: FileHandle): Promise<Uint8Array> {
    const filePath = this.pathOf(handle);
    try {
      const expected = (await promised<fs.Stats>((done) => fs.fstat(handle, done))).size;
      let buffer = Buffer.allocUnsafe(Math.max(expected, 1));
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          const grown = Buffer.allocUnsafe(buffer.length * 2);
          buffer.copy(grown, 0, 0, length);
          buffer = grown;
        }
        const read = await promised<number>((done) =>
          fs.read(handle, buffer, length, buffer.length - length, length, done),
        );
        if (read === 0) {
          break;
        }
        length += read;
      }
      return buffer.subarray(0, length);
    } catch (error) {
      throw wrap(error, 'read', filePath);
    }
  }

  async sync(handle: FileHandle): Promise<void> {
    const filePath = this.pathOf(handle);
    try {
      await promised<void>((done) => fs.fsync(handle, (error) => done(error, undefined)));
    } catch (error) {
      throw wrap(error, 'sync', filePath);
    }
  }

  async close(handle: FileHandle): Promise<void> {
    const filePath = this.pathOf(handle);
    this.paths.delete(handle);
    try {
      await promised<void>((done) => fs.close(handle, (error) => done(error, undefined)));
    } catch (error) {
      throw wrap(error, 'close', filePath);
    }
  }

  /**
   * A write changes the file under every name it has: before each, the descriptor must still be
   * of one link and its name must still stand for it (a link made since the open is refused).
   */
  private async checkBeforeWrite(handle: FileHandle, filePath: string): Promise<void> {
    const opened = await promised<fs.Stats>((done) => fs.fstat(handle, done));
    const refusal = await linkRefusal(filePath, opened, handle);
    if (refusal !== undefined) throw refusal;
  }

  private pathOf(handle: FileHandle): string {
    const filePath = this.paths.get(handle);
    if (filePath === undefined) {
      throw new FileSystemError('EBADF', `File handle ${handle} is not open`);
    }
    return filePath;
  }
}

async function writeFully(fd: number, bytes: Uint8Array, offset: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    done += await promised<number>((callback) =>
      fs.write(fd, bytes, done, bytes.length - done, offset + done, callback),
    );
  }
}

function wrap(error: unknown, operation: string, filePath: string): FileSystemError {
  if (error instanceof FileSystemError) {
    return error;
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? 'EIO';
  // not instanceof Error: Node's own errors come from another realm under Jest
  const message = (error as { message?: unknown } | undefined)?.message;
  const reason = typeof message === 'string' ? message : String(error);
  return new FileSystemError(code, `Cannot ${operation} ${filePath}: ${reason}`, filePath, {
    cause: error,
  });
}

/**
 * Installs the Node file system and a documents directory (the platform's own when omitted), for
 * tools and tests that run the store without the full Node platform.
 */
export function installNodeStore(documentsDir?: string): void {
  installFileSystem(new NodeFileSystem());
  installDocumentsDirectory(nodeDocumentsDirectory(documentsDir));
}

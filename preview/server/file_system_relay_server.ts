/**
 * Server side of the file relay: runs each call on the Node file adapter and answers with its
 * value or its error. The files of an app process are closed when the next process starts.
 *
 * Only regular files inside the preview's documents folder can be opened, judged on the folders
 * actually opened, not on the text of the path nor on a look at it before the open (a folder
 * can be swapped for a link between a look and an open). On Linux each folder on the way is
 * opened in turn from the one before it, by descriptor (`/proc/self/fd/N/name`, which resolves
 * NAME inside the folder that descriptor N holds), never through a link, and made there when
 * missing; the file is opened in the last folder the same way, so no step can lead outside.
 * Where there is no /proc/self/fd, each folder is checked by path before the open, which a swap
 * of a folder at the right moment can still defeat. The file itself is judged on its opened
 * descriptor by the Node adapter (`openRegularFile`): a regular file, the very one its name stood
 * for, with no other name (one hard link) when it is opened for writing; the text of
 * /proc/self/fd/N, which a " (deleted)" suffix can make look inside, is not trusted for that.
 * What the relay makes is the owner's alone (0700, 0600).
 *
 * A caller cannot keep more than `maxOpenFiles` files open, nor read, write or truncate past
 * `maxFileBytes` in one file; offsets and lengths are whole numbers from 0.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { type FileHandle, type FileSystem, FileSystemError } from '../../src/platform/file_system';
import {
  type NodeFileSystem,
  openRegularFile,
  OWNER_ONLY_FOLDER_MODE,
} from '../../src/platform/node/file_system';
import { FILE_SYSTEM_ERROR_FIELDS, FILE_SYSTEM_OPERATIONS } from '../contract';
import { errorToWire, fromWire, toWire, type WireReply, type WireValue } from '../relay_wire';

export interface FileRelayLimits {
  readonly maxOpenFiles: number;
  readonly maxFileBytes: number;
}

/** The store keeps two small files; these leave it ample room. */
export const FILE_RELAY_LIMITS: FileRelayLimits = {
  maxOpenFiles: 32,
  maxFileBytes: 16 * 1024 * 1024,
};

export interface FileSystemRelayServer {
  handle(call: unknown): Promise<WireReply>;
  /** Closes every file still open, as at the end of the device's last process. */
  closeAll(): Promise<void>;
  /**
   * The app is installed afresh: the last process has ended (its calls are refused from now on)
   * and everything in the documents folder goes. Resolves with the names removed.
   */
  eraseDocuments(): Promise<string[]>;
}

/** Makes the documents folder (and its parents) for the owner alone, when it is missing. */
export function makeDocumentsFolder(directory: string): void {
  fs.mkdirSync(directory, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
}

function refused(filePath: string, why: string): FileSystemError {
  return new FileSystemError('EACCES', `The preview does not open ${filePath}: ${why}`, filePath);
}

function lstatOrUndefined(target: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const { O_RDONLY, O_RDWR, O_CREAT, O_DIRECTORY, O_NOFOLLOW } = fs.constants;
const FOLDER_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;

const BY_DESCRIPTOR = (() => {
  try {
    return fs.statSync('/proc/self/fd').isDirectory();
  } catch {
    return false;
  }
})();

function inFolder(folderFd: number, name: string): string {
  return `/proc/self/fd/${folderFd}/${name}`;
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing more to release
  }
}

/**
 * Opens `parts` below `realRoot`, each inside the folder opened before it, making a missing one
 * (with `make`); a link, or something that is not a folder, where a folder should be is refused.
 * Resolves with the last folder's descriptor, which the caller closes.
 */
function openFoldersByDescriptor(
  realRoot: string,
  parts: string[],
  filePath: string,
  make: boolean,
): number {
  let folder = fs.openSync(realRoot, O_RDONLY | O_DIRECTORY);
  try {
    for (const part of parts) {
      const at = inFolder(folder, part);
      if (make) {
        try {
          fs.mkdirSync(at, OWNER_ONLY_FOLDER_MODE);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      let next: number;
      try {
        next = fs.openSync(at, FOLDER_FLAGS);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || code === 'ENOTDIR') {
          throw refused(filePath, `${part} is a link or not a folder`);
        }
        throw error;
      }
      closeQuietly(folder);
      folder = next;
    }
  } catch (error) {
    closeQuietly(folder);
    throw error;
  }
  return folder;
}

/** Where there is no /proc/self/fd: each folder checked by path; the folder's path. */
function checkFoldersByPath(
  realRoot: string,
  parts: string[],
  filePath: string,
  make: boolean,
): string {
  let folder = realRoot;
  for (const part of parts) {
    folder = path.join(folder, part);
    if (make && lstatOrUndefined(folder) === undefined) {
      try {
        fs.mkdirSync(folder, OWNER_ONLY_FOLDER_MODE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const now = fs.lstatSync(folder);
    if (now.isSymbolicLink()) throw refused(filePath, `${folder} is a link`);
    if (!now.isDirectory()) throw refused(filePath, `${folder} is not a folder`);
  }
  if (fs.realpathSync(folder) !== folder) throw refused(filePath, 'its folder moved');
  return folder;
}

// the Node adapter's refusals of what is not a regular file of one name, which the relay reports
const NOT_A_FILE_OF_ONE_NAME = ['ELOOP', 'EISDIR', 'ENXIO', 'EFTYPE', 'EMLINK', 'EBUSY'];

/**
 * Opens `leaf` inside the folders `parts` below `realRoot` with the Node adapter's check of the
 * opened descriptor (a regular file, the one the name stood for, of one name when written).
 */
async function openLeaf(
  realRoot: string,
  parts: string[],
  leaf: string,
  filePath: string,
  flags: number,
): Promise<number> {
  const make = (flags & O_CREAT) !== 0;
  let folder: number | undefined;
  try {
    const leafPath = BY_DESCRIPTOR
      ? inFolder((folder = openFoldersByDescriptor(realRoot, parts, filePath, make)), leaf)
      : path.join(checkFoldersByPath(realRoot, parts, filePath, make), leaf);
    return await openRegularFile(leafPath, flags);
  } catch (error) {
    if (error instanceof FileSystemError && NOT_A_FILE_OF_ONE_NAME.includes(error.code)) {
      throw refused(filePath, error.message.replace(/^Cannot open [^:]*: /, ''));
    }
    throw error;
  } finally {
    if (folder !== undefined) closeQuietly(folder);
  }
}

export function createFileSystemRelayServer(
  files: NodeFileSystem,
  documentsDirectory: string,
  limits: FileRelayLimits = FILE_RELAY_LIMITS,
): FileSystemRelayServer {
  const root = path.resolve(documentsDirectory);
  let currentProcess: string | undefined;
  const ended = new Set<string>();
  const open = new Set<FileHandle>();

  const closeAll = async (): Promise<void> => {
    const handles = [...open];
    open.clear();
    await Promise.all(handles.map((handle) => files.close(handle).catch(() => undefined)));
  };

  const enter = async (process: string): Promise<void> => {
    if (process === currentProcess) return;
    if (ended.has(process)) {
      throw new FileSystemError('EBADF', 'The app process that made this call has ended');
    }
    if (currentProcess !== undefined) ended.add(currentProcess);
    currentProcess = process;
    await closeAll();
  };

  const openInside = async (filePath: string, flags: number): Promise<FileHandle> => {
    const resolved = path.resolve(filePath);
    if (resolved === root || !resolved.startsWith(root + path.sep)) {
      throw new FileSystemError(
        'EACCES',
        `The preview opens files only inside ${root}, not ${filePath}`,
        filePath,
      );
    }
    if (open.size >= limits.maxOpenFiles) {
      throw new FileSystemError(
        'EMFILE',
        `The preview keeps at most ${limits.maxOpenFiles} files open for an app process`,
        filePath,
      );
    }
    makeDocumentsFolder(root);
    const realRoot = fs.realpathSync(root);
    const parts = path.relative(root, resolved).split(path.sep);
    const leaf = parts.pop() as string;
    const fd = await openLeaf(realRoot, parts, leaf, filePath, flags);
    const handle = files.adopt(fd, resolved);
    open.add(handle);
    return handle;
  };

  const tooLarge = (what: string): FileSystemError =>
    new FileSystemError(
      'EFBIG',
      `The preview ${what} at most ${limits.maxFileBytes} bytes of a file`,
    );

  /** A byte offset or length: a whole number from 0, never past the cap's number range. */
  const byteCount = (what: string, value: unknown): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new FileSystemError(
        'EINVAL',
        `The preview takes a ${what} in bytes, a whole number from 0, not ${String(value).slice(0, 40)}`,
      );
    }
    return value;
  };

  const run = async (op: string, args: unknown[]): Promise<unknown> => {
    if (op === 'openReadWrite' || op === 'openRead') {
      const filePath = args[0];
      if (typeof filePath !== 'string') throw new TypeError(`${op} takes a path`);
      try {
        return await openInside(filePath, op === 'openRead' ? O_RDONLY : O_RDWR | O_CREAT);
      } catch (error) {
        if (error instanceof FileSystemError) throw error;
        const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
        throw new FileSystemError(code, `Cannot open ${filePath}: ${String(error)}`, filePath);
      }
    }
    // only this process's own files: never a descriptor the server holds for anything else
    if (!open.has(args[0] as FileHandle)) {
      throw new FileSystemError('EBADF', `File handle ${String(args[0])} is not open`);
    }
    switch (op) {
      case 'close': {
        const [handle] = args as [FileHandle];
        open.delete(handle);
        return files.close(handle);
      }
      case 'readAll': {
        const [handle] = args as [FileHandle];
        if ((await files.size(handle)) > limits.maxFileBytes) throw tooLarge('reads');
        return files.readAll(handle);
      }
      case 'writeAt': {
        const [handle, offset, bytes] = args as [FileHandle, unknown, unknown];
        if (!(bytes instanceof Uint8Array)) throw new TypeError('writeAt takes bytes');
        const at = byteCount('offset', offset);
        if (at + bytes.length > limits.maxFileBytes) throw tooLarge('writes');
        return files.writeAt(handle, at, bytes);
      }
      case 'truncate': {
        const [handle, length] = args as [FileHandle, unknown];
        if (byteCount('length', length) > limits.maxFileBytes) throw tooLarge('truncates to');
        return files.truncate(handle, length as number);
      }
      default: {
        const method = files[op as keyof FileSystem] as (...a: unknown[]) => Promise<unknown>;
        return method.apply(files, args);
      }
    }
  };

  return {
    closeAll,
    async eraseDocuments() {
      if (currentProcess !== undefined) ended.add(currentProcess);
      currentProcess = undefined;
      await closeAll();
      let names: string[];
      try {
        names = fs.readdirSync(root);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      // each entry as it is: a link goes, never what it points at
      for (const name of names) fs.rmSync(path.join(root, name), { recursive: true, force: true });
      return names;
    },
    async handle(call) {
      try {
        const { process, op, args } = call as { process: unknown; op: unknown; args: WireValue };
        if (typeof process !== 'string' || process === '') {
          throw new TypeError('A file relay call names its app process');
        }
        if (!(FILE_SYSTEM_OPERATIONS as readonly unknown[]).includes(op)) {
          throw new TypeError(`Unknown file operation ${String(op)}`);
        }
        const decoded = fromWire(args);
        if (!Array.isArray(decoded)) throw new TypeError('File relay arguments are a list');
        await enter(process);
        return { ok: true, value: toWire(await run(op as string, decoded)) };
      } catch (error) {
        return { ok: false, error: errorToWire(error, FILE_SYSTEM_ERROR_FIELDS) };
      }
    },
  };
}

/**
 * Server side of the file relay: runs each call on the Node file adapter and answers with its
 * value or its error. The files of an app process are closed when the next process starts.
 *
 * Only regular files inside the preview's documents folder can be opened, judged on the real
 * folders, not on the text of the path: every folder on the way is made or checked here, one at
 * a time and never through a link, and the file itself must be absent or a regular file, not a
 * link. A caller cannot keep more than `maxOpenFiles` files open, nor read or write more than
 * `maxFileBytes` in one file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { type FileHandle, type FileSystem, FileSystemError } from '../../src/platform/file_system';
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

/**
 * Makes or checks each folder between the documents folder and the file, refusing any that is a
 * link or not a folder, then checks the file itself.
 */
function checkInside(realRoot: string, relative: string, filePath: string): string {
  const parts = relative.split(path.sep).filter((part) => part !== '');
  const leaf = parts.pop();
  if (leaf === undefined) throw refused(filePath, 'it is the documents folder itself');
  let folder = realRoot;
  for (const part of parts) {
    folder = path.join(folder, part);
    const stats = lstatOrUndefined(folder);
    if (stats === undefined) {
      try {
        fs.mkdirSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const now = fs.lstatSync(folder);
    if (now.isSymbolicLink()) throw refused(filePath, `${folder} is a link`);
    if (!now.isDirectory()) throw refused(filePath, `${folder} is not a folder`);
  }
  if (fs.realpathSync(folder) !== folder) throw refused(filePath, 'its folder moved');
  const file = path.join(folder, leaf);
  const stats = lstatOrUndefined(file);
  if (stats?.isSymbolicLink() === true) throw refused(filePath, 'it is a link');
  if (stats !== undefined && !stats.isFile()) throw refused(filePath, 'it is not a regular file');
  return file;
}

export function createFileSystemRelayServer(
  files: FileSystem,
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

  const openInside = async (filePath: string): Promise<FileHandle> => {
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
    fs.mkdirSync(root, { recursive: true });
    const realRoot = fs.realpathSync(root);
    const file = checkInside(realRoot, path.relative(root, resolved), filePath);
    // made here without following a link, so the adapter's own open only ever finds this file
    fs.closeSync(
      fs.openSync(
        file,
        fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
        0o666,
      ),
    );
    const handle = await files.openReadWrite(file);
    // the same file as checked, or someone swapped it in between: then nothing is handed out
    const opened = fs.fstatSync(handle);
    const named = lstatOrUndefined(file);
    if (
      named === undefined ||
      !named.isFile() ||
      named.ino !== opened.ino ||
      named.dev !== opened.dev
    ) {
      await files.close(handle).catch(() => undefined);
      throw refused(filePath, 'it changed while it was being opened');
    }
    open.add(handle);
    return handle;
  };

  const tooLarge = (what: string): FileSystemError =>
    new FileSystemError(
      'EFBIG',
      `The preview ${what} at most ${limits.maxFileBytes} bytes of a file`,
    );

  const run = async (op: string, args: unknown[]): Promise<unknown> => {
    if (op === 'openReadWrite') {
      const filePath = args[0];
      if (typeof filePath !== 'string') throw new TypeError('openReadWrite takes a path');
      try {
        return await openInside(filePath);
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
        const [, offset, bytes] = args as [FileHandle, number, Uint8Array];
        if (offset + bytes.length > limits.maxFileBytes) throw tooLarge('writes');
        return files.writeAt(...(args as [FileHandle, number, Uint8Array]));
      }
      default: {
        const method = files[op as keyof FileSystem] as (...a: unknown[]) => Promise<unknown>;
        return method.apply(files, args);
      }
    }
  };

  return {
    closeAll,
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

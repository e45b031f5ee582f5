/**
 * Server side of the file relay: runs each call on the Node file adapter and answers with its
 * value or its error. Only files inside the preview's documents folder can be opened, and the
 * files of an app process are closed when the next process starts.
 */
import * as path from 'node:path';
import { type FileHandle, type FileSystem, FileSystemError } from '../../src/platform/file_system';
import { FILE_SYSTEM_ERROR_FIELDS, FILE_SYSTEM_OPERATIONS } from '../page/file_system_relay';
import { errorToWire, fromWire, toWire, type WireReply, type WireValue } from '../relay_wire';

export interface FileSystemRelayServer {
  handle(call: unknown): Promise<WireReply>;
  /** Closes every file still open, as at the end of the device's last process. */
  closeAll(): Promise<void>;
}

export function createFileSystemRelayServer(
  files: FileSystem,
  documentsDirectory: string,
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

  const run = async (op: string, args: unknown[]): Promise<unknown> => {
    switch (op) {
      case 'openReadWrite': {
        const [filePath] = args as [string];
        const resolved = path.resolve(filePath);
        if (resolved !== root && !resolved.startsWith(root + path.sep)) {
          throw new FileSystemError(
            'EACCES',
            `The preview opens files only inside ${root}, not ${filePath}`,
            filePath,
          );
        }
        const handle = await files.openReadWrite(filePath);
        open.add(handle);
        return handle;
      }
      case 'close': {
        const [handle] = args as [FileHandle];
        open.delete(handle);
        return files.close(handle);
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

/**
 * The file port in the browser preview: every call goes to the preview server, which runs it on
 * the Node file adapter in the preview's documents folder. Calls and errors cross unchanged.
 *
 * `process` names the app process the calls belong to: when a new one starts, the server closes
 * the files of the previous one, as a phone does when an app's process ends.
 */
import {
  type FileHandle,
  type FileSystem,
  FileSystemError,
} from '../../../src/platform/file_system';
import { FILE_SYSTEM_RELAY_PATH, type FileSystemOperation } from '../../contract';
import { callRelay, RelayUnreachableError, toWire, type WireError } from '../../relay_wire';
import { secretHeaders } from '../page_secret';

function reviveFileSystemError(error: WireError): Error {
  if (error.name === 'FileSystemError') {
    return new FileSystemError(error.fields.code ?? 'EIO', error.message, error.fields.path);
  }
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}

export function createFileSystemRelay(options: {
  origin: string;
  /** The process, or how to find the running one at each call. */
  process: string | (() => string);
  /** The preview's key; the one this tab was opened with when omitted. */
  secret?: string;
}): FileSystem {
  const endpoint = `${options.origin}${FILE_SYSTEM_RELAY_PATH}`;
  const named = options.process;
  const processId = typeof named === 'string' ? () => named : named;
  const call = async (op: FileSystemOperation, args: unknown[]): Promise<unknown> => {
    try {
      return await callRelay(
        endpoint,
        { process: processId(), op, args: toWire(args) },
        reviveFileSystemError,
        secretHeaders(options.secret),
      );
    } catch (error) {
      if (error instanceof RelayUnreachableError) {
        // the preview server is gone: to the app that is a storage device that stopped answering
        throw new FileSystemError('EIO', error.message, undefined, { cause: error });
      }
      throw error;
    }
  };
  return {
    openReadWrite: async (path) => (await call('openReadWrite', [path])) as FileHandle,
    openRead: async (path) => (await call('openRead', [path])) as FileHandle,
    lockExclusive: async (handle) => void (await call('lockExclusive', [handle])),
    unlock: async (handle) => void (await call('unlock', [handle])),
    writeAt: async (handle, offset, bytes) => void (await call('writeAt', [handle, offset, bytes])),
    truncate: async (handle, length) => void (await call('truncate', [handle, length])),
    size: async (handle) => (await call('size', [handle])) as number,
    readAll: async (handle) => (await call('readAll', [handle])) as Uint8Array,
    sync: async (handle) => void (await call('sync', [handle])),
    close: async (handle) => void (await call('close', [handle])),
  };
}

/**
 * The Node file adapter reports every failure of the system's calls, as a FileSystemError with the
 * system's code and the file's path: none may pass as done. A handle the system does not know
 * (no process has a billion descriptors open) makes each call fail without touching any file.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { type FileHandle, FileSystemError } from '../file_system';
import { NodeFileSystem } from './file_system';

const UNKNOWN_DESCRIPTOR = 1_000_000_000;
const where = join(tmpdir(), 'korvane-never-opened.kv');

describe('NodeFileSystem', () => {
  it.each<[string, (files: NodeFileSystem, handle: FileHandle) => Promise<unknown>]>([
    ['writeAt', (files, handle) => files.writeAt(handle, 0, new Uint8Array([1]))],
    ['truncate', (files, handle) => files.truncate(handle, 0)],
    ['sync', (files, handle) => files.sync(handle)],
    ['readAll', (files, handle) => files.readAll(handle)],
    ['size', (files, handle) => files.size(handle)],
    ['lockExclusive', (files, handle) => files.lockExclusive(handle)],
    ['unlock', (files, handle) => files.unlock(handle)],
    ['close', (files, handle) => files.close(handle)],
  ])('fails %s when the system refuses it, with its code and the path', async (_, call) => {
    const files = new NodeFileSystem();
    const failure = call(files, files.adopt(UNKNOWN_DESCRIPTOR, where));
    await expect(failure).rejects.toBeInstanceOf(FileSystemError);
    await expect(failure).rejects.toMatchObject({ code: 'EBADF', path: where });
  });
});

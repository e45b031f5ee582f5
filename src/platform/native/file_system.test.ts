/**
 * The phone's file adapter over an in-memory stand-in for expo-file-system that behaves as its
 * native side does (test/fake_expo_file_system).
 */
import { installDocumentsDirectory } from '../documents_directory';
import { FileSystemError, installFileSystem } from '../file_system';
import {
  backupFileName,
  CORRUPTED_DIAGNOSTIC,
  dataFileName,
  KeyValueStore,
} from '../store/key_value_store';
import { installLogSink, type LogSink, RecordingLogSink } from '../log';
import { installUncaughtErrorHandler, type UncaughtErrorHandler } from '../uncaught_errors';
import { nativeDocumentsDirectory } from './documents_directory';
import { NativeFileSystem } from './file_system';
import { disk } from '../../../test/fake_expo_file_system';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/fake_expo_file_system'));

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const text = (uri: string) => {
  const bytes = disk.files.get(uri);
  return bytes === undefined ? undefined : decoder.decode(bytes);
};

beforeEach(() => {
  disk.reset();
});

describe('NativeFileSystem', () => {
  const files = new NativeFileSystem();
  const uri = 'file:///docs/box.kv';

  it('creates a missing file and its missing parent folders', async () => {
    const nested = 'file:///docs/a/b/box.kv';
    const handle = await files.openReadWrite(nested);
    await files.writeAt(handle, 0, encoder.encode('{}'));
    await files.close(handle);
    expect(text(nested)).toBe('{}');
  });

  it('opens an existing file without touching its content', async () => {
    disk.files.set(uri, encoder.encode('kept'));
    const handle = await files.openReadWrite(uri);
    expect(decoder.decode(await files.readAll(handle))).toBe('kept');
    expect(text(uri)).toBe('kept');
  });

  it.each<[string, number, string]>([
    ['abcdef', 3, 'abc'],
    ['abcdef', 0, ''],
    ['abcdef', 6, 'abcdef'],
  ])(
    'truncates %j to %i bytes and keeps the handle for later writes',
    async (start, length, kept) => {
      disk.files.set(uri, encoder.encode(start));
      const handle = await files.openReadWrite(uri);
      await files.truncate(handle, length);
      expect(text(uri)).toBe(kept);
      expect(await files.size(handle)).toBe(kept.length);
      await files.writeAt(handle, 0, encoder.encode('XY'));
      expect(decoder.decode(await files.readAll(handle))).toBe(`XY${kept.slice(2)}`);
    },
  );

  it('keeps its handle usable when the rewrite of a truncate cannot be opened', async () => {
    disk.files.set(uri, encoder.encode('abcdef'));
    const handle = await files.openReadWrite(uri);
    disk.failNextOpen = 'wt';
    await expect(files.truncate(handle, 2)).rejects.toBeInstanceOf(FileSystemError);
    await files.writeAt(handle, 0, encoder.encode('Z'));
    expect(text(uri)).toBe('Zbcdef');
  });

  it('keeps the exact bytes when it truncates a file whose native reads come back short', async () => {
    const large = new Uint8Array(10_001).map((_, i) => i % 251);
    disk.files.set(uri, large);
    const handle = await files.openReadWrite(uri);
    await files.writeAt(handle, 10, new Uint8Array([7]));
    await files.truncate(handle, 9_000);
    const kept = large.slice(0, 9_000).map((byte, i) => (i === 10 ? 7 : byte));
    expect(await files.readAll(handle)).toEqual(kept);
  });

  it('refuses a second lock on a locked handle until it is unlocked', async () => {
    const handle = await files.openReadWrite(uri);
    await files.lockExclusive(handle);
    await expect(files.lockExclusive(handle)).rejects.toMatchObject({ code: 'EAGAIN' });
    await files.unlock(handle);
    await expect(files.lockExclusive(handle)).resolves.toBeUndefined();
  });

  it('fails every call on a closed handle with EBADF', async () => {
    const handle = await files.openReadWrite(uri);
    await files.close(handle);
    await expect(files.readAll(handle)).rejects.toMatchObject({ code: 'EBADF' });
    await expect(files.writeAt(handle, 0, new Uint8Array([1]))).rejects.toMatchObject({
      code: 'EBADF',
    });
  });
});

describe('the key-value store on the phone adapters', () => {
  const dataUri = `file:///docs/${dataFileName()}`;
  const backupUri = `file:///docs/${backupFileName()}`;
  const backup = '{"CacheManagerKey.userToken":"phone-token","other":[1,2.50]}';
  let logs: RecordingLogSink;
  let uncaught: unknown[];
  let previousSink: LogSink;
  let previousHandler: UncaughtErrorHandler;

  beforeEach(async () => {
    await KeyValueStore.resetForTests();
    installFileSystem(new NativeFileSystem());
    installDocumentsDirectory(nativeDocumentsDirectory);
    logs = new RecordingLogSink();
    uncaught = [];
    previousSink = installLogSink(logs);
    previousHandler = installUncaughtErrorHandler((error) => uncaught.push(error));
  });

  afterEach(async () => {
    await KeyValueStore.resetForTests();
    installLogSink(previousSink);
    installUncaughtErrorHandler(previousHandler);
  });

  async function load(): Promise<KeyValueStore> {
    await expect(KeyValueStore.init()).resolves.toBe(true);
    const store = KeyValueStore.get();
    await store.whenWritesSettled();
    expect(uncaught).toEqual([]);
    return store;
  }

  it('writes "{}" to both files on first start', async () => {
    const store = await load();
    expect(text(dataUri)).toBe('{}');
    expect(text(backupUri)).toBe('{}');
    expect(store.memberCount).toBe(0);
  });

  it.each<[string, string]>([
    // longer than the rewrite: what the emulated truncate leaves behind is the fault
    ['has trailing garbage', `${backup} ${'#'.repeat(1_000)}`],
    ['is empty next to a non-empty backup', ''],
  ])('recovers from the backup when the data file %s', async (_, data) => {
    disk.files.set(dataUri, encoder.encode(data));
    disk.files.set(backupUri, encoder.encode(backup));
    const store = await load();
    expect(store.readText('CacheManagerKey.userToken')).toBe('phone-token');
    expect(logs.lines('error')).toEqual([CORRUPTED_DIAGNOSTIC]);
    expect(text(dataUri)).toBe(backup);
    expect(text(backupUri)).toBe(backup);
  });
});

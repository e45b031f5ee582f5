import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installDocumentsDirectory } from '../documents_directory';
import {
  CORRUPTED_DIAGNOSTIC,
  DEFAULT_CONTAINER,
  KeyValueStore,
  UNRECOVERABLE_DIAGNOSTIC,
} from './key_value_store';
import {
  createTempStore,
  holdLockInAnotherProcess,
  type TempStore,
} from '../../../test/store_fixture';

const TOKEN_KEY = 'CacheManagerKey.userToken';
const GOOD_BACKUP = '{"CacheManagerKey.userToken":"tok-from-backup","other":[1,2]}';

let store: TempStore;

beforeEach(async () => {
  store = await createTempStore();
});

afterEach(async () => {
  await store.dispose();
});

async function loadSettled(): Promise<KeyValueStore> {
  await expect(KeyValueStore.init()).resolves.toBe(true);
  const instance = KeyValueStore.get();
  await instance.whenWritesSettled();
  return instance;
}

describe('KeyValueStore loading', () => {
  it('creates both files holding "{}" on first start, the data file before init resolves', async () => {
    await expect(KeyValueStore.init()).resolves.toBe(true);
    expect(await store.read('data')).toBe('{}');
    await KeyValueStore.get().whenWritesSettled();
    expect(await store.read('backup')).toBe('{}');
    expect(KeyValueStore.get().readText(TOKEN_KEY)).toBeUndefined();
    expect(store.logs.records).toEqual([]);
  });

  it('creates missing parent directories of the documents directory', async () => {
    const nested = join(store.dir, 'a', 'b');
    installDocumentsDirectory({ separator: '/', documentsDirectory: async () => nested });
    await expect(KeyValueStore.init()).resolves.toBe(true);
    await KeyValueStore.get().whenWritesSettled();
  });

  it('reads a good data file without writing either file', async () => {
    const text = ' {\n "b": 1, "CacheManagerKey.userToken" : "t\\u00e9" } ';
    await store.write('data', text);
    const instance = await loadSettled();
    expect(instance.readText(TOKEN_KEY)).toBe('té');
    expect(instance.memberCount).toBe(2);
    expect(instance.recovered).toBe(false);
    expect(await store.read('data')).toBe(text);
    expect(await store.read('backup')).toBeUndefined();
  });

  it('keeps one instance per container name and loads only in a later turn', async () => {
    await store.write('data', '{"CacheManagerKey.userToken":"t"}');
    const first = KeyValueStore.get();
    await Promise.resolve();
    expect(first.state).toBe('created');
    expect(first.readText(TOKEN_KEY)).toBeUndefined();
    expect(KeyValueStore.get(DEFAULT_CONTAINER)).toBe(first);
    await KeyValueStore.init();
    expect(first.state).toBe('loaded');
    expect(first.readText(TOKEN_KEY)).toBe('t');

    const other = KeyValueStore.get('other_box');
    expect(other).not.toBe(first);
    await KeyValueStore.init('other_box');
    expect(other.readText(TOKEN_KEY)).toBeUndefined();
  });
});

describe('KeyValueStore recovery', () => {
  it.each<[string, string | Uint8Array]>([
    ['is cut short', '{"CacheManagerKey.userToken":"tok'],
    ['has a top-level array', '[{"CacheManagerKey.userToken":"x"}]'],
    ['has a top-level string', '"CacheManagerKey.userToken"'],
    ['has trailing garbage', '{"CacheManagerKey.userToken":"x"}}'],
    ['is not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['is empty next to a non-empty backup', ''],
  ])('takes the backup when the data file %s', async (_, data) => {
    await store.write('data', data);
    await store.write('backup', GOOD_BACKUP);
    const instance = await loadSettled();
    expect(instance.readText(TOKEN_KEY)).toBe('tok-from-backup');
    expect(instance.recovered).toBe(true);
    expect(store.logs.lines('error')).toEqual([CORRUPTED_DIAGNOSTIC]);
    expect(await store.read('data')).toBe(GOOD_BACKUP);
    expect(await store.read('backup')).toBe(GOOD_BACKUP);
  });

  it('rewrites foreign members compactly, in their order and with their exact values', async () => {
    await store.write('data', '{');
    await store.write(
      'backup',
      '{ "z": 1, "2": [1, 2.50, {"b": null}], "CacheManagerKey.userToken": "t",' +
        ' "a": 1e400, "big": 123456789012345678901234567890, "s": "\\u00e9\\n" }',
    );
    await loadSettled();
    expect(await store.read('data')).toBe(
      '{"z":1,"2":[1,2.50,{"b":null}],"CacheManagerKey.userToken":"t",' +
        '"a":1e400,"big":123456789012345678901234567890,"s":"\\u00e9\\n"}',
    );
  });

  it.each<[string, string | Uint8Array | undefined, string[]]>([
    ['missing', undefined, [CORRUPTED_DIAGNOSTIC]],
    ['empty', '', [CORRUPTED_DIAGNOSTIC]],
    ['JSON null', 'null', [CORRUPTED_DIAGNOSTIC]],
    ['whitespace only', ' \n', [CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC]],
    ['malformed', '{"a":', [CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC]],
    ['a top-level array', '[]', [CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC]],
    // cut inside a multi-byte sequence: failing start-up here would fail every later start
    [
      'not UTF-8',
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe2, 0x22, 0x7d]),
      [CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC],
    ],
  ])('starts empty when the backup is %s', async (_, backup, diagnostics) => {
    await store.write('data', '{"CacheManagerKey.userToken":');
    if (backup !== undefined) await store.write('backup', backup);
    const instance = await loadSettled();
    expect(instance.memberCount).toBe(0);
    expect(instance.readText(TOKEN_KEY)).toBeUndefined();
    expect(store.logs.lines('error')).toEqual(diagnostics);
    expect(await store.read('data')).toBe('{}');
    expect(await store.read('backup')).toBe('{}');
  });

  it.each<[string, string | undefined]>([
    ['missing', undefined],
    ['empty', ''],
  ])('treats an empty data file with a %s backup as a first start', async (_, backup) => {
    await store.write('data', '');
    if (backup !== undefined) await store.write('backup', backup);
    const instance = await loadSettled();
    expect(instance.recovered).toBe(false);
    expect(store.logs.records).toEqual([]);
    expect(await store.read('data')).toBe('{}');
    expect(await store.read('backup')).toBe('{}');
  });

  it('counts a whitespace-only backup as content next to an empty data file', async () => {
    await store.write('data', '');
    await store.write('backup', ' ');
    const instance = await loadSettled();
    expect(instance.recovered).toBe(true);
    expect(store.logs.lines('error')).toEqual([CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC]);
    expect(await store.read('data')).toBe('{}');
    expect(await store.read('backup')).toBe('{}');
  });
});

describe('KeyValueStore failures', () => {
  it('fails initialisation when another process holds the lock on the data file', async () => {
    const lock = await holdLockInAnotherProcess(store.path('data'));
    try {
      await expect(KeyValueStore.init()).rejects.toMatchObject({ code: 'EAGAIN' });
      expect(KeyValueStore.get().memberCount).toBe(0);
      expect(store.uncaught).toEqual([]);
    } finally {
      await lock.release();
    }
  });

  it('finishes recovery under a held lock and reports the failed flush as uncaught', async () => {
    await store.write('data', 'garbage');
    await store.write('backup', GOOD_BACKUP);
    const lock = await holdLockInAnotherProcess(store.path('data'));
    try {
      await expect(KeyValueStore.init()).resolves.toBe(true);
      const instance = KeyValueStore.get();
      expect(instance.readText(TOKEN_KEY)).toBe('tok-from-backup');
      await expect(instance.whenWritesSettled()).rejects.toMatchObject({ code: 'EAGAIN' });
      expect(store.uncaught).toEqual([expect.objectContaining({ code: 'EAGAIN' })]);
      expect(await store.read('data')).toBe('garbage');
    } finally {
      await lock.release();
    }
  });

  it('reports a failed backup write as uncaught after a successful first start', async () => {
    await mkdir(store.path('backup'));
    await expect(KeyValueStore.init()).resolves.toBe(true);
    await expect(KeyValueStore.get().whenWritesSettled()).rejects.toMatchObject({
      code: 'EISDIR',
    });
    expect(store.uncaught).toHaveLength(1);
    expect(await store.read('data')).toBe('{}');
  });

  it('fails initialisation when recovery cannot open the backup', async () => {
    await store.write('data', 'garbage');
    await mkdir(store.path('backup'));
    await expect(KeyValueStore.init()).rejects.toMatchObject({ code: 'EISDIR' });
    expect(store.logs.lines('error')).toEqual([CORRUPTED_DIAGNOSTIC]);
  });

  it('fails initialisation when the data file cannot be opened', async () => {
    const notADirectory = join(store.dir, 'file');
    await writeFile(notADirectory, '');
    installDocumentsDirectory({ separator: '/', documentsDirectory: async () => notADirectory });
    await expect(KeyValueStore.init()).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('fails initialisation when the platform reports no documents directory', async () => {
    installDocumentsDirectory({ separator: '/', documentsDirectory: async () => null });
    await expect(KeyValueStore.init()).rejects.toThrow('reports no documents directory');
  });
});

import { mkdir, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installDocumentsDirectory } from '../documents_directory';
import { type FileSystem, FileSystemError } from '../file_system';
import {
  CORRUPTED_DIAGNOSTIC,
  DEFAULT_CONTAINER,
  KeyValueStore,
  LOCK_WAIT_MS,
  STORE_FILE_LIMIT_BYTES,
  UNRECOVERABLE_DIAGNOSTIC,
  UNWRITABLE_DIAGNOSTIC,
} from './key_value_store';
import {
  FailingFileSystem,
  type Failure,
  type FileOperation,
} from '../../../test/faulty_file_system';
import {
  createOutsideFolder,
  createTempStore,
  loadSettled,
  holdLockInAnotherProcess,
  loadInAnotherProcess,
  OUTSIDE_TARGET,
  type OutsideFolder,
  type Plant,
  type StoreFile,
  type TempStore,
} from '../../../test/store_fixture';

const TOKEN_KEY = 'CacheManagerKey.userToken';
// literal on purpose: a rename would lose every existing user's store
const FILE_NAMES: Record<StoreFile | 'corrupt', string> = {
  data: 'korvane.kv',
  backup: 'korvane.bak',
  corrupt: 'korvane.kv.corrupt',
};
const CORRUPT_FILE = FILE_NAMES.corrupt;
const GOOD_BACKUP = '{"CacheManagerKey.userToken":"tok-from-backup","other":[1,2]}';

let store: TempStore;

beforeEach(async () => {
  store = await createTempStore();
});

afterEach(async () => {
  await store.dispose();
});

function failOn(
  operation: FileOperation,
  file: StoreFile | 'corrupt',
  error: Failure['error'] = 'EIO',
) {
  return store.wrapFiles(
    (real) => new FailingFileSystem(real, { operation, file: FILE_NAMES[file], error }),
  );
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

  it('names its two files korvane.kv and korvane.bak', async () => {
    await loadSettled();
    expect((await readdir(store.dir)).sort()).toEqual([FILE_NAMES.backup, FILE_NAMES.data]);
  });

  it.each<[string, boolean]>([
    ['a good data file', false],
    ['a map recovered from the backup', true],
  ])('reads a key holding null and an absent key as absent from %s', async (_, recovered) => {
    const text = `{"${TOKEN_KEY}":null,"other":"x"}`;
    await store.write('data', recovered ? '{' : text);
    if (recovered) await store.write('backup', text);
    const instance = await loadSettled();
    expect(instance.recovered).toBe(recovered);
    expect(instance.readText(TOKEN_KEY)).toBeUndefined();
    expect(instance.readText('absent')).toBeUndefined();
    expect(instance.readText('other')).toBe('x');
  });

  it('creates missing parent directories of the documents directory', async () => {
    const nested = join(store.dir, 'a', 'b');
    installDocumentsDirectory({ separator: '/', documentsDirectory: async () => nested });
    await expect(KeyValueStore.init()).resolves.toBe(true);
    await KeyValueStore.get().whenWritesSettled();
  });

  it('reads a good data file without writing it, and gives a missing backup its copy', async () => {
    const text = ' {\n "b": 1, "CacheManagerKey.userToken" : "t\\u00e9" } ';
    await store.write('data', text);
    const instance = await loadSettled();
    expect(instance.readText(TOKEN_KEY)).toBe('té');
    expect(instance.memberCount).toBe(2);
    expect(instance.recovered).toBe(false);
    expect(await store.read('data')).toBe(text);
    expect(await store.read('backup')).toBe('{"b":1,"CacheManagerKey.userToken":"t\\u00e9"}');
    expect(store.logs.records).toEqual([]);
  });

  // a kill during the backup's rewrite leaves it cut short; a data file lost later needs it
  const DATA = `{"${TOKEN_KEY}":"tok-in-data", "n": [1]}`;
  it.each<[string, string | Uint8Array]>([
    ['the data file with a byte changed inside', `${DATA.slice(0, 10)}\u0000${DATA.slice(11)}`],
    ['the data file with its last byte changed', `${DATA.slice(0, -1)} `],
    ['empty', ''],
    ['cut short', GOOD_BACKUP.slice(0, 20)],
    ['the new text over a longer old one', `${GOOD_BACKUP}${'x'.repeat(30)}"}`],
    ['whitespace only', ' '],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xe2, 0x22, 0x7d])],
    ['a top-level array', '[]'],
    // a token written into the data file by hand, next to the first start's "{}"
    ['an older map', '{}'],
    ['another map', GOOD_BACKUP],
    ['JSON null', 'null'],
  ])('writes a backup that is %s again next to a good data file', async (_, backup) => {
    await store.write('data', DATA);
    await store.write('backup', backup);
    await loadSettled();
    expect(await store.read('data')).toBe(DATA);
    expect(await store.read('backup')).toBe(`{"${TOKEN_KEY}":"tok-in-data","n":[1]}`);
    expect(store.logs.records).toEqual([]);

    await KeyValueStore.resetForTests();
    await store.write('data', '');
    expect((await loadSettled()).readText(TOKEN_KEY)).toBe('tok-in-data');
  });

  it.each<[string, string]>([
    ['the same text', `{"${TOKEN_KEY}":"tok-in-data","n":[1]}`],
    ['the compact text of a spaced one', DATA],
  ])('leaves a backup alone when the data file holds %s', async (_, data) => {
    await store.write('data', data);
    await store.write('backup', `{"${TOKEN_KEY}":"tok-in-data","n":[1]}`);
    failOn('writeAt', 'backup');
    await loadSettled();
    expect(store.uncaught).toEqual([]);
  });

  it('creates what it makes for its owner alone: folders 0700, files 0600', async () => {
    const nested = join(store.dir, 'made', 'documents');
    installDocumentsDirectory({ separator: '/', documentsDirectory: async () => nested });
    await loadSettled();
    const mode = async (p: string) => (await stat(p)).mode & 0o777;
    expect(await mode(join(store.dir, 'made'))).toBe(0o700);
    expect(await mode(nested)).toBe(0o700);
    expect(await mode(join(nested, FILE_NAMES.data))).toBe(0o600);
    expect(await mode(join(nested, FILE_NAMES.backup))).toBe(0o600);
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
    ['holds JSON null', 'null'],
    // a byte-order mark is not JSON whitespace
    ['starts with a byte-order mark', `\uFEFF{"${TOKEN_KEY}":"from-data"}`],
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
    [
      'an object after a byte-order mark',
      `\uFEFF{"${TOKEN_KEY}":"t"}`,
      [CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC],
    ],
    ['only a byte-order mark', '\uFEFF', [CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC]],
    // cut inside a multi-byte sequence: failing start-up here would fail every later start
    [
      'not UTF-8',
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe2, 0x22, 0x7d]),
      [CORRUPTED_DIAGNOSTIC, UNRECOVERABLE_DIAGNOSTIC],
    ],
  ])(
    'starts empty when the backup is %s, keeping the corrupt file',
    async (_, backup, diagnostics) => {
      const corrupt = '{"CacheManagerKey.userToken":';
      await store.write('data', corrupt);
      if (backup !== undefined) await store.write('backup', backup);
      const instance = await loadSettled();
      expect(instance.memberCount).toBe(0);
      expect(instance.readText(TOKEN_KEY)).toBeUndefined();
      expect(store.logs.lines('error')).toEqual(diagnostics);
      expect(await store.read('data')).toBe('{}');
      expect(await store.read('backup')).toBe('{}');
      expect(await readFile(join(store.dir, CORRUPT_FILE), 'utf8')).toBe(corrupt);
      expect((await stat(join(store.dir, CORRUPT_FILE))).mode & 0o777).toBe(0o600);
    },
  );

  it('keeps one copy of a corrupt file, the latest, and none when the backup gave the map', async () => {
    for (const corrupt of ['{"first"', '{"second"']) {
      await KeyValueStore.resetForTests();
      await store.write('data', corrupt);
      await loadSettled();
    }
    expect(await readFile(join(store.dir, CORRUPT_FILE), 'utf8')).toBe('{"second"');
    expect((await readdir(store.dir)).sort()).toEqual([
      FILE_NAMES.backup,
      FILE_NAMES.data,
      CORRUPT_FILE,
    ]);

    await rm(join(store.dir, CORRUPT_FILE));
    await KeyValueStore.resetForTests();
    await store.write('data', '{"third"');
    await store.write('backup', GOOD_BACKUP);
    await loadSettled();
    expect((await readdir(store.dir)).sort()).toEqual([FILE_NAMES.backup, FILE_NAMES.data]);
  });

  it('writes nothing over the corrupt file when its copy cannot be kept', async () => {
    await store.write('data', '{"kept"');
    failOn('writeAt', 'corrupt');
    await expect(KeyValueStore.init()).resolves.toBe(true);
    await expect(KeyValueStore.get().whenWritesSettled()).rejects.toMatchObject({ code: 'EIO' });
    expect(await store.read('data')).toBe('{"kept"');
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
  it('waits while another process holds the lock, then reads what that process left', async () => {
    await store.write('data', 'garbage');
    await store.write('backup', GOOD_BACKUP);
    const lock = await holdLockInAnotherProcess(store.path('data'));
    let refused: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (refused = resolve));
    store.wrapFiles((real) => {
      const files = Object.create(real) as FileSystem;
      files.lockExclusive = (handle) =>
        real.lockExclusive(handle).catch((error: unknown) => {
          refused();
          throw error;
        });
      return files;
    });
    const loaded = KeyValueStore.init();
    await waiting;
    // the other process repairs the data file while this one waits for its lock
    await store.write('data', `{"${TOKEN_KEY}":"repaired"}`);
    await lock.release();
    await expect(loaded).resolves.toBe(true);
    expect(KeyValueStore.get().readText(TOKEN_KEY)).toBe('repaired');
    expect(KeyValueStore.get().recovered).toBe(false);
    await KeyValueStore.get().whenWritesSettled();
    expect(store.logs.records).toEqual([]);
  });

  it(`fails with a clear error when the lock stays held past ${LOCK_WAIT_MS} ms, writing nothing`, async () => {
    await store.write('data', 'garbage');
    await store.write('backup', GOOD_BACKUP);
    const lock = await holdLockInAnotherProcess(store.path('data'));
    try {
      const failure = await KeyValueStore.init().catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: 'EAGAIN',
        message: expect.stringContaining('another process has held its lock'),
      });
      await KeyValueStore.get().whenWritesSettled();
      expect(KeyValueStore.get().memberCount).toBe(0);
      expect(await store.read('data')).toBe('garbage');
      expect(await store.read('backup')).toBe(GOOD_BACKUP);
      expect(store.logs.records).toEqual([]);
      expect(store.uncaught).toEqual([]);
    } finally {
      await lock.release();
    }
  }, 30_000);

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

describe('KeyValueStore flush failures', () => {
  it.each<[string, string]>([
    ['a first start', ''],
    ['a recovery', 'garbage'],
  ])('fails initialisation and writes nothing when the lock fails on %s', async (_, data) => {
    await store.write('data', data);
    await store.write('backup', GOOD_BACKUP);
    failOn('lockExclusive', 'data');
    await expect(KeyValueStore.init()).rejects.toMatchObject({ code: 'EIO' });
    await KeyValueStore.get().whenWritesSettled();
    expect(await store.read('data')).toBe(data);
    expect(await store.read('backup')).toBe(GOOD_BACKUP);
    expect(store.logs.records).toEqual([]);
  });

  it.each<[FileOperation]>([['writeAt'], ['truncate']])(
    'fails initialisation when the first-start flush cannot %s the data file',
    async (operation) => {
      const files = failOn(operation, 'data');
      await expect(KeyValueStore.init()).rejects.toMatchObject({ code: 'EIO' });
      expect(files.failed).toEqual([`${operation} ${FILE_NAMES.data}`]);
      await KeyValueStore.get().whenWritesSettled();
      expect(store.uncaught).toEqual([]);
    },
  );

  it.each<[string, FileOperation, string]>([
    ['a recovery flush', 'writeAt', 'garbage'],
    ['a recovery flush', 'truncate', 'garbage'],
    ['a recovery', 'unlock', 'garbage'],
    ['a first start', 'unlock', ''],
  ])(
    'hands %s that cannot %s the data file to the uncaught-error handler',
    async (_, operation, data) => {
      if (data !== '') await store.write('data', data);
      if (data !== '') await store.write('backup', GOOD_BACKUP);
      failOn(operation, 'data');
      await expect(KeyValueStore.init()).resolves.toBe(true);
      const instance = KeyValueStore.get();
      expect(instance.readText(TOKEN_KEY)).toBe(data === '' ? undefined : 'tok-from-backup');
      await expect(instance.whenWritesSettled()).rejects.toMatchObject({ code: 'EIO' });
      expect(store.uncaught).toEqual([expect.objectContaining({ code: 'EIO' })]);
    },
  );

  it.each<[FileOperation, string, string]>([
    ['writeAt', 'a first start', ''],
    ['truncate', 'a first start', ''],
    ['sync', 'a first start', ''],
    ['writeAt', 'a recovery', 'garbage'],
    ['sync', 'a recovery', 'garbage'],
  ])(
    'hands a backup write that cannot %s to the uncaught-error handler after %s, and frees the lock',
    async (operation, _, data) => {
      if (data !== '') await store.write('data', data);
      failOn(operation, 'backup');
      await expect(KeyValueStore.init()).resolves.toBe(true);
      await expect(KeyValueStore.get().whenWritesSettled()).rejects.toMatchObject({ code: 'EIO' });
      expect(store.uncaught).toEqual([expect.objectContaining({ code: 'EIO' })]);
      expect(await store.read('data')).toBe('{}');
      // the failed write ended the load's hold on the lock: another process loads at once
      await store.write('data', '');
      await expect(loadInAnotherProcess(store.dir)).resolves.toEqual({ code: 0, stderr: '' });
    },
  );

  it.each<[string, string]>([
    ['a first start', ''],
    ['a recovery', 'garbage'],
  ])('releases the lock after the flush of %s: another process can flush next', async (_, data) => {
    if (data !== '') await store.write('data', data);
    await store.write('backup', GOOD_BACKUP);
    await loadSettled();
    // empty again, so that the other process's load flushes too; this one keeps its handle open
    await store.write('data', '');
    await expect(loadInAnotherProcess(store.dir)).resolves.toEqual({ code: 0, stderr: '' });
    expect(await store.read('data')).toBe(await store.read('backup'));
  });
});

describe('KeyValueStore on a disk that cannot be written', () => {
  const TOKEN_DATA = `{"${TOKEN_KEY}":"tok-in-data"}`;
  async function files(): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    for (const name of await readdir(store.dir)) {
      found[name] = await readFile(join(store.dir, name), 'utf8');
    }
    return found;
  }

  it.each<[string, string, string | undefined, string | undefined, string | undefined, string[]]>([
    ['EROFS', 'a good data file', TOKEN_DATA, GOOD_BACKUP, 'tok-in-data', []],
    ['EACCES', 'a good data file', TOKEN_DATA, undefined, 'tok-in-data', []],
    [
      'EROFS',
      'a corrupt data file',
      '{"a":',
      GOOD_BACKUP,
      'tok-from-backup',
      [CORRUPTED_DIAGNOSTIC],
    ],
    ['EROFS', 'an empty data file', '', GOOD_BACKUP, 'tok-from-backup', []],
    ['EROFS', 'no files at all', undefined, undefined, undefined, []],
    ['ENOSPC', 'no files at all', undefined, undefined, undefined, []],
  ])(
    'reads the store, writing nothing, when the data file cannot be opened for writing (%s) and there is %s',
    async (code, _, data, backup, token, diagnostics) => {
      if (data !== undefined) await store.write('data', data);
      if (backup !== undefined) await store.write('backup', backup);
      const before = await files();
      failOn('open', 'data', code);
      const instance = await loadSettled();
      expect(instance.readText(TOKEN_KEY)).toBe(token);
      const [why, ...rest] = store.logs.lines('error');
      expect(why).toMatch(new RegExp(`^${UNWRITABLE_DIAGNOSTIC}, reading it only: .*${code}`));
      expect(rest).toEqual(diagnostics);
      expect(await files()).toEqual(before);
      expect(store.uncaught).toEqual([]);
    },
  );

  it.each<[string]>([['ENOSPC'], ['EDQUOT']])(
    'starts empty when a first start finds the disk full (%s), and says why',
    async (code) => {
      failOn('writeAt', 'data', code);
      const instance = await loadSettled();
      expect(instance.memberCount).toBe(0);
      expect(store.logs.lines('error')).toEqual([
        expect.stringMatching(new RegExp(`^${UNWRITABLE_DIAGNOSTIC}, starting empty: .*${code}`)),
      ]);
      expect(await store.read('data')).toBe('');
      expect(store.uncaught).toEqual([]);
    },
  );
});

describe('KeyValueStore errors that are not corruption', () => {
  it.each<[FileOperation, string]>([
    ['open', 'EMFILE'],
    ['open', 'EIO'],
    ['size', 'EIO'],
  ])(
    'fails initialisation and writes nothing when the backup %s fails with %s next to an empty data file',
    async (operation, code) => {
      await store.write('data', '');
      await store.write('backup', GOOD_BACKUP);
      store.wrapFiles(
        (real) => new FailingFileSystem(real, { operation, file: FILE_NAMES.backup, error: code }),
      );
      await expect(KeyValueStore.init()).rejects.toMatchObject({ code });
      await KeyValueStore.get().whenWritesSettled();
      expect(await store.read('data')).toBe('');
      expect(await store.read('backup')).toBe(GOOD_BACKUP);
      expect(store.logs.records).toEqual([]);
    },
  );

  it.each<[string, Error]>([
    ['an I/O error', new FileSystemError('EIO', 'Cannot read korvane.kv: injected EIO')],
    ['a range error', new RangeError('Invalid string length')],
  ])(
    'fails initialisation and writes nothing when reading the data file ends in %s',
    async (_, error) => {
      const data = `{"${TOKEN_KEY}":"kept"}`;
      await store.write('data', data);
      await store.write('backup', GOOD_BACKUP);
      store.wrapFiles(
        (real) =>
          new FailingFileSystem(real, { operation: 'readAll', file: FILE_NAMES.data, error }),
      );
      await expect(KeyValueStore.init()).rejects.toBe(error);
      await KeyValueStore.get().whenWritesSettled();
      expect(await store.read('data')).toBe(data);
      expect(await store.read('backup')).toBe(GOOD_BACKUP);
      expect(store.logs.records).toEqual([]);
    },
  );

  it('loads a data file of exactly the size limit', async () => {
    const object = `{"${TOKEN_KEY}":"t"}`;
    await store.write('data', object + ' '.repeat(STORE_FILE_LIMIT_BYTES - object.length));
    const instance = await loadSettled();
    expect(instance.readText(TOKEN_KEY)).toBe('t');
    expect(await sizeOf('data')).toBe(STORE_FILE_LIMIT_BYTES);
    expect(await store.read('backup')).toBe(object);
  });

  it.each<[StoreFile, string]>([
    ['data', GOOD_BACKUP],
    ['backup', 'garbage'],
  ])('refuses a %s file past the size limit, writing nothing', async (file, other) => {
    // sparse: the size is what counts, and a store that read it would take long and fail
    await store.write(file, '');
    await truncate(store.path(file), STORE_FILE_LIMIT_BYTES + 1);
    await store.write(file === 'data' ? 'backup' : 'data', other);
    const failure = await KeyValueStore.init().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'EFBIG' });
    expect(String(failure)).toContain(`${STORE_FILE_LIMIT_BYTES} bytes`);
    await KeyValueStore.get().whenWritesSettled();
    expect(await sizeOf(file)).toBe(STORE_FILE_LIMIT_BYTES + 1);
    expect(await store.read(file === 'data' ? 'backup' : 'data')).toBe(other);
    expect(store.uncaught).toEqual([]);
  });
});

describe('KeyValueStore files that are not regular files', () => {
  let outside: OutsideFolder;

  beforeEach(async () => {
    outside = await createOutsideFolder();
  });

  afterEach(async () => {
    await outside.dispose();
  });

  it.each<[StoreFile, Plant, string, string]>([
    ['data', 'a link to a file outside', 'ELOOP', 'not a regular file'],
    ['data', 'a dangling link', 'ELOOP', 'not a regular file'],
    ['data', 'a FIFO', 'EFTYPE', 'not a regular file'],
    ['data', 'a directory', 'EISDIR', 'not a regular file'],
    ['data', 'a hard link to a file outside', 'EMLINK', 'has 2 hard links'],
    ['backup', 'a link to a file outside', 'ELOOP', 'not a regular file'],
    ['backup', 'a dangling link', 'ELOOP', 'not a regular file'],
    ['backup', 'a FIFO', 'EFTYPE', 'not a regular file'],
    ['backup', 'a directory', 'EISDIR', 'not a regular file'],
    ['backup', 'a hard link to a file outside', 'EMLINK', 'has 2 hard links'],
  ])(
    'refuses a %s file that is %s and writes nothing through it',
    async (file, kind, code, why) => {
      await outside.plant(store.path(file), kind);
      const failure = await KeyValueStore.init().catch((error: unknown) => error);
      expect(failure).toMatchObject({ code });
      expect(String(failure)).toContain(why);
      await KeyValueStore.get().whenWritesSettled();
      expect(await outside.contents()).toEqual(OUTSIDE_TARGET);
    },
  );

  it('refuses a backup hard link next to a good data file, writing nothing through it', async () => {
    await store.write('data', `{"${TOKEN_KEY}":"kept"}`);
    await outside.plant(store.path('backup'), 'a hard link to a file outside');
    await expect(KeyValueStore.init()).resolves.toBe(true);
    await expect(KeyValueStore.get().whenWritesSettled()).rejects.toMatchObject({
      code: 'EMLINK',
    });
    expect(await outside.contents()).toEqual(OUTSIDE_TARGET);
  });
});

async function sizeOf(file: StoreFile): Promise<number> {
  return (await stat(store.path(file))).size;
}

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { STORE_FILE_LIMIT_BYTES } from '../src/platform/store/key_value_store';
import {
  createOutsideFolder,
  holdLockInAnotherProcess,
  OUTSIDE_TARGET,
  type OutsideFolder,
  type Plant,
} from '../test/store_fixture';

const ROOT = resolve(__dirname, '..');
const DATA = 'korvane.kv';
const BACKUP = 'korvane.bak';
const BAD_DATA = '{"CacheManagerKey.userToken":"tok';
const GOOD_BACKUP = '{ "z": 1, "CacheManagerKey.userToken": "secret-é😀" }';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// tsx by its own path, run by this Node: npx and tsx's own command would be two more processes
// to start, which a loaded machine takes seconds for
const TSX = pathToFileURL(require.resolve('tsx')).href;

function storeExamine(...args: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', TSX, 'tools/store_examine.ts', ...args],
      // a run that hangs (on a FIFO, say) is stopped before the test's own limit; both leave
      // minutes to a run that takes a few seconds on an idle machine (the lock tests wait out
      // the store's 5 s)
      { cwd: ROOT, timeout: 240_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ code, stdout, stderr });
      },
    );
  });
}

async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    files[name] = await readFile(join(dir, name), 'utf8');
  }
  return files;
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-examine-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

jest.setTimeout(300_000);

describe('store-examine', () => {
  it.each<[string, string[]]>([
    ['no --dir', []],
    ['--dir without a folder', ['--dir']],
    ['an unknown option', ['--dir', '.', '--force']],
  ])('exits 64 with a usage line for %s', async (_, args) => {
    const run = await storeExamine(...args);
    expect(run.code).toBe(64);
    expect(run.stderr).toContain('usage: npm run --silent store-examine -- --dir DIR');
    expect(run.stdout).toBe('');
  });

  it.each<[string, string[]]>([
    ['alone', []],
    ['with --in-place', ['--in-place']],
  ])('exits 2 for a folder that does not exist, %s, and creates none', async (_, extra) => {
    const missing = join(dir, 'missing');
    const run = await storeExamine(...extra, '--dir', missing);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toContain('no such folder');
    await expect(stat(missing)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  describe('with a store file that is not a regular file within the limit', () => {
    let outside: OutsideFolder;

    beforeEach(async () => {
      outside = await createOutsideFolder();
    });

    afterEach(async () => {
      await outside.dispose();
    });

    it.each<[string, Plant, string, boolean]>([
      [DATA, 'a link to a file outside', 'is a symbolic link, not a regular file', false],
      [DATA, 'a link to a file outside', 'is a symbolic link, not a regular file', true],
      [DATA, 'a dangling link', 'is a symbolic link, not a regular file', true],
      [DATA, 'a FIFO', 'is a FIFO, not a regular file', false],
      [BACKUP, 'a FIFO', 'is a FIFO, not a regular file', false],
      [BACKUP, 'a FIFO', 'is a FIFO, not a regular file', true],
      [
        DATA,
        'a sparse file past the limit',
        `holds ${STORE_FILE_LIMIT_BYTES + 1} bytes, more than the store reads`,
        false,
      ],
      [
        BACKUP,
        'a sparse file past the limit',
        `holds ${STORE_FILE_LIMIT_BYTES + 1} bytes, more than the store reads`,
        true,
      ],
    ])(
      'exits 2 when %s is %s (in place: %s), touching nothing',
      async (name, kind, message, inPlace) => {
        await outside.plant(join(dir, name), kind);
        const before = (await readdir(dir)).sort();
        const run = await storeExamine(...(inPlace ? ['--in-place'] : []), '--dir', dir);
        expect(run).toMatchObject({ code: 2, stdout: '' });
        expect(run.stderr).toContain(`${name} ${message}`);
        expect((await readdir(dir)).sort()).toEqual(before);
        expect(await outside.contents()).toEqual(OUTSIDE_TARGET);
      },
    );
  });

  it('reports a token by its length only and leaves the folder untouched', async () => {
    await writeFile(join(dir, DATA), '{"a":[1],"CacheManagerKey.userToken":"é😀"}');
    const before = await snapshot(dir);
    const run = await storeExamine('--dir', dir);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(
      '{"dataFile":"korvane.kv","backupFile":"korvane.bak","recovered":false,"diagnostics":[],' +
        '"members":2,"token":{"status":"present","length":3}}\n',
    );
    expect(run.stdout + run.stderr).not.toContain('é😀');
    expect(await snapshot(dir)).toEqual(before);
  });

  it('recovers a copy, reveals the token on request and leaves the folder untouched', async () => {
    await writeFile(join(dir, DATA), BAD_DATA);
    await writeFile(join(dir, BACKUP), GOOD_BACKUP);
    const before = await snapshot(dir);
    const run = await storeExamine('--dir', dir, '--reveal');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      dataFile: DATA,
      backupFile: BACKUP,
      recovered: true,
      diagnostics: ['Corrupted box, recovering backup file'],
      members: 2,
      token: { status: 'present', length: 10, text: 'secret-é😀' },
    });
    expect(await snapshot(dir)).toEqual(before);
  });

  it.each<[string, string | undefined, string]>([
    ['no backup', undefined, 'there is no backup file'],
    ['an empty backup', '', 'the backup file is empty'],
    ['a corrupt backup', '{"a":', 'so is the backup file'],
  ])('says a corrupt data file with %s was not recovered', async (_, backup, said) => {
    await writeFile(join(dir, DATA), BAD_DATA);
    if (backup !== undefined) await writeFile(join(dir, BACKUP), backup);
    const run = await storeExamine('--dir', dir);
    expect(run.code).toBe(0);
    const report = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(report).toMatchObject({
      recovered: false,
      unrecovered: `the data file was corrupt and ${said}: the store starts empty`,
      members: 0,
      token: { status: 'absent' },
    });
    // the store's own lines stay as they are
    expect(report.diagnostics).toContain('Corrupted box, recovering backup file');
    expect(run.stderr).toContain(`store-examine: the data file was corrupt and ${said}`);
  });

  it('rewrites the folder itself with --in-place', async () => {
    await writeFile(join(dir, DATA), BAD_DATA);
    await writeFile(join(dir, BACKUP), GOOD_BACKUP);
    const run = await storeExamine('--in-place', '--dir', dir);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ recovered: true, token: { length: 10 } });
    const compact = '{"z":1,"CacheManagerKey.userToken":"secret-é😀"}';
    expect(await snapshot(dir)).toEqual({ [BACKUP]: compact, [DATA]: compact });
  });

  it('reports a non-text token as a type error and still exits 0', async () => {
    await writeFile(join(dir, DATA), '{"CacheManagerKey.userToken":{"t":1}}');
    const run = await storeExamine('--dir', dir, '--reveal');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({
      members: 1,
      token: {
        status: 'type-error',
        error: 'The value under "CacheManagerKey.userToken" is an object, not text',
      },
    });
  });

  it('exits 2 and writes nothing when another process holds the lock through a recovery', async () => {
    await writeFile(join(dir, DATA), BAD_DATA);
    await writeFile(join(dir, BACKUP), GOOD_BACKUP);
    const lock = await holdLockInAnotherProcess(join(dir, DATA));
    try {
      const run = await storeExamine('--in-place', '--dir', dir);
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toContain('another process has held its lock');
      expect(await readFile(join(dir, DATA), 'utf8')).toBe(BAD_DATA);
      expect(await readFile(join(dir, BACKUP), 'utf8')).toBe(GOOD_BACKUP);
    } finally {
      await lock.release();
    }
  });

  it('exits 2 when another process holds the data file lock', async () => {
    const lock = await holdLockInAnotherProcess(join(dir, DATA));
    try {
      const run = await storeExamine('--in-place', '--dir', dir);
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toContain('EAGAIN');
    } finally {
      await lock.release();
    }
  });
});

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { holdLockInAnotherProcess } from '../test/store_fixture';

const ROOT = resolve(__dirname, '..');
const DATA = 'korvane.kv';
const BACKUP = 'korvane.bak';
/**
 * Cut off inside a string, so it cannot parse as JSON and the load has to turn to the backup.
 */
const BAD_DATA = '{"CacheManagerKey.userToken":"tok';
/**
 * The spaces inside the braces matter: they make this text differ from the compact form the store
 * writes, so a rewrite shows up in a comparison. The token counts 10 UTF-16 units: 7 for
 * "secret-", 1 for é and 2 for the emoji.
 */
const GOOD_BACKUP = '{ "z": 1, "CacheManagerKey.userToken": "secret-é😀" }';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function storeInspect(...args: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      'npx',
      ['tsx', 'tools/store_report.ts', ...args],
      { cwd: ROOT },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Maps each file name to its text, so one equality check catches added, removed and changed files.
 * It reads every entry whole, so it suits folders of small regular files.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    files[name] = await readFile(join(dir, name), 'utf8');
  }
  return files;
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-inspect-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Longer than the 45 seconds allowed to one child, so a hung run ends as a failed assertion with
// its output, not as a Jest timeout.
jest.setTimeout(60_000);

describe('store-inspect', () => {
  it.each<[string, string[]]>([
    ['no --dir', []],
    ['--dir without a folder', ['--dir']],
    ['an unknown option', ['--dir', '.', '--force']],
  ])('exits 64 with a usage line for %s', async (_, args) => {
    const run = await storeInspect(...args);
    expect(run.code).toBe(64);
    expect(run.stderr).toContain('usage: npm run --silent store-inspect -- --dir DIR');
    expect(run.stdout).toBe('');
  });

  it('exits 2 for a folder that does not exist', async () => {
    const run = await storeInspect('--dir', join(dir, 'missing'));
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toContain('no such folder');
  });

  it('reports a token by its length only and leaves the folder untouched', async () => {
    // The token is two visible characters but its length is 3, as the emoji takes two UTF-16
    // units.
    await writeFile(join(dir, DATA), '{"a":[1],"CacheManagerKey.userToken":"é😀"}');
    const before = await snapshot(dir);
    const run = await storeInspect('--dir', dir);
    expect(run.code).toBe(0);
    // Compared as raw text, which also pins the order of the keys, the single line and the closing
    // newline.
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
    const run = await storeInspect('--dir', dir, '--reveal');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      dataFile: DATA,
      backupFile: BACKUP,
      recovered: true,
      diagnostics: ['Corrupted box, recovering backup file'],
      members: 2,
      token: { status: 'present', length: 10, text: 'secret-é😀' },
    });
    // The recovery rewrites files, but in the temporary copy, so the corrupt data file must still
    // be here.
    expect(await snapshot(dir)).toEqual(before);
  });

  it('rewrites the folder itself with --in-place', async () => {
    await writeFile(join(dir, DATA), BAD_DATA);
    await writeFile(join(dir, BACKUP), GOOD_BACKUP);
    const run = await storeInspect('--in-place', '--dir', dir);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ recovered: true, token: { length: 10 } });
    // Both files end up with the backup's members, without the spaces GOOD_BACKUP was written
    // with.
    const compact = '{"z":1,"CacheManagerKey.userToken":"secret-é😀"}';
    expect(await snapshot(dir)).toEqual({ [BACKUP]: compact, [DATA]: compact });
  });

  it('reports a non-text token as a type error and still exits 0', async () => {
    await writeFile(join(dir, DATA), '{"CacheManagerKey.userToken":{"t":1}}');
    const run = await storeInspect('--dir', dir, '--reveal');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({
      members: 1,
      token: {
        status: 'type-error',
        error: 'The value under "CacheManagerKey.userToken" is an object, not text',
      },
    });
  });

  it('exits 3 with the report when the backup write after loading fails', async () => {
    await mkdir(join(dir, BACKUP));
    const run = await storeInspect('--in-place', '--dir', dir);
    expect(run.code).toBe(3);
    expect(JSON.parse(run.stdout)).toMatchObject({ members: 0, token: { status: 'absent' } });
    expect(run.stderr).toContain('EISDIR');
  });

  // Unlike the test above, no store content is planted, so there is no corrupt file to recover
  // from and the lock alone must fail the load.
  it('exits 2 when another process holds the data file lock', async () => {
    const lock = await holdLockInAnotherProcess(join(dir, DATA));
    try {
      const run = await storeInspect('--in-place', '--dir', dir);
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toContain('EAGAIN');
    } finally {
      await lock.release();
    }
  });
});

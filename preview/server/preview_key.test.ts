import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { keyFilePath, previewKey } from './preview_key';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-key-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the preview key', () => {
  it('is made once for its user alone, then kept across starts until a new one is asked for', () => {
    const oldMask = process.umask(0);
    let first;
    try {
      first = previewKey(dir, { fresh: false });
    } finally {
      process.umask(oldMask);
    }
    expect(first.made).toBe(true);
    expect(fs.statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600);
    expect(previewKey(dir, { fresh: false })).toEqual({ secret: first.secret, made: false });
    const fresh = previewKey(dir, { fresh: true });
    expect(fresh.made).toBe(true);
    expect(fresh.secret).not.toBe(first.secret);
    expect(previewKey(dir, { fresh: false }).secret).toBe(fresh.secret);
  });

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a key others may read',
      (file) => fs.writeFileSync(file, `${'k'.repeat(43)}\n`, { mode: 0o644 }),
      /others may read it/,
    ],
    [
      'a link to a key elsewhere',
      (file) => {
        const elsewhere = path.join(dir, 'elsewhere');
        fs.writeFileSync(elsewhere, `${'k'.repeat(43)}\n`, { mode: 0o600 });
        fs.symlinkSync(elsewhere, file);
      },
      /it is a link/,
    ],
    ['a file without a key', (file) => fs.writeFileSync(file, 'hello', { mode: 0o600 }), /no key/],
  ])('never uses %s: a new key replaces it, and says why', (_, arrange, why) => {
    const file = keyFilePath(dir);
    arrange(file);
    const key = previewKey(dir, { fresh: false });
    expect(key.replaced).toMatch(why);
    expect(key.secret).not.toBe('k'.repeat(43));
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(previewKey(dir, { fresh: false })).toEqual({ secret: key.secret, made: false });
    if (fs.existsSync(path.join(dir, 'elsewhere'))) {
      expect(fs.readFileSync(path.join(dir, 'elsewhere'), 'utf8')).toBe(`${'k'.repeat(43)}\n`);
    }
  });
});

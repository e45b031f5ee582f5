import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { sessionFilePath } from '../contract';
import { readSessionFile, removeSessionFile, writeSessionFile } from './session_file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-session-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const session = { origin: 'http://127.0.0.1:8090', secret: 'made-at-start' };

describe('session file', () => {
  it('is written for its user alone, in the agreed form, and read back', () => {
    const oldMask = process.umask(0);
    try {
      writeSessionFile(dir, session);
    } finally {
      process.umask(oldMask);
    }
    const file = path.join(dir, 'preview-session.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(session);
    expect(readSessionFile(dir)).toEqual(session);
  });

  it.each<[string, () => void]>([
    [
      'a file left by a preview that was killed',
      () => fs.writeFileSync(sessionFilePath(dir), '{}'),
    ],
    [
      'a link to a file elsewhere',
      () => fs.symlinkSync(path.join(dir, 'elsewhere.txt'), sessionFilePath(dir)),
    ],
  ])('replaces %s without writing through it', (_, arrange) => {
    fs.writeFileSync(path.join(dir, 'elsewhere.txt'), 'untouched');
    arrange();
    writeSessionFile(dir, session);
    expect(fs.lstatSync(sessionFilePath(dir)).isFile()).toBe(true);
    expect(readSessionFile(dir)).toEqual(session);
    expect(fs.readFileSync(path.join(dir, 'elsewhere.txt'), 'utf8')).toBe('untouched');
  });

  it.each([
    ['on another port with the same kept key', { ...session, origin: 'http://127.0.0.1:8091' }],
    ['with a new key', { ...session, secret: 'a later start' }],
  ])(
    'is removed on a stop only while it is still this preview’s, not a later start’s %s',
    (_, later) => {
      writeSessionFile(dir, session);
      writeSessionFile(dir, later);
      removeSessionFile(dir, session);
      expect(readSessionFile(dir)).toEqual(later);
      removeSessionFile(dir, later);
      expect(fs.existsSync(sessionFilePath(dir))).toBe(false);
    },
  );
});

/*
 * Checks how a preview's session file is read, using real files in a temporary directory made for
 * each test. The reader is handed in, so genuine file system errors reach the code under test. One
 * case succeeds; the others must fail with the module's own error class or a message naming the
 * cause.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { PreviewSessionError, readPreviewSession, sessionFilePath } from './contract';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-contract-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const readText = (file: string): string => fs.readFileSync(file, 'utf8');

describe('readPreviewSession', () => {
  it('reads the origin and the key of a preview on 127.0.0.1', () => {
    fs.writeFileSync(
      sessionFilePath(dir),
      JSON.stringify({ origin: 'http://127.0.0.1:8090', secret: 'k', extra: 1 }),
    );
    // The unknown field "extra" is dropped: only origin and secret are returned.
    expect(readPreviewSession(dir, readText)).toEqual({
      origin: 'http://127.0.0.1:8090',
      secret: 'k',
    });
  });

  it.each<[string, string | undefined, RegExp]>([
    [
      'no file',
      undefined,
      /no preview has started with the data directory .* \(no .*preview-session\.json\)/,
    ],
    ['text that is not JSON', '{"origin":', /cannot read .*: not valid JSON/],
    ['JSON that is no object', '"http://127.0.0.1:1"', /names no preview on 127\.0\.0\.1/],
    // the key goes to this machine's loopback address only
    [
      'an origin elsewhere',
      '{"origin":"http://preview.example:8090","secret":"k"}',
      /names no preview/,
    ],
    [
      'an origin with a path',
      '{"origin":"http://127.0.0.1:8090/x","secret":"k"}',
      /names no preview/,
    ],
    ['an empty key', '{"origin":"http://127.0.0.1:8090","secret":""}', /holds no secret/],
    ['a key that is no text', '{"origin":"http://127.0.0.1:8090","secret":7}', /holds no secret/],
  ])('refuses %s', (_, text, reason) => {
    // Undefined means that no file is written, which gives the ENOENT case; an empty string would
    // still create one.
    if (text !== undefined) fs.writeFileSync(sessionFilePath(dir), text);
    const read = (): unknown => readPreviewSession(dir, readText);
    expect(read).toThrow(PreviewSessionError);
    expect(read).toThrow(reason);
  });

  it('names the error code of a file it cannot read', () => {
    // A directory in the file's place makes reading fail with a code other than ENOENT, which must
    // appear in the message.
    fs.mkdirSync(sessionFilePath(dir));
    expect(() => readPreviewSession(dir, readText)).toThrow(/cannot read .*: EISDIR/);
  });
});

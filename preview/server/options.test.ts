import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCertificateAuthority } from '../../src/platform/node/local_ca';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_DEMO_URL,
  DEFAULT_PORT,
  parsePreviewArgs,
  readCaFile,
} from './options';

describe('parsePreviewArgs', () => {
  it('gives the defaults for no arguments', () => {
    expect(parsePreviewArgs([])).toEqual({
      port: DEFAULT_PORT,
      demoUrl: DEFAULT_DEMO_URL,
      host: undefined,
      caFiles: [],
      dataDir: DEFAULT_DATA_DIR,
      help: false,
    });
  });

  it.each<[string[], Partial<ReturnType<typeof parsePreviewArgs>>]>([
    [['--port', '0'], { port: 0 }],
    [['--port=9001'], { port: 9001 }],
    [['--demo-url', 'mailto:help@korvane.example'], { demoUrl: 'mailto:help@korvane.example' }],
    [['--demo-url', '#no-scheme'], { demoUrl: '#no-scheme' }],
    [['--host', 'api.korvane.example'], { host: 'api.korvane.example' }],
    [['--host=127.0.0.1:8443'], { host: '127.0.0.1:8443' }],
    [['--data-dir', '/tmp/elsewhere'], { dataDir: '/tmp/elsewhere' }],
    [
      ['--host', 'api.korvane.example', '--ca', 'a.pem', '--ca=b.pem'],
      { host: 'api.korvane.example', caFiles: ['a.pem', 'b.pem'] },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parsePreviewArgs(argv)).toMatchObject(expected);
  });

  it.each<[string[], RegExp]>([
    [['--port'], /--port needs a value/],
    [['--port', '65536'], /--port needs a number/],
    [['--port', '-1'], /--port needs a number/],
    [['--host', 'https://api.korvane.example'], /^--host must be .*host name/],
    [['--host', 'api.korvane.example/path'], /^--host must be .*host name/],
    [['--host', 'api.korvane.example:0'], /^--host has an invalid port/],
    [['--host', ''], /^--host is not set/],
    [['--ca', 'a.pem'], /--ca is for the back-end given with --host/],
    [['--host', 'api.korvane.example', '--ca'], /--ca needs a value/],
    [['--data-dir='], /--data-dir needs a directory/],
    [['--verbose'], /Unknown argument "--verbose"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArgs(argv)).toThrow(message);
  });
});

describe('readCaFile', () => {
  let directory: string;
  beforeAll(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ca-'));
  });
  afterAll(() => fs.rmSync(directory, { recursive: true, force: true }));

  it('reads a PEM CA certificate', () => {
    const pem = createCertificateAuthority('Test CA').certPem;
    const file = path.join(directory, 'ca.pem');
    fs.writeFileSync(file, pem);
    expect(readCaFile(file)).toBe(pem);
  });

  it.each<[string, string | undefined, RegExp]>([
    ['absent.pem', undefined, /--ca: cannot read .*absent\.pem/],
    [
      'key.pem',
      '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      /no PEM certificate/,
    ],
    ['empty.pem', '', /no PEM certificate/],
  ])('refuses %s', (name, content, message) => {
    const file = path.join(directory, name);
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(() => readCaFile(file)).toThrow(message);
  });
});

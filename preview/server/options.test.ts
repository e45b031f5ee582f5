import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EX_USAGE } from '../../src/platform/node/command_line';
import { createCertificateAuthority } from '../../src/platform/node/local_ca';
import { runTool } from '../../test/tool_process';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_DEMO_URL,
  DEFAULT_PORT,
  parsePreviewArgs,
  pushSendLine,
  readCaFile,
  USAGE,
} from './options';

describe('parsePreviewArgs', () => {
  it('gives the defaults for no arguments', () => {
    expect(parsePreviewArgs([])).toEqual({
      port: DEFAULT_PORT,
      demoUrl: DEFAULT_DEMO_URL,
      host: undefined,
      caFiles: [],
      dataDir: DEFAULT_DATA_DIR,
      watch: true,
      demoPort: undefined,
      newKey: false,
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
    [['--no-watch'], { watch: false }],
    [['--new-key'], { newKey: true }],
    [['--demo-port', '8443'], { demoPort: 8443 }],
    [['--demo-port=0'], { demoPort: undefined }],
    [['-h'], { help: true }],
    // the usage is asked for: what else the line holds is not judged
    [['--port', 'x', '--help'], { help: true }],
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
    [['--no-watch=yes'], /--no-watch takes no value/],
    [['--new-key=yes'], /--new-key takes no value/],
    [['--demo-port', '99999'], /--demo-port needs a number from 0 to 65535/],
    [['--host', 'api.korvane.example', '--demo-port', '8443'], /--demo-port is for the demo/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArgs(argv)).toThrow(message);
  });

  const long = `${'a'.repeat(120)}\n${'b'.repeat(5000)}`;
  it.each<[string, string[]]>([
    ['a bad --port value', ['--port', long]],
    ['a bad --host value', ['--host', long]],
    ['an unknown argument', [long]],
  ])('quotes at most 100 characters of %s, on one line', (_, argv) => {
    let message = '';
    try {
      parsePreviewArgs(argv);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`"${'a'.repeat(100)}"... (5021 more characters)`);
    expect(message).not.toContain('\n');
    expect(message.length).toBeLessThan(300);
  });
});

describe('pushSendLine', () => {
  it.each([
    [DEFAULT_DATA_DIR, []],
    ['/tmp/plain-dir', ['--data-dir', '/tmp/plain-dir']],
    ["/tmp/it's a dir", ['--data-dir', "/tmp/it's a dir"]],
  ])("for %j is a line a shell reads back to push-send's arguments", (dataDir, folder) => {
    const line = pushSendLine(dataDir);
    expect(line.startsWith('npm run --silent push-send -- --to-preview')).toBe(true);
    const words = execFileSync('sh', ['-c', `printf '%s\\n' ${line.split(' -- ')[1]}`], {
      encoding: 'utf8',
    });
    expect(words.trimEnd().split('\n')).toEqual([
      '--to-preview',
      ...folder,
      ...['--title', 'Hello', '--body', 'A push from the terminal'],
    ]);
  });
});

describe('npm start on the command line', () => {
  it.each(['--help', '-h'])('%s prints the usage on standard output and exits 0', async (flag) => {
    const run = await runTool('preview/server/main.ts', [flag]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout.join('\n')).toBe(
      USAGE.split('\n')
        .filter((l) => l !== '')
        .join('\n'),
    );
  });

  it('exits 64 on a bad value, with the reason on one line before the usage', async () => {
    const run = await runTool('preview/server/main.ts', ['--port', `${'9'.repeat(300)}`]);
    expect(run.code).toBe(EX_USAGE);
    expect(run.stdout).toEqual([]);
    const [reason, blank] = run.stderr.split('\n');
    expect(reason).toBe(
      `npm start: --port needs a number from 0 to 65535; got "${'9'.repeat(100)}"... (200 more characters)`,
    );
    expect(blank).toBe('');
    expect(run.stderr).toContain(USAGE);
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
    [
      'hollow.pem',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      /certificate 1 does not parse/,
    ],
  ])('refuses %s', (name, content, message) => {
    const file = path.join(directory, name);
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(() => readCaFile(file)).toThrow(message);
  });
});

import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EXIT_READER_GONE, quote } from './command';
import { pipeWithoutReader, runTool } from '../test/tool_process';

const TOOLS: [string, string, RegExp][] = [
  ['login-check', 'tools/login_check.ts', /^usage: login-check --host/],
  ['store-examine', 'tools/store_examine.ts', /^usage: npm run --silent store-examine -- --dir/],
  ['push-send', 'tools/push_send.ts', /^usage: push-send --service-account/],
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tools-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

jest.setTimeout(30_000);

describe('every tool', () => {
  it.each(
    TOOLS.flatMap(([name, script, usage]) =>
      ['--help', '-h'].map((flag) => [name, flag, script, usage] as const),
    ),
  )('%s %s prints its usage on standard output and exits 0', async (_, flag, script, usage) => {
    const run = await runTool(script, ['--dir', 'x', flag]);
    expect(run.code).toBe(0);
    expect(run.stdout[0]).toMatch(usage);
    expect(run.stdout.join('\n')).toMatch(/-h, --help|--help \| -h/);
    expect(run.stderr).toBe('');
  });

  it.each(TOOLS)('%s refuses an argument that is not valid UTF-8', async (_, script) => {
    // bash hands the raw byte 0xff over, which no JavaScript string could
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(
        'bash',
        ['-c', `exec "$0" --import tsx "$1" --dir "$(printf 'a\\xffb')"`, process.execPath, script],
        { cwd: join(__dirname, '..'), stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('close', (code) => resolve({ code, stderr }));
    });
    expect(run.code).toBe(64);
    expect(run.stderr.split('\n')[0]).toMatch(/: argument 2 is not valid UTF-8$/);
  });

  it.each<[string, string[]]>([
    ['login-check', ['tools/login_check.ts', '--host', 'api.example.com', '--token', 't']],
    [
      'push-send',
      [
        'tools/push_send.ts',
        '--to-preview',
        '--title',
        't',
        '--body',
        'b',
        '--service-account',
        'x',
      ],
    ],
  ])(
    '%s refuses a --ca file with no certificate between its markers',
    async (_, [script, ...args]) => {
      const file = join(dir, 'empty.pem');
      writeFileSync(file, '-----BEGIN CERTIFICATE-----\n\n-----END CERTIFICATE-----\n');
      const run = await runTool(script as string, [...args, '--ca', file]);
      expect(run.code).toBe(64);
      expect(run.stdout).toEqual([]);
    },
  );

  it.each<[string, string, string[]]>([
    [
      'login-check',
      'tools/login_check.ts',
      ['--host', 'api.example.com', '--token', 't', '--repeat'],
    ],
    ['store-examine', 'tools/store_examine.ts', ['--dir']],
  ])('%s quotes at most 100 characters of a 100 KB value', async (_, script, args) => {
    const run = await runTool(script, [...args, 'y'.repeat(100_000)]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(`"${'y'.repeat(100)}"... (100000 characters)`);
    expect(run.stderr.length).toBeLessThan(2_000);
  });
});

describe('a tool whose standard output is closed before it writes', () => {
  it.each<[string, string, (temp: string) => string[]]>([
    ...TOOLS.map(([name, script]): [string, string, () => string[]] => [
      `${name} --help`,
      script,
      () => ['--help'],
    ]),
    // a whole run: the store loaded from a copy, and the copy removed though the run is cut short
    ['store-examine on a store', 'tools/store_examine.ts', (temp) => ['--dir', temp]],
  ])('%s ends quietly with the status of a closed pipe', async (_, script, args) => {
    const temp = mkdtempSync(join(dir, 'temp-'));
    const store = join(temp, 'store');
    mkdirSync(store);
    const stdout = pipeWithoutReader(temp);
    try {
      const run = await runTool(script, args(store), { stdout, env: { TMPDIR: temp } });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(EXIT_READER_GONE);
      expect(readdirSync(temp).filter((entry) => entry.startsWith('store-examine-'))).toEqual([]);
    } finally {
      closeSync(stdout);
    }
  });
});

describe('quote', () => {
  it.each<[string, string]>([
    ['short', '"short"'],
    ['two\nlines', '"two\\nlines"'],
    ['z'.repeat(101), `"${'z'.repeat(100)}"... (101 characters)`],
  ])('%j', (value, quoted) => {
    expect(quote(value)).toBe(quoted);
  });
});

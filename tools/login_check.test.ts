import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createCertificateAuthority,
  startHttpsServer,
  type TestHttpsServer,
} from '../src/platform/node/local_ca';
import { closedPort } from '../test/tls/local_peers';
import { runTool, type ToolOptions, type ToolRun } from '../test/tool_process';

function runLoginCheck(
  args: readonly string[],
  options: Omit<ToolOptions, 'unset'> = {},
): Promise<ToolRun> {
  // a token in the test's own environment would stand in for the one each case gives
  return runTool('tools/login_check.ts', args, { ...options, unset: ['KORVANE_DEVICE_TOKEN'] });
}

type Answer = { status: number; contentType?: string; body: string };

let server: TestHttpsServer;
let answers: Answer[];
const tokens: string[] = [];
let dir: string;
let caFile: string;
let latin1File: string;
let ca: ReturnType<typeof createCertificateAuthority>;
let redirect: TestHttpsServer | undefined;

beforeAll(async () => {
  ca = createCertificateAuthority();
  dir = mkdtempSync(join(tmpdir(), 'login-check-'));
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
  latin1File = join(dir, 'latin1-token');
  writeFileSync(latin1File, Buffer.from([0x74, 0xe9]));
  server = await startHttpsServer(ca.issueServerCertificate(), (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      tokens.push((JSON.parse(body) as { deviceToken: string }).deviceToken);
      const answer = answers.length > 1 ? (answers.shift() as Answer) : (answers[0] as Answer);
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  tokens.length = 0;
});

afterEach(async () => {
  await redirect?.close();
  redirect = undefined;
});

const ok = (url: string): Answer => ({ status: 200, body: JSON.stringify({ url }) });

describe('login-check', () => {
  it.each<[string, Answer[], string[], number, number]>([
    [
      'a url on every call',
      [ok('https://brand.example/a')],
      ['{"outcome":"url","url":"https://brand.example/a"}'],
      0,
      1,
    ],
    ['an empty url', [ok('')], ['{"outcome":"url","url":""}'], 0, 1],
    ['no url', [{ status: 200, body: '{"url":null}' }], ['{"outcome":"no-url"}'], 1, 1],
    [
      'no result, with the status',
      [{ status: 500, body: '{}' }],
      ['{"outcome":"none","status":500}'],
      1,
      0,
    ],
    [
      'no result for a body invalid in its charset, with the status',
      [{ status: 404, contentType: 'text/plain; charset=us-ascii', body: 'é' }],
      ['{"outcome":"none","status":404,"message":"body is not valid us-ascii"}'],
      1,
      0,
    ],
    [
      'an error, then a url',
      [{ status: 200, contentType: 'text/html', body: '{}' }, ok('u')],
      [
        '{"outcome":"error","error":"TypeError: Login reply body must be a JSON object, found text that is not JSON"}',
        '{"outcome":"url","url":"u"}',
      ],
      2,
      2,
    ],
  ])(
    'reports %s',
    async (_name, given, lines, code, statusLines) => {
      answers = given;
      const repeat = String(lines.length);
      const run = await runLoginCheck([
        '--host',
        server.hostAndPort,
        '--token',
        'tok-1',
        '--ca',
        caFile,
        '--repeat',
        repeat,
      ]);
      expect(run.stdout).toEqual(lines);
      expect(run.code).toBe(code);
      expect(run.stderr).toBe('login_status 200\n'.repeat(statusLines));
      expect(tokens).toEqual(lines.map(() => 'tok-1'));
    },
    30_000,
  );

  it('reuses one connection for repeated calls and sends an empty token as given', async () => {
    answers = [ok('x')];
    const before = server.connections.length;
    const run = await runLoginCheck([
      `--host=${server.hostAndPort}`,
      '--token',
      '',
      `--ca=${caFile}`,
      '--repeat',
      '5',
    ]);
    expect(run.code).toBe(0);
    expect(run.stdout).toHaveLength(5);
    expect(tokens).toEqual(['', '', '', '', '']);
    expect(server.connections.length - before).toBe(1);
  }, 30_000);

  it('says why for a server the given trust does not cover', async () => {
    answers = [ok('x')];
    const run = await runLoginCheck(['--host', server.hostAndPort, '--token', 't']);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('');
    expect(run.stdout).toHaveLength(1);
    expect(JSON.parse(run.stdout[0] as string)).toEqual({
      outcome: 'none',
      transport: 'tls',
      message: expect.stringMatching(/certificate/) as unknown,
    });
  }, 30_000);

  it.each<[string, () => Promise<string>, Record<string, unknown>]>([
    [
      'nothing listening',
      async () => `127.0.0.1:${await closedPort()}`,
      { transport: 'network', message: expect.stringMatching(/ECONNREFUSED/) },
    ],
    [
      'a 303 away from https',
      async () => {
        redirect = await startHttpsServer(ca.issueServerCertificate(), (_req, res) => {
          res.writeHead(303, { location: 'http://brand.example/plain' });
          res.end();
        });
        return redirect.hostAndPort;
      },
      {
        redirect: 'refused',
        message: 'redirect away from https refused',
        location: 'http://brand.example/plain',
      },
    ],
  ])(
    'says why for %s',
    async (_name, host, why) => {
      const run = await runLoginCheck(['--host', await host(), '--token', 't', '--ca', caFile]);
      expect(run.code).toBe(1);
      expect(run.stdout.map((line) => JSON.parse(line) as unknown)).toEqual([
        { outcome: 'none', ...why },
      ]);
    },
    30_000,
  );

  it.each<[string, string[], Omit<ToolOptions, 'unset'>, string]>([
    ['a token file, without its final line break', ['--token-file', 'TOKEN_FILE'], {}, 'from-file'],
    ['standard input', ['--token-file', '-'], { stdin: 'from-stdin\r\n' }, 'from-stdin'],
    ['the environment', [], { env: { KORVANE_DEVICE_TOKEN: 'from-env' } }, 'from-env'],
    [
      'a token file before the environment',
      ['--token-file', 'TOKEN_FILE'],
      { env: { KORVANE_DEVICE_TOKEN: 'from-env' } },
      'from-file',
    ],
    ['an empty environment variable', [], { env: { KORVANE_DEVICE_TOKEN: '' } }, ''],
    ['an empty token file', ['--token-file', 'EMPTY_FILE'], {}, ''],
  ])(
    'takes the token from %s',
    async (_name, tokenArgs, options, token) => {
      answers = [ok('x')];
      const tokenFile = join(dir, 'token');
      writeFileSync(tokenFile, 'from-file\n');
      const emptyFile = join(dir, 'empty-token');
      writeFileSync(emptyFile, '');
      const files: Record<string, string> = { TOKEN_FILE: tokenFile, EMPTY_FILE: emptyFile };
      const args = tokenArgs.map((arg) => files[arg] ?? arg);
      const run = await runLoginCheck(
        ['--host', server.hostAndPort, '--ca', caFile, ...args],
        options,
      );
      expect(run.code).toBe(0);
      expect(tokens).toEqual([token]);
      // the token never reaches the output; an empty one is sent, with a warning
      if (token !== '') expect(run.stdout.join('') + run.stderr).not.toContain(token);
      expect(run.stderr.includes('warning: the device token is empty')).toBe(token === '');
    },
    30_000,
  );

  it('refuses bad arguments with status 64 and a usage line', async () => {
    const cases = [
      ['--host', server.hostAndPort, '--token', 't', '--verbose'],
      ['--token', 't'],
      ['--host', 'https://h.example', '--token', 't'],
      ['--host', 'h.example/path', '--token', 't'],
      ['--host', 'h.example:99999', '--token', 't'],
      ['--host', 'h.example'],
      ['--host', 'h.example', '--token', 't', '--repeat', '0'],
      ['--host', 'h.example', '--token', 't', '--repeat', '1001'],
      ['--host', 'h.example', '--token', 't', '--repeat', '2.5'],
      ['--host', 'h.example', '--token', 't', '--repeat'],
      ['--host', 'h.example', '--token', 't', '--ca', join(dir, 'missing.pem')],
      ['--host', 'h.example', '--token', 't', '--token-file', caFile],
      ['--host', 'h.example', '--token-file', join(dir, 'missing-token')],
      ['--host', 'h.example', '--token-file', latin1File],
    ];
    const runs = await Promise.all(cases.map((args) => runLoginCheck(args)));
    for (const run of runs) {
      expect(run.code).toBe(64);
      expect(run.stdout).toEqual([]);
      expect(run.stderr).toMatch(/^login-check: .+\nusage: login-check --host/);
    }
    expect(tokens).toEqual([]);
  }, 60_000);
});

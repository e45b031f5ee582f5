import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createCertificateAuthority,
  startHttpsServer,
  type TestHttpsServer,
} from '../src/platform/node/local_ca';
import { runTool, type ToolRun } from '../test/tool_process';

function runLoginCheck(args: readonly string[]): Promise<ToolRun> {
  return runTool('tools/login_check.ts', args);
}

type Answer = { status: number; contentType?: string; body: string };

let server: TestHttpsServer;
let answers: Answer[];
const tokens: string[] = [];
let dir: string;
let caFile: string;

beforeAll(async () => {
  const ca = createCertificateAuthority();
  dir = mkdtempSync(join(tmpdir(), 'login-check-'));
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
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
    ['no result', [{ status: 500, body: '{}' }], ['{"outcome":"none"}'], 1, 0],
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

  it('gives no result for a server the given trust does not cover', async () => {
    answers = [ok('x')];
    const run = await runLoginCheck(['--host', server.hostAndPort, '--token', 't']);
    expect(run).toEqual({ code: 1, stdout: ['{"outcome":"none"}'], stderr: '' });
  }, 30_000);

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
    ];
    const runs = await Promise.all(cases.map(runLoginCheck));
    for (const run of runs) {
      expect(run.code).toBe(64);
      expect(run.stdout).toEqual([]);
      expect(run.stderr).toMatch(/^login-check: .+\nusage: login-check --host/);
    }
    expect(tokens).toEqual([]);
  }, 60_000);
});

/*
 * Runs the push-send command through runTool and checks its exit code, its output and the requests
 * it sends. Real sends go to one local HTTPS server that acts as both token endpoint and message
 * API, while preview sends go to a preview server or a recording HTTP server started here. The
 * directory, CA, key pair, server and account file are made once in beforeAll and shared through
 * module variables. Before each test the request log and the two canned answers are reset, so a
 * test replaces an answer first, runs the tool next and reads the log last.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createCertificateAuthority,
  startHttpsServer,
  type TestHttpsServer,
} from '../src/platform/node/local_ca';
import { SIMULATED_TOKEN } from '../src/platform/simulated/push';
import type { DemoBackend } from '../preview/server/demo_backend';
import { runTool, type ToolRun } from '../test/tool_process';
import { type PreviewServer, startPreviewServer } from '../preview/server/preview_server';

type Run = ToolRun;

/**
 * Fixture files such as config/messages are found from here, so the tests do not depend on the
 * directory they are started in.
 */
const ROOT = join(__dirname, '..');
const ACCESS_TOKEN = 'ya29.stand-in-access-token-7f3a9c';
const PROJECT = 'korvane-test';
const DEVICE = 'device-token-abc';

/**
 * Resolves for failed runs too, so tests compare run.code with 1, 2 or 64 and need not catch
 * anything.
 */
function runPushSend(args: readonly string[], env: Record<string, string> = {}): Promise<Run> {
  return runTool('tools/push_send.ts', args, { env });
}

interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * Without a type the server answers as application/json; a location is sent as a header only when
 * it is given.
 */
type Answer = { status: number; type?: string; body: string; location?: string };

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

/**
 * These are assigned in beforeAll or beforeEach, so nothing may read them while the describe
 * blocks and it.each tables are being built.
 */
let dir: string;
let caFile: string;
let accountFile: string;
let publicKeyPem: string;
let privateKeyPem: string;
let server: TestHttpsServer;
/**
 * Kept in order of arrival: in a successful real send, index 0 is the token request and index 1 is
 * the message.
 */
let received: Received[];
let tokenAnswer: Answer;
let sendAnswer: Answer;

/**
 * Writes under the shared directory and returns the full path. Tests that need a faulty account
 * pass another file name, because overwriting account.json would break the tests that run later.
 */
function writeAccount(file: string, fields: Record<string, unknown>): string {
  const path = join(dir, file);
  writeFileSync(path, JSON.stringify(fields), { mode: 0o600 });
  return path;
}

/**
 * A function and not a constant, because privateKeyPem and server.origin exist only once beforeAll
 * has set them. Each call gives a new object, so a test can spread it and spoil a single field.
 * The token_uri leads back to the local server, which is how the token request ends up in the log.
 */
function account(): Record<string, unknown> {
  return {
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'key-id-1',
    private_key: privateKeyPem,
    client_email: `push-sender@${PROJECT}.iam.gserviceaccount.com`,
    client_id: '1234567890',
    token_uri: `${server.origin}/token`,
  };
}

// The order matters: the directory must exist before files are written into it, the CA must exist
// before it issues the server's certificate, and the account file comes last because it contains
// the server's origin.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-send-'));
  const ca = createCertificateAuthority();
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  privateKeyPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  server = await startHttpsServer(ca.issueServerCertificate(), (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The request is logged once its body is complete and before the answer is written, so a tool
    // that has received its answer has already left its entry in the log.
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ method: req.method ?? '', path, headers: req.headers, body });
      // The answers are looked up per request, so a test can replace them after the server has
      // started. Any path other than /token gets the send answer, which is why tests check the
      // logged paths as well.
      const answer = path === '/token' ? tokenAnswer : sendAnswer;
      res.writeHead(answer.status, {
        'content-type': answer.type ?? 'application/json',
        ...(answer.location === undefined ? {} : { location: answer.location }),
      });
      res.end(answer.body);
    });
  });
  accountFile = writeAccount('account.json', account());
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// A new log and successful answers for each test, so a refusal set up in one does not leak into
// the next.
beforeEach(() => {
  received = [];
  tokenAnswer = json(200, { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' });
  sendAnswer = json(200, { name: `projects/${PROJECT}/messages/0:1766390400%abc` });
});

// a proxy and the library's request logging in the environment must change nothing
const HOSTILE_ENV = { HTTPS_PROXY: 'http://127.0.0.1:9', GOOGLE_SDK_NODE_LOGGING: '*' };

/**
 * The position of the account file at index 1 is relied on: tests of bad accounts overwrite
 * args[1]. The API root ends in a slash, yet the expected path starts with a single one, so the
 * tool has to join the two without doubling it.
 */
function realArgs(...extra: string[]): string[] {
  return [
    '--service-account',
    accountFile,
    '--token',
    DEVICE,
    '--api-root',
    `${server.origin}/`,
    '--ca',
    caFile,
    ...extra,
  ];
}

function noSecretIn(run: Run): void {
  const all = run.stdout.join('\n') + run.stderr;
  expect(all).not.toContain(ACCESS_TOKEN);
  expect(all).not.toContain('PRIVATE KEY');
  expect(all).not.toContain(privateKeyPem.split('\n')[1]);
}

/**
 * Fits the first two parts of a JWT, which are base64url-encoded JSON; the third is a raw
 * signature and would not parse.
 */
function decodePart(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('push-send for real', () => {
  it('gets an access token for the service account, then sends the message with it', async () => {
    // The second data flag has two equals signs: it has to split at the first one, so n=a=b gives
    // the key n and the value a=b.
    const run = await runPushSend(
      realArgs('--title', 'Hi', '--body', 'There', '--data', 'screen=offers', '--data', 'n=a=b'),
      HOSTILE_ENV,
    );
    expect(run.stdout).toEqual([
      `{"outcome":"sent","name":"projects/${PROJECT}/messages/0:1766390400%abc"}`,
    ]);
    expect(run.code).toBe(0);
    noSecretIn(run);

    const [tokenCall, sendCall] = received;
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /token',
      `POST /v1/projects/${PROJECT}/messages:send`,
    ]);

    // the token request: a JWT bearer grant, signed with the account's key, for FCM's scope
    const form = new URLSearchParams(tokenCall?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.') as [
      string,
      string,
      string,
    ];
    // A JWT signature covers the encoded header and claims joined by a dot, so the check uses the
    // text as it was sent and not the decoded JSON.
    expect(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        createPublicKey(publicKeyPem),
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
    expect(decodePart(header)).toMatchObject({ alg: 'RS256' });
    const payload = decodePart(claims);
    expect(payload).toMatchObject({
      iss: `push-sender@${PROJECT}.iam.gserviceaccount.com`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${server.origin}/token`,
    });
    // Both times depend on the clock of the run, so only their distance is fixed: the assertion is
    // valid for one hour.
    expect(Number(payload.exp) - Number(payload.iat)).toBe(3600);

    // the send request: the access token, JSON, and the message as the flags built it
    expect(sendCall?.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(sendCall?.headers['content-type']).toMatch(/^application\/json/);
    // Compared after parsing, so the order of keys does not matter, but an extra field such as
    // validate_only would fail the test.
    expect(JSON.parse(sendCall?.body ?? '')).toEqual({
      message: {
        notification: { title: 'Hi', body: 'There' },
        data: { screen: 'offers', n: 'a=b' },
        token: DEVICE,
      },
    });
  });

  // The file names its own token, which --token overrides, while data and android pass through
  // unchanged. validate_only goes beside message in the request, not inside it.
  it('asks for validation only with --dry-run, and takes a message file as it stands', async () => {
    const file = join(dir, 'request.json');
    writeFileSync(
      file,
      JSON.stringify({ message: { token: 'replaced', data: { a: '1' }, android: { ttl: '60s' } } }),
    );
    sendAnswer = json(200, { name: `projects/${PROJECT}/messages/fake_message_id` });
    const run = await runPushSend(realArgs('--message', file, '--dry-run'));
    expect(run.code).toBe(0);
    // Index 1 is the send, because a dry run still has to fetch an access token first.
    expect(JSON.parse(received[1]?.body ?? '')).toEqual({
      validate_only: true,
      message: { token: DEVICE, data: { a: '1' }, android: { ttl: '60s' } },
    });
  });

  // Each row gives a name, the API's answer, the expected status and a pattern for the message.
  // The status is the FcmError errorCode if the details hold one, else the error's own status,
  // else the HTTP code: the 404 has status NOT_FOUND but is reported as UNREGISTERED, and the HTML
  // page becomes HTTP 502. Whitespace in a plain body is collapsed, so the three spaces in "Bad
  // gateway" and the line breaks each become one space.
  it.each<[string, Answer, string, RegExp]>([
    [
      'an unregistered token',
      json(404, {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      }),
      'UNREGISTERED',
      /^the device token is not registered .*: Requested entity was not found\.$/,
    ],
    [
      'a malformed token',
      json(400, {
        error: {
          code: 400,
          message: 'The registration token is not a valid FCM registration token',
          status: 'INVALID_ARGUMENT',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'INVALID_ARGUMENT',
            },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token', description: 'Invalid registration' }],
            },
          ],
        },
      }),
      'INVALID_ARGUMENT',
      /^the device token is not a valid FCM registration token: The registration token/,
    ],
    [
      'a bad message field',
      json(400, {
        error: {
          code: 400,
          message: `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "x"`,
          status: 'INVALID_ARGUMENT',
        },
      }),
      'INVALID_ARGUMENT',
      /^Invalid value at 'message\.android\.ttl'/,
    ],
    [
      "another project's token",
      json(403, {
        error: {
          code: 403,
          message: 'SenderId mismatch',
          status: 'PERMISSION_DENIED',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'SENDER_ID_MISMATCH',
            },
          ],
        },
      }),
      'SENDER_ID_MISMATCH',
      /^the device token belongs to another Firebase project: SenderId mismatch$/,
    ],
    [
      'a quota',
      json(429, {
        error: {
          code: 429,
          message: 'Quota exceeded',
          status: 'RESOURCE_EXHAUSTED',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'QUOTA_EXCEEDED',
            },
          ],
        },
      }),
      'QUOTA_EXCEEDED',
      /^Quota exceeded$/,
    ],
    [
      'a refused access token',
      json(401, {
        error: {
          code: 401,
          message: 'Request had invalid authentication credentials.',
          status: 'UNAUTHENTICATED',
        },
      }),
      'UNAUTHENTICATED',
      /^Request had invalid authentication credentials\.$/,
    ],
    [
      'a gateway page',
      { status: 502, type: 'text/html', body: '<html>\n<b>Bad   gateway</b>\n</html>' },
      'HTTP 502',
      /^<html> <b>Bad gateway<\/b> <\/html>$/,
    ],
    [
      'a redirect (not followed)',
      { status: 307, type: 'text/plain', body: 'moved', location: '/elsewhere' },
      'HTTP 307',
      /^moved$/,
    ],
  ])('reports %s from the API as refused', async (_, answer, status, message) => {
    // Only the send answer changes; the token request still succeeds, so the refusal can come from
    // the API alone.
    sendAnswer = answer;
    const run = await runPushSend(realArgs('--title', 't', '--body', 'b'));
    expect(run.code).toBe(2);
    // The exact list also covers the redirect row: following it would add /elsewhere to the log.
    expect(received.map((r) => r.path)).toEqual([
      '/token',
      `/v1/projects/${PROJECT}/messages:send`,
    ]);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    expect(line).toMatchObject({ outcome: 'refused', status });
    expect(line.message).toMatch(message);
    noSecretIn(run);
  });

  // OAuth errors have another shape than the API's: error is a plain string that becomes the
  // status, and error_description becomes the message. An answer without that shape falls back to
  // the HTTP code and the body text.
  it.each<[string, Answer, string, RegExp]>([
    [
      'a bad signature',
      json(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }),
      'invalid_grant',
      /^the token endpoint refused the service account: Invalid JWT Signature\.$/,
    ],
    [
      'a deleted account',
      json(401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' }),
      'invalid_client',
      /: The OAuth client was not found\.$/,
    ],
    [
      'an answer that is not OAuth',
      { status: 403, type: 'text/plain', body: 'forbidden' },
      'HTTP 403',
      /: forbidden$/,
    ],
  ])(
    'reports %s from the token endpoint as refused, and sends nothing',
    async (_, answer, status, message) => {
      tokenAnswer = answer;
      const run = await runPushSend(realArgs('--title', 't', '--body', 'b'));
      expect(run.code).toBe(2);
      const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
      expect(line).toMatchObject({ outcome: 'refused', status });
      expect(line.message).toMatch(message);
      // Without an access token there must be no send, so the token request is the only entry.
      expect(received.map((r) => r.path)).toEqual(['/token']);
      noSecretIn(run);
    },
  );

  // The arguments are built by functions because the table is evaluated before beforeAll runs,
  // when accountFile, caFile and server are still unset.
  it.each<[string, () => string[], RegExp]>([
    [
      'the API is unreachable',
      () => {
        // The value is replaced in place, since a second --api-root would be refused as a repeated
        // flag. The token request still reaches the local server, so it is the send that finds
        // nobody listening.
        const args = realArgs('--title', 't');
        args[args.indexOf('--api-root') + 1] = 'https://127.0.0.1:9/';
        return args;
      },
      /^no answer from https:\/\/127\.0\.0\.1:9: .*ECONNREFUSED/,
    ],
    [
      "the stand-in's CA is not trusted without --ca",
      () => realArgs('--title', 't').filter((a) => a !== '--ca' && a !== caFile),
      /^no access token: .*(certificate|issuer)/,
    ],
  ])('reports no answer when %s', async (_, args, reason) => {
    // Exit status 1 means no answer came, as opposed to 2 for an answer that refused.
    const run = await runPushSend(args());
    expect(run.code).toBe(1);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    expect(line.outcome).toBe('none');
    expect(line.reason).toMatch(reason);
    noSecretIn(run);
  });
});

describe('push-send arguments', () => {
  // Each pattern is matched against standard error. The rows are functions here too, because their
  // paths and the server's origin are known only after beforeAll.
  it.each<[string, () => string[], RegExp]>([
    ['no service account', () => ['--token', DEVICE, '--title', 't'], /--service-account is/],
    ['no token', () => ['--service-account', accountFile, '--title', 't'], /--token is required/],
    ['no message', () => realArgs(), /give --title and --body, or a message file/],
    [
      'flags and a file',
      () => realArgs('--title', 't', join(ROOT, 'config/messages/data_only.json')),
      /--title and --body go without a message file/,
    ],
    ['two API roots', () => [...realArgs('--title', 't'), '--api-root', 'x'], /more than once/],
    [
      'an http API root',
      () => {
        const args = realArgs('--title', 't');
        args[args.indexOf('--api-root') + 1] = 'http://127.0.0.1:1/';
        return args;
      },
      /--api-root must be an https URL/,
    ],
    ['data without a value', () => realArgs('--title', 't', '--data', 'x'), /KEY=VALUE/],
    ['a preview flag', () => realArgs('--title', 't', '--state', 'cold'), /--state goes with/],
    ['an unknown flag', () => realArgs('--title', 't', '--priority', 'high'), /unknown argument/],
    [
      'a token file with a topic',
      () => {
        // realArgs already passes a device token, and a message cannot be addressed to a topic and
        // a token at once.
        const file = join(dir, 'topic.json');
        writeFileSync(file, JSON.stringify({ topic: 'news', data: { a: '1' } }));
        return realArgs('--message', file);
      },
      /sends to a topic/,
    ],
    [
      'an account of another type',
      () => {
        // Index 1 is the value of --service-account. Everything but the type stays valid, so the
        // refusal can only be about that field.
        const args = realArgs('--title', 't');
        args[1] = writeAccount('user.json', { ...account(), type: 'authorized_user' });
        return args;
      },
      /is not of type "service_account"/,
    ],
    [
      'a project id that would change the path',
      () => {
        // The project id becomes part of the request path. With this one,
        // /v1/projects/a/../../x/messages:send would resolve to /v1/x/messages:send, outside the
        // projects path.
        const args = realArgs('--title', 't');
        args[1] = writeAccount('path.json', { ...account(), project_id: 'a/../../x' });
        return args;
      },
      /malformed "project_id"/,
    ],
    [
      'a token endpoint in the clear',
      () => {
        const args = realArgs('--title', 't');
        args[1] = writeAccount('plain.json', { ...account(), token_uri: 'http://127.0.0.1/t' });
        return args;
      },
      /"token_uri" of .* must be an https URL/,
    ],
    [
      'a key that is no key',
      () => {
        const args = realArgs('--title', 't');
        args[1] = writeAccount('nokey.json', { ...account(), private_key: 'not a key' });
        return args;
      },
      /"private_key" that is not a PEM key/,
    ],
    [
      'an account file that is not JSON',
      () => {
        const args = realArgs('--title', 't');
        const file = join(dir, 'broken.json');
        writeFileSync(file, `{"private_key": "${privateKeyPem.split('\n')[1]}"`);
        args[1] = file;
        return args;
      },
      /is not valid JSON/,
    ],
  ])('refuses %s with 64 and calls nobody', async (_, args, message) => {
    const run = await runPushSend(args());
    // Bad arguments leave standard output empty, so a reader of its JSON lines gets none, and the
    // log must not even hold a token request.
    expect(run.code).toBe(64);
    expect(run.stdout).toEqual([]);
    expect(run.stderr).toMatch(message);
    expect(received).toEqual([]);
    noSecretIn(run);
  });
});

describe('push-send --to-preview', () => {
  let preview: PreviewServer;
  let dataDir: string;
  const secret = 'per-start-secret-1';

  beforeAll(async () => {
    dataDir = join(dir, 'preview-data');
    mkdirSync(dataDir);
    // Serves for both relays, which these tests do not need; a call that did reach one would be
    // rejected instead of quietly answered.
    const unused = { handle: () => Promise.reject(new Error('not in this test')) };
    // Port 0 lets the system pick a free port, so the address is known only from preview.origin
    // once the server has started.
    preview = await startPreviewServer({
      port: 0,
      webRoot: dataDir,
      config: {
        backendHost: 'api.example.com',
        documentsDirectory: dataDir,
        separator: '/',
        demoBackend: true,
        demoUrl: 'https://korvane.example/',
      },
      demo: { mode: 'url', requests: [] } as unknown as DemoBackend,
      secret,
      fileSystemRelay: unused,
      httpTransportRelay: { ...unused, exchanges: () => [] },
    });
    // The tool learns the preview's address and secret from this file in --data-dir. It can be
    // written only after the start, when the origin is known.
    writeFileSync(
      join(dataDir, 'preview-session.json'),
      JSON.stringify({ origin: preview.origin, secret }),
      { mode: 0o600 },
    );
  });

  afterAll(() => preview.close());

  // Fetching removes what it returns, so a second call gives an empty list. A test that delivers
  // something has to collect it, or the next test would find it.
  async function pending(): Promise<Record<string, unknown>[]> {
    const response = await fetch(`${preview.origin}/preview/push/next`, {
      headers: { 'x-preview-secret': secret },
    });
    return ((await response.json()) as { deliveries: Record<string, unknown>[] }).deliveries;
  }

  it('hands a message file to the preview with the state, and the page gets it once', async () => {
    const port = String(new URL(preview.origin).port);
    const file = join(ROOT, 'config/messages/notification_with_data.json');
    const run = await runPushSend([
      '--to-preview',
      '--data-dir',
      dataDir,
      '--port',
      port,
      '--state',
      'cold',
      file,
    ]);
    expect(run.code).toBe(0);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    expect(line.outcome).toBe('sent');
    const deliveries = await pending();
    // The name printed by the tool must be the one the page receives. No --token was passed, so
    // the message is addressed to the simulated phones' token.
    expect(deliveries).toEqual([
      {
        name: line.name,
        messageId: expect.stringMatching(/^0:\d+%preview-\d+$/),
        state: 'cold',
        message: {
          token: SIMULATED_TOKEN,
          notification: {
            title: 'Your offer is ready',
            body: 'A notification with data the app reads when it is opened',
          },
          data: { screen: 'offers', offer_id: '42' },
          android: { notification: { channel_id: 'high_importance_channel' } },
        },
      },
    ]);
    expect(await pending()).toEqual([]);
  });

  // FCM data values must be strings, so the number 3 is refused. The message names the entry by
  // position, data[0], and not by its key count, and nothing is queued for the page.
  it('reports what the preview refuses as the service would say it', async () => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify({ data: { count: 3 } }));
    const run = await runPushSend(['--to-preview', '--data-dir', dataDir, file]);
    expect(run.code).toBe(2);
    expect(JSON.parse(run.stdout[0] ?? '')).toEqual({
      outcome: 'refused',
      status: 'INVALID_ARGUMENT',
      message: `Invalid value at 'message.data[0].value' (TYPE_STRING), 3`,
    });
    expect(await pending()).toEqual([]);
  });

  // A bare HTTP server takes the preview's place here, so the headers and the body can be seen
  // exactly as the tool sends them.
  it('sends the session secret with the call, and the message as the flags built it', async () => {
    const calls: { headers: Record<string, unknown>; path: string; body: string }[] = [];
    const recorder = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        calls.push({ headers: req.headers, path: req.url ?? '', body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"name":"projects/p/messages/1"}');
      });
    });
    // The port is assigned when listening begins, so address() has to wait for this callback.
    await new Promise<void>((done) => recorder.listen(0, '127.0.0.1', done));
    const otherDir = join(dir, 'recorded');
    mkdirSync(otherDir, { recursive: true });
    const { port } = recorder.address() as AddressInfo;
    writeFileSync(
      join(otherDir, 'preview-session.json'),
      JSON.stringify({ origin: `http://127.0.0.1:${port}`, secret: 's3cret' }),
    );
    // The recorder is closed even when the exit code check fails; left open, it could keep the
    // test process alive.
    try {
      const run = await runPushSend([
        '--to-preview',
        '--data-dir',
        otherDir,
        '--token',
        'other-phone',
        '--title',
        'Hi',
        '--data',
        'k=v',
      ]);
      expect(run.code).toBe(0);
    } finally {
      await new Promise((done) => recorder.close(done));
    }
    expect(calls).toHaveLength(1);
    expect(calls[0]?.path).toBe('/preview/push');
    expect(calls[0]?.headers['x-preview-secret']).toBe('s3cret');
    expect(calls[0]?.headers['content-type']).toBe('application/json');
    // No --state was given, so background is the default. Without --body the notification has a
    // title only, and --token replaces the simulated phones' token.
    expect(JSON.parse(calls[0]?.body ?? '')).toEqual({
      state: 'background',
      message: { notification: { title: 'Hi' }, data: { k: 'v' }, token: 'other-phone' },
    });
  });

  // All three cases fail on the session file: it names another host, it does not exist, or its
  // port differs from --port. They count as no answer, with status 1, and not as bad arguments.
  it.each<[string, () => string[], RegExp]>([
    [
      'the session names a preview elsewhere than 127.0.0.1',
      () => {
        const elsewhere = join(dir, 'elsewhere');
        mkdirSync(elsewhere, { recursive: true });
        writeFileSync(
          join(elsewhere, 'preview-session.json'),
          JSON.stringify({ origin: 'http://preview.example:8090', secret: 's' }),
        );
        return ['--to-preview', '--data-dir', elsewhere, '--title', 't'];
      },
      /names no preview on 127\.0\.0\.1/,
    ],
    [
      'no preview has started there',
      () => ['--to-preview', '--data-dir', join(dir, 'nowhere'), '--title', 't'],
      /no preview has started with the data directory/,
    ],
    [
      'the preview runs on another port',
      () => ['--to-preview', '--data-dir', dataDir, '--port', '9', '--title', 't'],
      /runs at http:\/\/127\.0\.0\.1:\d+, not on port 9/,
    ],
  ])('reports no answer when %s', async (_, args, reason) => {
    const run = await runPushSend(args());
    expect(run.code).toBe(1);
    expect((JSON.parse(run.stdout[0] ?? '') as { reason: string }).reason).toMatch(reason);
  });
});

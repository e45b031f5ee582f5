/**
 * A loopback HTTPS stand-in for Google's token endpoint and FCM's send API, with a CA made at test
 * time, a service account whose key the test holds, and push-send run as its own process. It
 * speaks HTTP/2 and HTTP/1.1 (ALPN), as Google's front ends do, or HTTP/1.1 alone.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCertificateAuthority, type ServerCredentials } from '../src/platform/node/local_ca';
import { type Protocol, type StandInServer, startStandInServer } from './push_send_server';
import { runTool, type ToolOptions, type ToolRun } from './tool_process';

export type { Protocol };

export const ACCESS_TOKEN = 'ya29.stand-in-access-token-7f3a9c';
export const PROJECT = 'korvane-test';
export const DEVICE = 'device-token-abc';
export const SEND_PATH = `/v1/projects/${PROJECT}/messages:send`;
/** The message name the send API answers with unless a test says otherwise. */
const SENT_NAME = `projects/${PROJECT}/messages/0:1766390400%abc`;
// a proxy and the library's request logging in the environment must change nothing
const HOSTILE_ENV = { HTTPS_PROXY: 'http://127.0.0.1:9', GOOGLE_SDK_NODE_LOGGING: '*' };

export interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** "2.0" or "1.1". */
  readonly httpVersion: string;
}

export interface Answer {
  /** Drops the connection (every stream on it) once the request is read, before any answer. */
  readonly reset?: boolean;
  readonly status: number;
  readonly type?: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
});

export function runPushSend(args: readonly string[], options: ToolOptions = {}): Promise<ToolRun> {
  return runTool('tools/push_send.ts', args, options);
}

/** push-send's words for a run to the preview started with `dataDir`, with a title and a body. */
export function toPreviewArgs(dataDir: string, ...extra: string[]): string[] {
  return ['--to-preview', '--data-dir', dataDir, '--title', 't', '--body', 'b', ...extra];
}

export interface StandIn {
  readonly dir: string;
  readonly caFile: string;
  readonly accountFile: string;
  readonly publicKeyPem: string;
  readonly privateKeyPem: string;
  readonly server: StandInServer;
  /** The server's certificate and key, for other peers under the same CA. */
  readonly credentials: ServerCredentials;
  /** Every request so far in this test. */
  readonly received: Received[];
  /** The token endpoint's answer in this test, or a function of the request. */
  tokenAnswer: Answer | ((request: Received) => Answer);
  /** The send API's answer in this test, or a function of the request. */
  sendAnswer: Answer | ((request: Received) => Answer);
  account(): Record<string, unknown>;
  writeAccount(file: string, fields: Record<string, unknown>): string;
  realArgs(...extra: string[]): string[];
  /**
   * One real send of a message with data, in HOSTILE_ENV, that must end "sent" at the first
   * attempt and print no secret; the requests are then in `received`.
   */
  sendWithData(): Promise<ToolRun>;
  /** Fails when a run printed the access token or the service account's key. */
  noSecretIn(run: ToolRun): void;
}

/** Starts a stand-in for the test file's life; each test begins with answers that succeed. */
export function standInForEachFile(protocol: Protocol = 'h2'): StandIn {
  const state = {} as {
    dir: string;
    caFile: string;
    accountFile: string;
    publicKeyPem: string;
    privateKeyPem: string;
    server: StandInServer;
    credentials: ServerCredentials;
  };
  const standIn: StandIn = {
    get dir() {
      return state.dir;
    },
    get caFile() {
      return state.caFile;
    },
    get accountFile() {
      return state.accountFile;
    },
    get publicKeyPem() {
      return state.publicKeyPem;
    },
    get privateKeyPem() {
      return state.privateKeyPem;
    },
    get server() {
      return state.server;
    },
    get credentials() {
      return state.credentials;
    },
    received: [],
    tokenAnswer: json(200, {}),
    sendAnswer: json(200, {}),
    account: () => ({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-id-1',
      private_key: state.privateKeyPem,
      client_email: `push-sender@${PROJECT}.iam.gserviceaccount.com`,
      client_id: '1234567890',
      token_uri: `${state.server.origin}/token`,
    }),
    writeAccount: (file, fields) => {
      const path = join(state.dir, file);
      writeFileSync(path, JSON.stringify(fields), { mode: 0o600 });
      return path;
    },
    realArgs: (...extra) => [
      '--service-account',
      state.accountFile,
      '--token',
      DEVICE,
      '--api-root',
      `${state.server.origin}/`,
      '--ca',
      state.caFile,
      ...extra,
    ],
    sendWithData: async () => {
      const run = await runPushSend(
        standIn.realArgs(
          '--title',
          'Hi',
          '--body',
          'There',
          '--data',
          'screen=offers',
          '--data',
          'n=a=b',
        ),
        { env: HOSTILE_ENV },
      );
      expect(run.stdout).toEqual([`{"outcome":"sent","name":"${SENT_NAME}","attempts":1}`]);
      expect(run.code).toBe(0);
      standIn.noSecretIn(run);
      return run;
    },
    noSecretIn: (run) => {
      const all = run.stdout.join('\n') + run.stderr;
      expect(all).not.toContain(ACCESS_TOKEN);
      expect(all).not.toContain('PRIVATE KEY');
      expect(all).not.toContain(state.privateKeyPem.split('\n')[1]);
    },
  };

  beforeAll(async () => {
    state.dir = mkdtempSync(join(tmpdir(), 'push-send-'));
    const ca = createCertificateAuthority();
    state.caFile = join(state.dir, 'ca.pem');
    writeFileSync(state.caFile, ca.certPem);
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
    state.privateKeyPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    state.publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    state.credentials = ca.issueServerCertificate();
    state.server = await startStandInServer(state.credentials, protocol, (request, reply) => {
      standIn.received.push(request);
      const given = request.path === '/token' ? standIn.tokenAnswer : standIn.sendAnswer;
      reply(typeof given === 'function' ? given(request) : given);
    });
    state.accountFile = standIn.writeAccount('account.json', standIn.account());
  });

  afterAll(async () => {
    await state.server.close();
    rmSync(state.dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    standIn.received.length = 0;
    standIn.tokenAnswer = json(200, {
      access_token: ACCESS_TOKEN,
      expires_in: 3599,
      token_type: 'Bearer',
    });
    standIn.sendAnswer = json(200, { name: SENT_NAME });
  });

  return standIn;
}

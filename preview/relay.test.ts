import * as fs from 'node:fs';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileSystemError } from '../src/platform/file_system';
import {
  type TransportReply,
  type TransportRequest,
  type HttpTransport,
  TransportError,
} from '../src/platform/http/http_client';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { type DemoBackend, startDemoBackend } from './server/demo_backend';
import { type PreviewServer, startPreviewServer } from './server/preview_server';
import { createFileSystemRelay, FILE_SYSTEM_RELAY_PATH } from './page/file_system_relay';
import { createFileSystemRelayServer } from './server/file_system_relay_server';
import { createHttpTransportRelay } from './page/http_transport_relay';
import { createHttpTransportRelayServer } from './server/http_transport_relay_server';

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

let directory: string;
let documents: string;
let demo: DemoBackend;
let server: PreviewServer;
const performed: TransportRequest[] = [];
let answer: (request: TransportRequest) => Promise<TransportReply>;

const transport: HttpTransport = {
  perform: (req) => {
    performed.push(req);
    return answer(req);
  },
};

beforeAll(async () => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-relay-'));
  documents = path.join(directory, 'documents');
  fs.mkdirSync(path.join(directory, 'web'));
  fs.writeFileSync(path.join(directory, 'web', 'index.html'), '<p>page</p>');
  demo = await startDemoBackend({ demoUrl: 'https://brand.korvane.example/' });
  server = await startPreviewServer({
    port: 0,
    webRoot: path.join(directory, 'web'),
    demo,
    fileSystemRelay: createFileSystemRelayServer(new NodeFileSystem(undefined), documents),
    httpTransportRelay: createHttpTransportRelayServer(transport),
    config: {
      backendHost: demo.hostAndPort,
      documentsDirectory: documents,
      separator: path.sep,
      demoBackend: true,
      demoUrl: demo.demoUrl,
    },
  });
});

afterAll(async () => {
  await server.close();
  await demo.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

describe('file relay', () => {
  it('carries bytes both ways and the adapter errors unchanged', async () => {
    const files = createFileSystemRelay({ origin: server.origin, process: 'p1' });
    const file = path.join(documents, 'nested', 'store.db');
    const handle = await files.openReadWrite(file);
    await files.writeAt(handle, 0, everyByte);
    await files.writeAt(handle, 256, new Uint8Array());
    expect(await files.size(handle)).toBe(256);
    expect(await files.readAll(handle)).toEqual(everyByte);
    await files.truncate(handle, 3);
    expect(await files.readAll(handle)).toEqual(Uint8Array.of(0, 1, 2));
    await files.close(handle);
    expect(fs.readFileSync(file)).toEqual(Buffer.of(0, 1, 2));

    const closed = files.size(handle);
    await expect(closed).rejects.toBeInstanceOf(FileSystemError);
    await expect(closed).rejects.toMatchObject({ code: 'EBADF' });
  });

  it.each([path.join(os.tmpdir(), 'outside.db'), '../outside.db', 'documents/../../x'])(
    'opens nothing outside the documents folder: %s',
    async (name) => {
      const files = createFileSystemRelay({ origin: server.origin, process: 'p1' });
      const target = path.isAbsolute(name) ? name : path.join(documents, name);
      const opened = files.openReadWrite(target);
      await expect(opened).rejects.toBeInstanceOf(FileSystemError);
      await expect(opened).rejects.toMatchObject({ code: 'EACCES', path: target });
      expect(fs.existsSync(path.resolve(target))).toBe(false);
    },
  );

  it('closes the files of an app process when the next one starts, releasing its lock', async () => {
    const first = createFileSystemRelay({ origin: server.origin, process: 'run-a' });
    const file = path.join(documents, 'locked.db');
    const held = await first.openReadWrite(file);
    await first.lockExclusive(held);

    const second = createFileSystemRelay({ origin: server.origin, process: 'run-b' });
    const handle = await second.openReadWrite(file);
    await expect(second.lockExclusive(handle)).resolves.toBeUndefined();

    await expect(first.openReadWrite(file)).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'EBADF',
    });
    await second.close(handle);
  });
});

describe('HTTP relay', () => {
  const call: TransportRequest = {
    method: 'POST',
    url: 'https://api.korvane.example/api/korvane/customer/login',
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': '3' },
    body: Uint8Array.of(0x7b, 0xff, 0x7d),
    connectTimeoutMs: 5000,
    headTimeoutMs: 5000,
    bodyTimeoutMs: 10000,
    maxBodyBytes: 1 << 20,
  };

  it('hands the request over unchanged and brings the reply back byte for byte', async () => {
    const transportRelay = createHttpTransportRelay({ origin: server.origin });
    const reply: TransportReply = {
      status: 303,
      statusText: 'See Other',
      headers: { location: '/next', 'set-cookie': 'a=1,b=2' },
      body: everyByte,
    };
    answer = () => Promise.resolve(reply);
    await expect(transportRelay.perform(call)).resolves.toEqual(reply);
    expect(performed.at(-1)).toEqual(call);

    const { body: _body, ...bodiless } = call;
    await transportRelay.perform({ ...bodiless, method: 'GET' });
    expect(performed.at(-1)).toEqual({ ...bodiless, method: 'GET' });
  });

  it.each<TransportError['kind']>(['head-timeout', 'tls', 'protocol'])(
    'rejects with the transport error of kind %s',
    async (kind) => {
      answer = () => Promise.reject(new TransportError(kind, `failed: ${kind}`));
      const outcome = createHttpTransportRelay({ origin: server.origin }).perform(call);
      await expect(outcome).rejects.toBeInstanceOf(TransportError);
      await expect(outcome).rejects.toMatchObject({ kind, message: `failed: ${kind}` });
    },
  );

  it('turns a preview server that is gone into a network error', async () => {
    const outcome = createHttpTransportRelay({ origin: 'http://127.0.0.1:9' }).perform(call);
    await expect(outcome).rejects.toBeInstanceOf(TransportError);
    await expect(outcome).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('preview server', () => {
  function raw(
    headers: Record<string, string>,
    body: string,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${server.origin}${FILE_SYSTEM_RELAY_PATH}`,
        { method: 'POST', headers },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const call = (): string =>
    JSON.stringify({ process: 'p1', op: 'openReadWrite', args: [path.join(documents, 'csrf.db')] });

  it.each<[string, Record<string, string>, number]>([
    ['another host name', { host: 'attacker.example', 'content-type': 'application/json' }, 421],
    ['a form post', { 'content-type': 'text/plain' }, 415],
  ])('refuses a call with %s', async (_, headers, status) => {
    await expect(raw(headers, call())).resolves.toMatchObject({ status });
    expect(fs.existsSync(path.join(documents, 'csrf.db'))).toBe(false);
  });

  it('serves the page and switches the demo back-end', async () => {
    await expect((await fetch(`${server.origin}/`)).text()).resolves.toBe('<p>page</p>');
    expect((await fetch(`${server.origin}/index.html`)).status).toBe(200);
    expect((await fetch(`${server.origin}/%2e%2e/relay.db`)).status).toBe(404);
    const switched = await fetch(`${server.origin}/preview/demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'error' }),
    });
    expect(switched.status).toBe(200);
    expect(demo.mode).toBe('error');
    const refused = await fetch(`${server.origin}/preview/demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'teapot' }),
    });
    expect(refused.status).toBe(400);
    expect(demo.mode).toBe('error');
  });
});

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileSystemError } from '../src/platform/file_system';
import {
  type TransportReply,
  type TransportRequest,
  TransportError,
} from '../src/platform/http/transport';
import { NodeFileSystem } from '../src/platform/node/file_system';
import {
  createCertificateAuthority,
  startHttpsServer,
  type ServerResponse,
  type TestHttpsServer,
} from '../src/platform/node/local_ca';
import { type DemoBackend, startDemoBackend } from './server/demo_backend';
import { type PreviewServer, startPreviewServer } from './server/preview_server';
import {
  DEMO_PATH,
  FILE_SYSTEM_RELAY_PATH,
  HTTP_TRANSPORT_RELAY_PATH,
  PUSH_PATH,
  SECRET_HEADER,
} from './contract';
import { createFileSystemRelay } from './page/realm/file_system_relay';
import {
  createFileSystemRelayServer,
  type FileSystemRelayServer,
} from './server/file_system_relay_server';
import { createHttpTransportRelay } from './page/realm/http_transport_relay';
import {
  type ClosableTransport,
  createHttpTransportRelayServer,
  RELAY_LIMITS,
  type RelayLimits,
} from './server/http_transport_relay_server';
import { previewTransport } from './server/node_transport';
import { toWire, type WireReply } from './relay_wire';

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
const SECRET = 'test-secret-made-for-this-run';

let directory: string;
let documents: string;
let outside: string;
let demo: DemoBackend;
let server: PreviewServer;
const performed: TransportRequest[] = [];
let answer: (request: TransportRequest) => Promise<TransportReply>;

const fakeTransport: ClosableTransport = {
  perform: (req) => {
    performed.push(req);
    return answer(req);
  },
  close: () => Promise.resolve(),
};

const httpRelayServer = createHttpTransportRelayServer(fakeTransport);

beforeAll(async () => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-relay-'));
  documents = path.join(directory, 'documents');
  outside = path.join(directory, 'outside');
  fs.mkdirSync(documents);
  fs.mkdirSync(outside);
  fs.mkdirSync(path.join(directory, 'web'));
  fs.writeFileSync(path.join(directory, 'web', 'index.html'), '<p>page</p>');
  demo = await startDemoBackend({ demoUrl: 'https://brand.korvane.example/' });
  server = await startPreviewServer({
    port: 0,
    webRoot: path.join(directory, 'web'),
    demo,
    secret: SECRET,
    fileSystemRelay: createFileSystemRelayServer(new NodeFileSystem(), documents),
    httpTransportRelay: httpRelayServer,
    config: {
      backendHost: demo.hostAndPort,
      documentsDirectory: documents,
      separator: path.sep,
      demoBackend: true,
      demoUrl: demo.demoUrl,
      pushSendLine: 'npm run --silent push-send -- --to-preview',
    },
  });
});

afterAll(async () => {
  await server.close();
  await demo.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

const fileRelay = (process: string) =>
  createFileSystemRelay({ origin: server.origin, process, secret: SECRET });

describe('file relay', () => {
  it('carries bytes both ways and the adapter errors unchanged', async () => {
    const files = fileRelay('p1');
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
      const files = fileRelay('p1');
      const target = path.isAbsolute(name) ? name : path.join(documents, name);
      const opened = files.openReadWrite(target);
      await expect(opened).rejects.toBeInstanceOf(FileSystemError);
      await expect(opened).rejects.toMatchObject({ code: 'EACCES', path: target });
      expect(fs.existsSync(path.resolve(target))).toBe(false);
    },
  );

  // each row puts something in the documents folder, opens a name there, and checks outside
  it.each<[string, () => void, string, string]>([
    [
      'a linked folder',
      () => fs.symlinkSync(outside, path.join(documents, 'linked-folder')),
      'linked-folder/new.db',
      'new.db',
    ],
    [
      'a linked folder further down',
      () => {
        fs.mkdirSync(path.join(documents, 'deep'), { recursive: true });
        fs.symlinkSync(outside, path.join(documents, 'deep', 'down'));
      },
      'deep/down/more/new.db',
      'more',
    ],
    [
      'a link to a file outside',
      () => {
        fs.writeFileSync(path.join(outside, 'secret.txt'), 'kept');
        fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(documents, 'linked.db'));
      },
      'linked.db',
      'secret.txt',
    ],
    [
      'a dangling link',
      () => fs.symlinkSync(path.join(outside, 'made.db'), path.join(documents, 'dangling.db')),
      'dangling.db',
      'made.db',
    ],
  ])('refuses a name through %s', async (_, arrange, name, outsideName) => {
    arrange();
    const before = fs.readdirSync(outside).sort();
    const content = (): string | undefined =>
      fs.existsSync(path.join(outside, outsideName))
        ? fs.readFileSync(path.join(outside, outsideName), 'utf8')
        : undefined;
    const was = content();
    const opened = fileRelay('p1').openReadWrite(path.join(documents, name));
    await expect(opened).rejects.toMatchObject({ name: 'FileSystemError', code: 'EACCES' });
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    expect(content()).toBe(was);
  });

  it('refuses a file that is not a regular file, such as a FIFO, instead of hanging on it', async () => {
    const fifo = path.join(documents, 'pipe.db');
    execFileSync('mkfifo', [fifo]);
    await expect(fileRelay('p1').openReadWrite(fifo)).rejects.toMatchObject({
      code: 'EACCES',
      message: expect.stringContaining('not a regular file'),
    });
  });

  it('closes the files of an app process when the next one starts, releasing its lock', async () => {
    const first = fileRelay('run-a');
    const file = path.join(documents, 'locked.db');
    const held = await first.openReadWrite(file);
    await first.lockExclusive(held);

    const second = fileRelay('run-b');
    const handle = await second.openReadWrite(file);
    await expect(second.lockExclusive(handle)).resolves.toBeUndefined();

    await expect(first.openReadWrite(file)).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'EBADF',
    });
    await second.close(handle);
  });

  describe('with small limits', () => {
    let relay: FileSystemRelayServer;
    let folder: string;
    beforeEach(() => {
      folder = fs.mkdtempSync(path.join(directory, 'limited-'));
      relay = createFileSystemRelayServer(new NodeFileSystem(), folder, {
        maxOpenFiles: 2,
        maxFileBytes: 1024,
      });
    });
    afterEach(() => relay.closeAll());

    const call = async (op: string, ...args: unknown[]): Promise<WireReply> =>
      relay.handle({ process: 'limited', op, args: toWire(args) });
    const opened = async (name: string): Promise<number> => {
      const reply = await call('openReadWrite', path.join(folder, name));
      if (!reply.ok) throw new Error(reply.error.message);
      return reply.value as number;
    };

    it('reads no file larger than the cap', async () => {
      fs.writeFileSync(path.join(folder, 'big.db'), Buffer.alloc(1025, 0x61));
      fs.writeFileSync(path.join(folder, 'fits.db'), Buffer.alloc(1024, 0x61));
      await expect(call('readAll', await opened('fits.db'))).resolves.toMatchObject({ ok: true });
      await expect(call('readAll', await opened('big.db'))).resolves.toMatchObject({
        ok: false,
        error: { name: 'FileSystemError', fields: { code: 'EFBIG' } },
      });
    });

    it('writes nothing past the cap', async () => {
      const handle = await opened('grow.db');
      await expect(call('writeAt', handle, 1000, new Uint8Array(25))).resolves.toMatchObject({
        ok: false,
        error: { fields: { code: 'EFBIG' } },
      });
      expect(fs.statSync(path.join(folder, 'grow.db')).size).toBe(0);
    });

    it('keeps no more files open than the cap, and opens again once one is closed', async () => {
      const first = await opened('a.db');
      await opened('b.db');
      await expect(call('openReadWrite', path.join(folder, 'c.db'))).resolves.toMatchObject({
        ok: false,
        error: { fields: { code: 'EMFILE' } },
      });
      await call('close', first);
      await expect(opened('c.db')).resolves.toEqual(expect.any(Number));
    });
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
  const httpRelay = () => createHttpTransportRelay({ origin: server.origin, secret: SECRET });

  it('hands the request over unchanged and brings the reply back byte for byte', async () => {
    const reply: TransportReply = {
      status: 303,
      statusText: 'See Other',
      headers: { location: '/next', 'set-cookie': 'a=1,b=2' },
      body: everyByte,
    };
    answer = () => Promise.resolve(reply);
    await expect(httpRelay().perform(call)).resolves.toEqual(reply);
    expect(performed.at(-1)).toEqual(call);

    const { body: _body, ...bodiless } = call;
    await httpRelay().perform({ ...bodiless, method: 'GET' });
    expect(performed.at(-1)).toEqual({ ...bodiless, method: 'GET' });
  });

  it.each<TransportError['kind']>(['head-timeout', 'tls', 'protocol'])(
    'rejects with the transport error of kind %s',
    async (kind) => {
      answer = () => Promise.reject(new TransportError(kind, `failed: ${kind}`));
      const outcome = httpRelay().perform(call);
      await expect(outcome).rejects.toBeInstanceOf(TransportError);
      await expect(outcome).rejects.toMatchObject({ kind, message: `failed: ${kind}` });
    },
  );

  it.each<[keyof RelayLimits & keyof TransportRequest]>([
    ['connectTimeoutMs'],
    ['headTimeoutMs'],
    ['bodyTimeoutMs'],
    ['maxBodyBytes'],
  ])('caps %s on the server, whatever the page asks', async (field) => {
    answer = () => Promise.resolve({ status: 200, statusText: 'OK', headers: {}, body: everyByte });
    await httpRelay().perform({ ...call, [field]: 1e12 });
    expect(performed.at(-1)?.[field]).toBe(RELAY_LIMITS[field]);
  });

  it.each<[string, number]>([
    ['not a number', Number.NaN],
    ['negative', -1],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('refuses a limit that is %s', async (_, value) => {
    const before = performed.length;
    // JSON has no NaN or infinity: they reach the server as null, or as what a page forges
    await expect(httpRelay().perform({ ...call, headTimeoutMs: value })).rejects.toThrow(
      /HTTP relay/,
    );
    expect(performed.length).toBe(before);
  });

  it('turns a preview server that is gone into a network error', async () => {
    const outcome = createHttpTransportRelay({
      origin: 'http://127.0.0.1:9',
      secret: SECRET,
    }).perform(call);
    await expect(outcome).rejects.toBeInstanceOf(TransportError);
    await expect(outcome).rejects.toMatchObject({ kind: 'network' });
  });

  describe('over real connections', () => {
    const ca = createCertificateAuthority('Relay test CA');
    let backend: TestHttpsServer;
    let held: ServerResponse[];
    const ok = (response: ServerResponse): void => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"url":"https://brand.korvane.example/"}');
    };

    beforeEach(async () => {
      held = [];
      backend = await startHttpsServer(
        ca.issueServerCertificate(),
        (req, response) => {
          if (req.url === '/hold') held.push(response);
          else if (req.url === '/fail') response.writeHead(500).end('{}');
          else ok(response);
        },
        // the client is told it may keep an idle connection for ten minutes
        { serverOptions: { keepAliveTimeout: 600_000 } },
      );
    });
    afterEach(() => backend.close());

    const open = (): number => backend.connections.filter((c) => !c.closed).length;
    const until = async (condition: () => boolean, what: string): Promise<void> => {
      const end = Date.now() + 30_000;
      while (!condition()) {
        if (Date.now() > end) throw new Error(`${what}; ${open()} connections open`);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const to = (urlPath: string, connectTimeoutMs = 5000): TransportRequest => ({
      ...call,
      url: `${backend.origin}${urlPath}`,
      connectTimeoutMs,
    });
    const direct = (limits?: RelayLimits) =>
      createHttpTransportRelayServer(previewTransport([ca.certPem]), limits);

    it('serves every connect limit the page asks for over one kept-open connection', async () => {
      const relay = direct();
      try {
        for (let ms = 5000; ms < 5008; ms += 1) {
          await expect(relay.handle(toWire(to('/', ms)))).resolves.toMatchObject({ ok: true });
        }
        expect(backend.connections).toHaveLength(1);
      } finally {
        await relay.closeAll();
      }
      await until(() => open() === 0, 'closing the relay left its connection open');
    }, 60_000);

    it('runs no more exchanges at once than its cap, and refuses the rest at once', async () => {
      const limits = { ...RELAY_LIMITS, maxInFlight: 3 };
      const relay = direct(limits);
      try {
        const replies = Array.from({ length: 6 }, () => relay.handle(toWire(to('/hold'))));
        const refused = await Promise.all(replies.slice(3));
        for (const reply of refused) {
          expect(reply).toMatchObject({
            ok: false,
            error: { fields: { kind: 'network' }, message: expect.stringMatching(/at most 3/) },
          });
        }
        await until(() => held.length === 3, 'the three running exchanges reached the server');
        expect(backend.connections.length).toBeLessThanOrEqual(3);
        for (const response of held) ok(response);
        for (const reply of await Promise.all(replies.slice(0, 3))) {
          expect(reply).toMatchObject({ ok: true, value: { status: 200 } });
        }
        await expect(relay.handle(toWire(to('/')))).resolves.toMatchObject({ ok: true });
      } finally {
        await relay.closeAll();
      }
    }, 60_000);

    it('records what each exchange did: a status, or the transport error and its kind', async () => {
      const relay = direct();
      const untrusting = createHttpTransportRelayServer(previewTransport([]));
      try {
        await relay.handle(toWire(to('/fail')));
        await untrusting.handle(toWire(to('/')));
        expect(relay.exchanges().at(-1)).toMatchObject({
          method: 'POST',
          url: `${backend.origin}/fail`,
          status: 500,
          ms: expect.any(Number),
        });
        expect(untrusting.exchanges().at(-1)).toMatchObject({
          error: { kind: 'tls', message: expect.any(String) },
        });
      } finally {
        await relay.closeAll();
        await untrusting.closeAll();
      }
    }, 60_000);
  });
});

describe('preview server', () => {
  function raw(
    urlPath: string,
    method: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(`${server.origin}${urlPath}`, { method, headers }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  const json = { 'content-type': 'application/json' };
  const withKey = { ...json, [SECRET_HEADER]: SECRET };
  const createCall = (): string =>
    JSON.stringify({ process: 'p1', op: 'openReadWrite', args: [path.join(documents, 'csrf.db')] });

  it.each<[string, Record<string, string>, number]>([
    ['another host name', { ...withKey, host: 'attacker.example' }, 421],
    ['a form post', { ...withKey, 'content-type': 'text/plain' }, 415],
    ['no key', json, 401],
    ['a wrong key', { ...json, [SECRET_HEADER]: 'guessed' }, 403],
    ['a key one character short', { ...json, [SECRET_HEADER]: SECRET.slice(1) }, 403],
  ])('refuses a file relay call with %s', async (_, headers, status) => {
    const reply = await raw(FILE_SYSTEM_RELAY_PATH, 'POST', headers, createCall());
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
    expect(fs.existsSync(path.join(documents, 'csrf.db'))).toBe(false);
  });

  // a route added later sits under /preview/ and is covered with no code of its own
  it.each<[string, string]>([
    ['GET', '/preview/config'],
    ['GET', '/preview/demo'],
    ['POST', '/preview/demo'],
    ['GET', '/preview/exchanges'],
    ['POST', HTTP_TRANSPORT_RELAY_PATH],
    ['GET', '/preview/added-later'],
    ['POST', '/preview/added-later'],
  ])('refuses %s %s without the key, with a JSON error saying how to get in', async (method, p) => {
    const reply = await raw(p, method, json, method === 'POST' ? '{"mode":"error"}' : undefined);
    expect(reply.status).toBe(401);
    expect((JSON.parse(reply.text) as { error: string }).error).toMatch(
      /x-preview-secret.*npm start printed/,
    );
    expect(demo.mode).not.toBe('error');
  });

  it('serves the page and its files without the key, and its settings and requests with it', async () => {
    await expect((await fetch(`${server.origin}/`)).text()).resolves.toBe('<p>page</p>');
    expect((await fetch(`${server.origin}/index.html`)).status).toBe(200);
    expect((await fetch(`${server.origin}/%2e%2e/relay.db`)).status).toBe(404);
    const config = await raw('/preview/config', 'GET', { [SECRET_HEADER]: SECRET });
    expect(JSON.parse(config.text)).toMatchObject({ documentsDirectory: documents });
  });

  /** Sends only the head of a POST that declares 32 MiB; resolves with the answer's status. */
  function headOnly(urlPath: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${server.origin}${urlPath}`,
        { method: 'POST', headers: { ...headers, 'content-length': String(32 * 1024 * 1024) } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.flushHeaders();
    });
  }

  // a server that read first would wait here for a body that never comes
  it.each<[string, string, Record<string, string>, number]>([
    ['the page address without the key', '/', json, 404],
    ['a relay without the key', FILE_SYSTEM_RELAY_PATH, json, 401],
    ['a route that does not exist', '/preview/added-later', withKey, 404],
    [
      'the push endpoint as a form post',
      PUSH_PATH,
      { ...withKey, 'content-type': 'text/plain' },
      415,
    ],
    ['the file relay, declared past its limit', FILE_SYSTEM_RELAY_PATH, withKey, 413],
    ['the demo switch, declared past its limit', DEMO_PATH, withKey, 413],
  ])(
    'answers a POST to %s at once, before any of its body comes',
    async (_, urlPath, headers, status) => {
      await expect(headOnly(urlPath, headers)).resolves.toBe(status);
    },
  );

  it("refuses a call that grows past its route's limit, without a declared length", async () => {
    const call = JSON.stringify({ mode: 'error', padding: 'x'.repeat(8 * 1024) });
    const reply = await raw(
      DEMO_PATH,
      'POST',
      { ...withKey, 'transfer-encoding': 'chunked' },
      call,
    );
    expect(reply.status).toBe(413);
    expect(demo.mode).not.toBe('error');
  });

  it('switches the demo back-end with the key', async () => {
    const post = (mode: string) =>
      fetch(`${server.origin}/preview/demo`, {
        method: 'POST',
        headers: withKey,
        body: JSON.stringify({ mode }),
      });
    expect((await post('error')).status).toBe(200);
    expect(demo.mode).toBe('error');
    expect((await post('teapot')).status).toBe(400);
    expect(demo.mode).toBe('error');
    demo.mode = 'url';
  });
});

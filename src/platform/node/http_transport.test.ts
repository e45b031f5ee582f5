import { createCertificateAuthority, startHttpsServer, type TestHttpsServer } from './local_ca';
import { TransportError, type TransportRequest } from '../http/http_client';
import { NodeHttpTransport } from './http_transport';

let server: TestHttpsServer;
let caPem: string;
let transport: NodeHttpTransport;
const received: { url: string; body: string }[] = [];

beforeAll(async () => {
  const ca = createCertificateAuthority();
  caPem = ca.certPem;
  server = await startHttpsServer(ca.issueServerCertificate(), (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', body: Buffer.concat(chunks).toString('latin1') });
      // raw header lines, so that names keep their case and a name may repeat
      res.writeHead(200, 'Fine', ['X-Part', 'one', 'x-part', 'two', 'Content-Type', 'text/plain']);
      res.end(req.url ?? '');
    });
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  received.length = 0;
  transport = new NodeHttpTransport({ extraCaCertificates: [caPem] });
});

afterEach(async () => {
  await transport.close();
});

function request(url: string, body?: Uint8Array): TransportRequest {
  return {
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: body === undefined ? {} : { 'content-length': String(body.length) },
    ...(body !== undefined ? { body } : {}),
    connectTimeoutMs: 5_000,
    headTimeoutMs: 5_000,
    bodyTimeoutMs: 5_000,
    maxBodyBytes: 1024,
  };
}

describe('NodeHttpTransport', () => {
  it('gives header names in lower case and joins a repeated header with ","', async () => {
    const reply = await transport.perform(request(`https://${server.hostAndPort}/a`));
    expect(reply.status).toBe(200);
    expect(reply.statusText).toBe('Fine');
    expect(reply.headers).toMatchObject({ 'x-part': 'one,two', 'content-type': 'text/plain' });
    expect(Buffer.from(reply.body).toString()).toBe('/a');
  });

  it('sends only the bytes of a body that is a view into a larger buffer', async () => {
    const whole = Buffer.from('xxHELLOyy');
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 2, 5);
    await transport.perform(request(`https://${server.hostAndPort}/b`, view));
    expect(received).toEqual([{ url: '/b', body: 'HELLO' }]);
  });

  it('sends each request to its own address when addresses alternate', async () => {
    const base = `https://${server.hostAndPort}`;
    const urls = ['/one?x=1#frag', '/two', '/one?x=1#frag', '/one?x=2'];
    for (const url of urls) await transport.perform(request(base + url));
    expect(received.map((r) => r.url)).toEqual(['/one?x=1', '/two', '/one?x=1', '/one?x=2']);
  });

  it.each([
    ['a plain http URL', `http://127.0.0.1:1/`],
    ['a text that is no URL', 'not a url'],
  ])('refuses %s as a protocol failure', async (_name, url) => {
    const failure = transport.perform(request(url));
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toMatchObject({ kind: 'protocol' });
  });
});

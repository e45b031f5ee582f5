import { request } from 'node:https';
import { LOGIN_PATH } from '../../src/model/login_endpoint';
import {
  type DemoBackend,
  KEPT_BODY_BYTES,
  KEPT_REQUESTS,
  MAX_BODY_BYTES,
  startDemoBackend,
} from './demo_backend';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function call(
  backend: DemoBackend,
  method: string,
  path: string,
  options: { ca?: string; timeoutMs?: number } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      `https://${backend.hostAndPort}${path}`,
      { method, ca: options.ca ?? backend.caPem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    if (options.timeoutMs !== undefined) {
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error('no reply head in time')));
    }
    req.on('error', reject);
    req.end(method === 'POST' ? '{"app_code":"kvr","deviceToken":"abc"}' : undefined);
  });
}

describe('demo back-end', () => {
  let backend: DemoBackend;

  beforeAll(async () => {
    backend = await startDemoBackend({ demoUrl: 'https://brand.korvane.example/', holdMs: 1500 });
  });

  afterAll(() => backend.close());

  it.each<[DemoBackend['mode'], number, string]>([
    ['url', 200, '{"url":"https://brand.korvane.example/"}'],
    ['no-url', 200, '{}'],
    ['error', 500, '{"message":"demo back-end switched to 500"}'],
  ])('answers the login endpoint in mode %s', async (mode, status, body) => {
    backend.mode = mode;
    const reply = await call(backend, 'POST', LOGIN_PATH);
    expect(reply).toMatchObject({ status, body });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(backend.requests.at(-1)).toEqual({
      method: 'POST',
      path: LOGIN_PATH,
      body: '{"app_code":"kvr","deviceToken":"abc"}',
      mode,
      sent: String(status),
      receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  it('redirects with 303 to a page that answers a GET with the url', async () => {
    backend.mode = 'redirect';
    const first = await call(backend, 'POST', LOGIN_PATH);
    expect(first.status).toBe(303);
    expect(backend.requests.at(-1)?.sent).toBe('303');
    const location = String(first.headers.location);
    await expect(call(backend, 'GET', location)).resolves.toMatchObject({
      status: 200,
      body: '{"url":"https://brand.korvane.example/"}',
    });
  });

  it('holds the reply head back in hold mode', async () => {
    backend.mode = 'hold';
    await expect(call(backend, 'POST', LOGIN_PATH, { timeoutMs: 500 })).rejects.toThrow(
      'no reply head in time',
    );
    const given = backend.requests.at(-1);
    const late = await call(backend, 'POST', LOGIN_PATH);
    expect(late.status).toBe(200);
    expect(backend.requests.at(-1)?.sent).toBe('held, then 200');
    // the first client hung up before the head came; the list says so, not "200"
    expect(given?.sent).toMatch(/^held; the client hung up$/);
  });

  it('is trusted only with its own CA', async () => {
    backend.mode = 'url';
    const other = await startDemoBackend({ demoUrl: 'x' });
    try {
      await expect(call(backend, 'POST', LOGIN_PATH, { ca: other.caPem })).rejects.toThrow(
        /certificate/i,
      );
    } finally {
      await other.close();
    }
  });
});

describe('demo back-end limits', () => {
  let backend: DemoBackend;

  beforeAll(async () => {
    backend = await startDemoBackend({ demoUrl: 'https://brand.korvane.example/' });
  });

  afterAll(() => backend.close());

  /**
   * Posts `body` with its length; `chunked` sends it without one; with `declared`, only the head
   * with that length goes out, and no body.
   */
  function post(body: Buffer, declared?: number | 'chunked'): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        `https://${backend.hostAndPort}${LOGIN_PATH}`,
        {
          method: 'POST',
          ca: backend.caPem,
          agent: false,
          headers:
            declared === 'chunked'
              ? { 'transfer-encoding': 'chunked' }
              : { 'content-length': String(declared ?? body.length) },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // the server may close while the rest of a refused body is still on its way
      req.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
      );
      if (typeof declared === 'number') req.flushHeaders();
      else req.end(body);
    });
  }

  it('refuses a body that grows past its limit with 413, keeping only its start', async () => {
    await expect(post(Buffer.alloc(MAX_BODY_BYTES + 1, 0x61), 'chunked')).resolves.toBe(413);
    const kept = backend.requests.at(-1);
    expect(kept).toMatchObject({ sent: '413' });
    expect(kept?.body).toBe(
      `${'a'.repeat(KEPT_BODY_BYTES)}… (more than ${MAX_BODY_BYTES} bytes, refused)`,
    );
  });

  it('refuses a declared length past its limit before any of the body comes', async () => {
    await expect(post(Buffer.alloc(0), 200 * 1024 * 1024)).resolves.toBe(413);
  });

  it(`keeps the last ${KEPT_REQUESTS} requests, each cut to ${KEPT_BODY_BYTES} bytes`, async () => {
    const body = Buffer.from(`{"deviceToken":"${'t'.repeat(MAX_BODY_BYTES - 100)}"}`);
    for (let i = 0; i < KEPT_REQUESTS + 5; i += 1) {
      await expect(post(body)).resolves.toBe(200);
    }
    expect(backend.requests).toHaveLength(KEPT_REQUESTS);
    for (const kept of backend.requests) {
      expect(kept.body).toBe(
        `${body.subarray(0, KEPT_BODY_BYTES).toString()}… (${body.length} bytes)`,
      );
    }
  });
});

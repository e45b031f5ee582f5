import * as fs from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { StaticFiles } from './static_files';

let dir: string;
let server: Server;
let port: number;
const BUNDLE = 'index-1.js';
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-static-'));
  const files = new StaticFiles();
  server = createServer((request, response) => {
    const file = path.join(dir, request.url ?? '');
    files
      .send(request, response, file, TYPES[path.extname(file)] ?? 'application/octet-stream')
      .catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const bundleText = (n: number) =>
  `/* build ${n} */ ` + 'console.log("a line of the app");\n'.repeat(2000);

// installed the way a build is: a new file renamed over the old one
function install(file: string, bytes: string | Buffer): void {
  fs.writeFileSync(path.join(dir, `${file}.next`), bytes);
  fs.renameSync(path.join(dir, `${file}.next`), path.join(dir, file));
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function get(file: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = httpRequest({ host: '127.0.0.1', port, path: `/${file}`, method, headers });
    call.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    call.on('error', reject);
    call.end();
  });
}

describe('StaticFiles', () => {
  beforeEach(() => install(BUNDLE, bundleText(1)));

  it.each<[string, string | undefined, boolean]>([
    ['gzip', 'gzip, deflate, br', true],
    ['any coding', '*', true],
    ['no Accept-Encoding', undefined, false],
    ['gzip refused with q=0', 'gzip;q=0, identity', false],
  ])('sends the bundle compressed only when the browser takes gzip (%s)', async (_, accept, gz) => {
    const answer = await get(BUNDLE, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(gz ? 'gzip' : undefined);
    expect(answer.headers.vary).toBe('accept-encoding');
    const text = (gz ? gunzipSync(answer.body) : answer.body).toString('utf8');
    expect(text).toBe(bundleText(1));
    if (gz) expect(answer.body.length).toBeLessThan(bundleText(1).length / 4);
  });

  it('leaves an image as it is', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    install('icon.png', png);
    const answer = await get('icon.png', { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(png)).toBe(true);
  });

  it.each(['gzip', 'identity'])(
    'answers 304 without a body for the bytes the browser has (%s), and 200 once a build replaced them',
    async (accept) => {
      const first = await get(BUNDLE, { 'accept-encoding': accept });
      const etag = first.headers.etag as string;
      expect(first.headers['cache-control']).toBe('no-cache');
      const again = await get(BUNDLE, { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);

      install(BUNDLE, bundleText(2));
      const replaced = await get(BUNDLE, { 'if-none-match': etag });
      expect(replaced.status).toBe(200);
      expect(replaced.headers.etag).not.toBe(etag);
      expect(replaced.body.toString('utf8')).toBe(bundleText(2));
    },
  );

  it('answers HEAD with the length and no body', async () => {
    const answer = await get(BUNDLE, { 'accept-encoding': 'gzip' }, 'HEAD');
    const full = await get(BUNDLE, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-length']).toBe(String(full.body.length));
  });
});

import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { newAgent, post, type PostResult } from './https_post';

let server: Server;
let handler: RequestListener;
let url: URL;

beforeAll(async () => {
  server = createServer((req, res) => handler(req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/send`);
});
afterAll(() => new Promise((done) => server.close(done)));

const LIMITS = { timeMs: 2_000, maxReplyBytes: 100 };

describe('post', () => {
  it.each<[string, RequestListener, Partial<PostResult> & Record<string, unknown>]>([
    [
      'a reply within the cap',
      (_, res) => res.writeHead(429, { 'retry-after': '3' }).end('{"x":1}'),
      {
        reply: {
          status: 429,
          headers: expect.objectContaining({ 'retry-after': '3' }),
          body: '{"x":1}',
        },
      },
    ],
    [
      'a reset once the request is in, before any answer',
      (req) => {
        req.resume();
        req.on('end', () => req.socket.destroy());
      },
      // the peer may have acted on it: a reset, not a request that never left
      { failure: 'reset', answered: false, written: true, reused: false },
    ],
    [
      'a body cut short after the head',
      (req, res) => {
        res.writeHead(200, { 'content-length': '50' });
        // cut once the part has left and the request is read (unread bytes would reset it)
        req.resume();
        req.on('end', () => res.write('{"name":', () => req.socket.destroy()));
      },
      { failure: 'transport', answered: true },
    ],
    [
      'a declared length past the cap',
      (_, res) => res.writeHead(200, { 'content-length': '101' }).end('x'.repeat(101)),
      { failure: 'too-large', message: 'the reply is larger than 100 bytes', answered: true },
    ],
    [
      'a chunked body past the cap',
      (_, res) => {
        res.writeHead(200);
        res.write('x'.repeat(60));
        res.end('x'.repeat(60));
      },
      { failure: 'too-large', answered: true },
    ],
    [
      'a head and then nothing',
      (_, res) => {
        res.writeHead(200);
        res.write('{');
      },
      { failure: 'time-limit', message: 'no whole reply within 2 s', answered: true },
    ],
  ])('%s', async (_, answer, expected) => {
    handler = answer;
    const agent = newAgent('http:', 2);
    try {
      const result = await post(agent, url, { 'content-type': 'application/json' }, '{}', LIMITS);
      expect(result).toMatchObject(expected);
    } finally {
      agent.destroy();
    }
  });
});

describe('post: how far a failed request got', () => {
  it('tells a refused connection from a request that went out', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const agent = newAgent('http:', 1);
    try {
      const result = await post(agent, new URL(`http://127.0.0.1:${port}/`), {}, '{}', LIMITS);
      expect(result).toMatchObject({ failure: 'connect', written: false, reused: false });
    } finally {
      agent.destroy();
    }
  });

  it('marks a request on a kept-alive connection as reused', async () => {
    let served = 0;
    handler = (req, res) => {
      req.resume();
      req.on('end', () => (served++ === 0 ? res.end('{}') : req.socket.destroy()));
    };
    const agent = newAgent('http:', 1);
    try {
      expect(await post(agent, url, {}, '{}', LIMITS)).toMatchObject({ reply: { status: 200 } });
      expect(await post(agent, url, {}, '{}', LIMITS)).toMatchObject({
        failure: 'reset',
        written: true,
        reused: true,
      });
    } finally {
      agent.destroy();
    }
  });
});

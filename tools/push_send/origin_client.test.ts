import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { createSecureContext } from 'node:tls';

import { createCertificateAuthority } from '../../src/platform/node/local_ca';
import { originClient } from './origin_client';
import { closedPort, startTcpPeer } from '../../test/tls/local_peers';

const ca = createCertificateAuthority();
const credentials = ca.issueServerCertificate();
const secureContext = createSecureContext({ ca: ca.certPem });
const LIMITS = { timeMs: 10_000, maxReplyBytes: 1024 };

let server: Http2SecureServer;
let onStream: (stream: ServerHttp2Stream) => void;
let origin: URL;
const sessions = new Set<ServerHttp2Session>();

beforeAll(async () => {
  server = createSecureServer({
    cert: credentials.certPem,
    key: credentials.keyPem,
    settings: { maxConcurrentStreams: 2 },
  });
  server.on('stream', (stream) => {
    // the resets the tests make are the point, not faults of the server
    stream.on('error', () => undefined);
    onStream(stream);
  });
  server.on('session', (session) => {
    sessions.add(session);
    session.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => {
  for (const session of sessions) session.destroy();
  return new Promise((done) => server.close(done));
});

const answer = (stream: ServerHttp2Stream): void => {
  stream.respond({ ':status': 200 });
  stream.end('{"name":"m"}');
};

describe('originClient over HTTP/2', () => {
  it('opens a connection more only when the open ones carry all the streams their server allows', async () => {
    const held: ServerHttp2Stream[] = [];
    const perSession = new Map<unknown, number>();
    let most = 0;
    onStream = (stream) => {
      const open = (perSession.get(stream.session) ?? 0) + 1;
      perSession.set(stream.session, open);
      most = Math.max(most, open);
      stream.resume();
      held.push(stream);
      // all four at once, on two connections of two streams: then every one is answered
      if (held.length === 4) held.forEach(answer);
    };
    const client = originClient(origin, secureContext, 5_000);
    try {
      const results = await Promise.all(
        Array.from({ length: 4 }, () => client.post('/send', {}, '{}', LIMITS)),
      );
      expect(results.map((r) => ('reply' in r ? r.reply.status : r.failure))).toEqual([
        200, 200, 200, 200,
      ]);
      expect(client.protocol).toBe('h2');
      expect(most).toBe(2);
      expect(perSession.size).toBe(2);
    } finally {
      client.close();
    }
  });

  it('takes a stream past the GOAWAY as never sent, and one reset after it went out as unknown', async () => {
    const seen: ServerHttp2Stream[] = [];
    onStream = (stream) => {
      stream.resume();
      seen.push(stream);
      if (seen.length < 2) return;
      const first = seen[0] as ServerHttp2Stream;
      // the server says it takes the first stream only, then resets that one
      first.session?.goaway(constants.NGHTTP2_NO_ERROR, first.id ?? 0);
      first.close(constants.NGHTTP2_INTERNAL_ERROR);
    };
    const client = originClient(origin, secureContext, 5_000);
    try {
      const [first, second] = await Promise.all([
        client.post('/send', {}, '{}', LIMITS),
        client.post('/send', {}, '{}', LIMITS),
      ]);
      expect(first).toMatchObject({ failure: 'reset', written: true });
      expect(second).toMatchObject({ failure: 'unsent', written: false });
    } finally {
      client.close();
    }
  });

  it.each<[string, () => Promise<{ url: URL; close(): Promise<void> }>]>([
    [
      'a refused connection',
      async () => ({
        url: new URL(`https://127.0.0.1:${await closedPort()}`),
        close: async () => undefined,
      }),
    ],
    [
      'a handshake the peer breaks off',
      async () => {
        const peer = await startTcpPeer((socket) => socket.destroy());
        return { url: new URL(`https://${peer.hostAndPort}`), close: () => peer.close() };
      },
    ],
  ])('says %s is no connection, for every request waiting on it', async (_, start) => {
    const peer = await start();
    const client = originClient(peer.url, secureContext, 5_000);
    try {
      const results = await Promise.all([
        client.post('/send', {}, '{}', LIMITS),
        client.post('/send', {}, '{}', LIMITS),
      ]);
      for (const result of results) {
        expect(result).toMatchObject({ failure: 'connect', written: false });
      }
    } finally {
      client.close();
      await peer.close();
    }
  });
});

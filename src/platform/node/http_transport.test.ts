import { connect } from 'node:net';
import { type TLSSocket } from 'node:tls';

import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  startHttpsServer,
  type TestHttpsServer,
} from './local_ca';
import {
  closedPort,
  startTcpPeer,
  startTlsPeer,
  type LocalPeer,
} from '../../../test/tls/local_peers';
import { TransportError, type TransportRequest } from '../http/transport';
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

  it('refuses plain http to the address it has just reached over https', async () => {
    await transport.perform(request(`https://${server.hostAndPort}/a`));
    await expect(
      transport.perform(request(`http://${server.hostAndPort}/a`)),
    ).rejects.toMatchObject({ kind: 'protocol' });
    expect(received).toHaveLength(1);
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

describe('NodeHttpTransport against peers that speak raw HTTP', () => {
  const ca = createCertificateAuthority('Korvane raw peer CA');
  const credentials = ca.issueServerCertificate();
  const peers: LocalPeer[] = [];
  let raw: NodeHttpTransport;

  beforeEach(() => {
    raw = new NodeHttpTransport({ extraCaCertificates: [ca.certPem] });
  });
  const ok = 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n';

  afterEach(async () => {
    await raw.close();
    await Promise.all(peers.splice(0).map((peer) => peer.close()));
  });

  /** A TLS peer that runs `script` once the request has arrived; it resolves when the socket closes. */
  async function peer(script: (socket: TLSSocket) => void): Promise<{
    peer: LocalPeer;
    closed: Promise<void>;
  }> {
    let onClose: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (onClose = resolve));
    const started = await startTlsPeer(credentials, (socket) => {
      socket.on('close', onClose);
      socket.on('error', () => undefined);
      socket.once('data', () => script(socket));
    });
    peers.push(started);
    return { peer: started, closed };
  }

  function limited(url: string, limits: Partial<TransportRequest>): TransportRequest {
    return { ...request(url), ...limits };
  }

  it.each<[string, string[]]>([
    ['an unsolicited 100 Continue', ['HTTP/1.1 100 Continue\r\n\r\n']],
    ['102 Processing', ['HTTP/1.1 102 Processing\r\n\r\n']],
    [
      'two 103 Early Hints',
      ['HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n', 'HTTP/1.1 103 Early Hints\r\n\r\n'],
    ],
  ])('reads past %s to the final reply', async (_name, interim) => {
    const { peer: p } = await peer((socket) => {
      for (const head of interim) socket.write(head);
      socket.write(`${ok}{"url":"x"}`);
    });
    const reply = await raw.perform(request(`https://${p.hostAndPort}/`));
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body).toString()).toBe('{"url":"x"}');
  });

  it.each<[string, string, Record<string, string>]>([
    [
      'names in upper case, none repeated',
      'CONTENT-TYPE: text/plain\r\nX-One: 1',
      {
        'content-type': 'text/plain',
        'x-one': '1',
      },
    ],
    ['a name repeated in another case', 'X-Part: one\r\nx-part: two', { 'x-part': 'one,two' }],
    // Node's own record keeps only the first of these
    [
      'a repeated content-type',
      'Content-Type: a/b\r\nContent-Type: c/d',
      {
        'content-type': 'a/b,c/d',
      },
    ],
    // and makes set-cookie an array
    ['one set-cookie', 'Set-Cookie: a=1', { 'set-cookie': 'a=1' }],
    ['two set-cookie', 'Set-Cookie: a=1\r\nset-cookie: b=2', { 'set-cookie': 'a=1,b=2' }],
  ])('gives the headers of a reply with %s', async (_name, lines, headers) => {
    const { peer: p } = await peer((socket) =>
      socket.write(`HTTP/1.1 200 OK\r\n${lines}\r\ncontent-length: 0\r\n\r\n`),
    );
    const reply = await raw.perform(request(`https://${p.hostAndPort}/`));
    expect(reply.headers).toEqual({ ...headers, 'content-length': '0' });
  });

  it('gives the final reply that follows interim replies within the head limit', async () => {
    // interim replies at a fifth and two fifths of the limit, the final head at half of it
    const headTimeoutMs = 3_000;
    const { peer: p } = await peer((socket) => {
      setTimeout(() => socket.write('HTTP/1.1 103 Early Hints\r\n\r\n'), 600);
      setTimeout(() => socket.write('HTTP/1.1 103 Early Hints\r\n\r\n'), 1_200);
      setTimeout(() => socket.write(`${ok}{"url":"x"}`), 1_500);
    });
    const reply = await raw.perform(
      limited(`https://${p.hostAndPort}/`, { headTimeoutMs, bodyTimeoutMs: 60_000 }),
    );
    expect(reply.status).toBe(200);
  });

  it('ends the head limit at its time however many interim replies come', async () => {
    // a 103 every 300 ms, for ever: no interim reply may end or restart the 1-second limit
    let interims = 0;
    const { peer: p, closed } = await peer((socket) => {
      const timer = setInterval(() => {
        interims++;
        socket.write('HTTP/1.1 103 Early Hints\r\n\r\n');
      }, 300);
      socket.on('close', () => clearInterval(timer));
    });
    const failure = raw.perform(
      limited(`https://${p.hostAndPort}/`, { headTimeoutMs: 1_000, bodyTimeoutMs: 60_000 }),
    );
    await expect(failure).rejects.toMatchObject({ kind: 'head-timeout' });
    await closed;
    expect(interims).toBeGreaterThan(0);
  });

  it.each<[string, Partial<TransportRequest>, (socket: TLSSocket) => void]>([
    [
      'a head limit past a short connect limit',
      { connectTimeoutMs: 300, headTimeoutMs: 4_000 },
      (socket) => setTimeout(() => socket.write(`${ok}{"url":"x"}`), 1_000),
    ],
    [
      'a body limit past a short head limit',
      { headTimeoutMs: 300, bodyTimeoutMs: 4_000 },
      (socket) => {
        socket.write(ok);
        setTimeout(() => socket.write('{"url":"x"}'), 1_000);
      },
    ],
    [
      'a head limit longer than one timer can wait',
      { headTimeoutMs: 2 ** 31 + 1_000 },
      (socket) => setTimeout(() => socket.write(`${ok}{"url":"x"}`), 300),
    ],
    [
      // the first limit arms the one timer: each limit must fit it
      'limits just past the longest wait of one timer',
      { connectTimeoutMs: 2 ** 31, headTimeoutMs: 2 ** 31, bodyTimeoutMs: 2 ** 31 },
      (socket) => {
        socket.write(ok);
        setTimeout(() => socket.write('{"url":"x"}'), 300);
      },
    ],
  ])('gives the reply that comes within %s', async (_name, limits, script) => {
    const { peer: p } = await peer(script);
    // a longer wait makes Node fire at once (and warn): the limit would keep waking to wait again
    const timers = jest.spyOn(globalThis, 'setTimeout');
    try {
      const reply = await raw.perform(limited(`https://${p.hostAndPort}/`, limits));
      expect(Buffer.from(reply.body).toString()).toBe('{"url":"x"}');
      const waits = timers.mock.calls.map(([, ms]) => ms ?? 0);
      expect(waits.filter((ms) => ms > 2 ** 31 - 1)).toEqual([]);
    } finally {
      timers.mockRestore();
    }
  });

  it('ends each of two overlapping requests at its own limit, the later one first', async () => {
    // the requests share one timer: the later, shorter limit must not wait for the earlier one
    const { peer: p } = await peer(() => undefined);
    const url = `https://${p.hostAndPort}/`;
    const started = Date.now();
    let longEnded = false;
    const long = raw.perform(limited(url, { headTimeoutMs: 3_000 })).finally(() => {
      longEnded = true;
    });
    const short = raw.perform(limited(url, { headTimeoutMs: 300 }));
    await expect(short).rejects.toMatchObject({ kind: 'head-timeout' });
    expect(longEnded).toBe(false);
    await expect(long).rejects.toMatchObject({
      kind: 'head-timeout',
      message: 'no reply head within 3000 ms',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_950);
  });

  it('ends a head limit on a kept-open connection at its time, not at the connect limit', async () => {
    // the peer answers the first request only and keeps the connection open; a limit left at the
    // connect limit's 60 s would outlast the test's own time limit
    const { peer: p } = await peer((socket) => socket.write(`${ok}{"url":"x"}`));
    const url = `https://${p.hostAndPort}/`;
    await raw.perform(request(url));
    const started = Date.now();
    const failure = raw.perform(limited(url, { connectTimeoutMs: 60_000, headTimeoutMs: 500 }));
    await expect(failure).rejects.toMatchObject({ kind: 'head-timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(p.accepted).toBe(1);
  });

  it.each<[string, number, { kind: string; message: string } | undefined]>([
    // the handshake is held from the peer's accept: 50 ms past the limit must already be too late
    [
      '50 ms past the limit',
      2_050,
      { kind: 'connect-timeout', message: 'not connected within 2000 ms' },
    ],
    ['well within the limit', 500, undefined],
  ])('with a handshake held %s', async (_name, holdMs, failure) => {
    const { peer: server } = await peer((socket) => socket.end(`${ok}{"url":"x"}`));
    // relays the client's bytes to the TLS server only once `holdMs` have passed
    const held = await startTcpPeer((client) => {
      const early: Buffer[] = [];
      const keep = (chunk: Buffer) => early.push(chunk);
      client.on('data', keep);
      client.on('error', () => undefined);
      const timer = setTimeout(() => {
        const upstream = connect(server.port, '127.0.0.1', () => {
          client.off('data', keep);
          for (const chunk of early) upstream.write(chunk);
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
      }, holdMs);
      client.on('close', () => clearTimeout(timer));
    });
    peers.push(held);
    const outcome = raw.perform(
      limited(`https://${held.hostAndPort}/`, { connectTimeoutMs: 2_000 }),
    );
    if (failure === undefined) await expect(outcome).resolves.toMatchObject({ status: 200 });
    else await expect(outcome).rejects.toMatchObject(failure);
  });

  const closeDelimited = 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n\r\n{"url":"x"}';
  const switching =
    'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n';

  it.each<[string, (socket: TLSSocket) => void, { kind: string; message?: unknown }]>([
    // Node closes the socket of a 101 it has no use for, and says nothing else
    ['a 101 on a connection kept open', (s) => s.write(switching), { kind: 'protocol' }],
    ['a 101, then a close', (s) => s.end(switching), { kind: 'protocol' }],
    [
      'a 101 without an upgrade header',
      (s) => s.write('HTTP/1.1 101 Switching Protocols\r\n\r\n'),
      { kind: 'protocol', message: expect.stringContaining('101 Switching Protocols') },
    ],
    ['a close with no reply', (s) => s.end(), { kind: 'network' }],
    [
      'a close-delimited body cut by a TCP close without close_notify',
      (s) => s.write(closeDelimited, () => s.destroy()),
      { kind: 'truncated' },
    ],
    [
      'a declared body cut short',
      (s) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 20\r\n\r\n{"url":"x"}'),
      { kind: 'network' },
    ],
  ])('settles a request that meets %s, as a failure', async (_name, script, failure) => {
    const { peer: p } = await peer(script);
    await expect(raw.perform(request(`https://${p.hostAndPort}/`))).rejects.toMatchObject(failure);
  });

  const large = 'x'.repeat(512 * 1024);
  it.each<[string, (socket: TLSSocket) => void, string]>([
    ['with the TCP close', (s) => s.end(closeDelimited), '{"url":"x"}'],
    // the TCP close comes in a later read than close_notify
    [
      'before the TCP close',
      (s) => {
        s.write(closeDelimited);
        setTimeout(() => s.end(), 50);
      },
      '{"url":"x"}',
    ],
    [
      'after a large body',
      (s) => s.end(`HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\n${large}`),
      large,
    ],
  ])('gives a close-delimited body that TLS ends with close_notify %s', async (_, script, body) => {
    const { peer: p } = await peer(script);
    const reply = await raw.perform({
      ...request(`https://${p.hostAndPort}/`),
      maxBodyBytes: 2 ** 20,
    });
    expect(Buffer.from(reply.body).toString()).toBe(body);
  });

  it('fails a large close-delimited body cut by a TCP close without close_notify', async () => {
    const head = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\n';
    const { peer: p } = await peer((s) => s.write(head + large, () => s.destroy()));
    const outcome = raw.perform({ ...request(`https://${p.hostAndPort}/`), maxBodyBytes: 2 ** 20 });
    await expect(outcome).rejects.toMatchObject({ kind: 'truncated' });
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a refused connection', async () => `127.0.0.1:${await closedPort()}`, 'network'],
    [
      'a self-signed certificate',
      async () => {
        const started = await startTlsPeer(createSelfSignedCertificate(), (s) => s.end(ok));
        peers.push(started);
        return started.hostAndPort;
      },
      'tls',
    ],
    [
      'a reply that is not HTTP',
      async () => (await peer((s) => s.write('HELLO THERE\r\n\r\n'))).peer.hostAndPort,
      'protocol',
    ],
    [
      'a connection dropped after the request',
      async () => (await peer((s) => s.destroy())).peer.hostAndPort,
      'network',
    ],
  ])('names %s by its kind', async (_name, start, kind) => {
    const address = await start();
    await expect(raw.perform(request(`https://${address}/`))).rejects.toMatchObject({ kind });
  });

  it.each<[string, string, string]>([
    ['a 204', 'GET', 'HTTP/1.1 204 No Content\r\n\r\n'],
    ['a 304', 'GET', 'HTTP/1.1 304 Not Modified\r\n\r\n'],
    ['the reply to a HEAD', 'HEAD', 'HTTP/1.1 200 OK\r\n\r\n'],
  ])('takes %s without a length or a close as complete and empty', async (_, method, head) => {
    const { peer: p } = await peer((socket) => socket.write(head));
    const reply = await raw.perform({ ...request(`https://${p.hostAndPort}/`), method });
    expect(reply.body).toHaveLength(0);
  });

  it('reaches a back-end at a bracketed IPv6 address, and names it so in host', async () => {
    let head = '';
    const p = await startTlsPeer(
      credentials,
      (socket) => {
        socket.on('error', () => undefined);
        socket.once('data', (chunk: Buffer) => {
          head = chunk.toString('latin1');
          socket.write(`${ok}{"url":"x"}`);
        });
      },
      '::1',
    );
    peers.push(p);
    expect(p.hostAndPort).toMatch(/^\[::1\]:\d+$/);
    const reply = await raw.perform(request(`https://${p.hostAndPort}/six`));
    expect(reply.status).toBe(200);
    expect(head).toMatch(new RegExp(`^GET /six HTTP/1.1\r\nhost: \\[::1\\]:${p.port}\r\n`));
  });

  describe('the body-size limit', () => {
    // a body limit far beyond the test's own: only the size limit can end these in time
    const limits = { maxBodyBytes: 1024, bodyTimeoutMs: 2 ** 31 };
    it.each<[string, (socket: TLSSocket) => void]>([
      [
        'an endless chunked body',
        (socket) => {
          socket.write('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n');
          const timer = setInterval(() => socket.write('100\r\n' + 'a'.repeat(256) + '\r\n'), 5);
          socket.on('close', () => clearInterval(timer));
        },
      ],
      // declared and never sent: only the declared length can tell
      [
        'a declared length one byte over',
        (socket) => socket.write(`HTTP/1.1 200 OK\r\ncontent-length: 1025\r\n\r\n`),
      ],
    ])('ends %s as too large', async (_name, script) => {
      const { peer: p, closed } = await peer(script);
      const failure = raw.perform(limited(`https://${p.hostAndPort}/`, limits));
      await expect(failure).rejects.toMatchObject({ kind: 'body-too-large' });
      await closed;
    });
  });

  describe('kept-open connections', () => {
    /** A peer that hands each request on each connection to `answer`, with its numbers. */
    async function counting(
      answer: (socket: TLSSocket, connection: number, request: number) => void,
    ): Promise<{ peer: LocalPeer; requests: number[][] }> {
      const requests: number[][] = [];
      const started = await startTlsPeer(credentials, (socket) => {
        const connection = requests.push([]) - 1;
        socket.on('error', () => undefined);
        socket.on('data', () => {
          const seen = requests[connection] as number[];
          seen.push(seen.length);
          answer(socket, connection, seen.length - 1);
        });
      });
      peers.push(started);
      return { peer: started, requests };
    }
    const reply = `${ok}{"url":"x"}`;

    it('sends a request once more, on a new connection, when a reused one closes unanswered', async () => {
      // the server closes the kept-open connection as the second request reaches it
      const { peer: p, requests } = await counting((socket, connection, n) => {
        if (connection === 0 && n === 1) socket.destroy();
        else socket.write(reply);
      });
      const url = `https://${p.hostAndPort}/`;
      await raw.perform(request(url));
      const again = await raw.perform(request(url));
      expect(Buffer.from(again.body).toString()).toBe('{"url":"x"}');
      expect(requests).toEqual([[0, 1], [0]]);
    });

    it.each<[string, (socket: TLSSocket, connection: number, n: number) => void, number[][]]>([
      [
        'a reused connection after a byte of the reply',
        (socket, connection, n) => {
          if (connection === 0 && n === 1) socket.write('HTTP/1.1 2', () => socket.destroy());
          else socket.write(reply);
        },
        [[0, 1]],
      ],
      ['a new connection', (socket) => socket.destroy(), [[0]]],
    ])('does not send a request again that fails on %s', async (_name, answer, seen) => {
      const { peer: p, requests } = await counting(answer);
      const url = `https://${p.hostAndPort}/`;
      if (seen[0]?.length === 2) await raw.perform(request(url));
      await expect(raw.perform(request(url))).rejects.toMatchObject({ kind: 'network' });
      expect(requests).toEqual(seen);
    });

    it('closes an idle connection before a server that closes idle ones after 5 s does', async () => {
      // the server's own limit, with no Keep-Alive header to shorten the client's
      const ends: string[] = [];
      let closed: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (closed = resolve));
      const { peer: p, requests } = await counting((socket, _connection, n) => {
        if (n === 0) {
          socket.setTimeout(5_000, () => {
            ends.push('server');
            socket.destroy();
          });
          socket.once('end', () => ends.push('client'));
          socket.once('close', () => closed());
        }
        socket.write(reply);
      });
      const url = `https://${p.hostAndPort}/`;
      await raw.perform(request(url));
      await done;
      expect(ends[0]).toBe('client');
      await raw.perform(request(url));
      expect(requests).toEqual([[0], [0]]);
    }, 20_000);

    it('sends a request that runs out of its head limit on a kept-open connection once', async () => {
      let firstClosed: Promise<void> | undefined;
      const { peer: p } = await counting((socket, connection, n) => {
        if (connection === 0 && n === 0) {
          firstClosed = new Promise((resolve) => socket.once('close', () => resolve()));
        }
        // the second request on the first connection is held unanswered
        if (!(connection === 0 && n === 1)) socket.write(reply);
      });
      const url = `https://${p.hostAndPort}/`;
      await raw.perform(request(url));
      await expect(raw.perform(limited(url, { headTimeoutMs: 200 }))).rejects.toMatchObject({
        kind: 'head-timeout',
      });
      // once the dropped connection has closed here, a request sent again has been dialled;
      // a later call's connection comes after it
      await firstClosed;
      const later = new NodeHttpTransport({ extraCaCertificates: [ca.certPem] });
      await later.perform(request(url)).finally(() => later.close());
      expect(p.accepted).toBe(2);
    });

    it('sends the one retry on a new connection when every idle one is stale', async () => {
      // two connections kept open; each closes unanswered at its second request
      const { peer: p, requests } = await counting((socket, _connection, n) => {
        if (n === 0) socket.write(reply);
        else socket.destroy();
      });
      const url = `https://${p.hostAndPort}/`;
      await Promise.all([raw.perform(request(url)), raw.perform(request(url))]);
      expect(requests).toEqual([[0], [0]]);
      const reply3 = await raw.perform(request(url));
      expect(Buffer.from(reply3.body).toString()).toBe('{"url":"x"}');
      expect(requests.map((r) => r.length).sort()).toEqual([1, 1, 2]);
    });

    it('lets the process exit while a connection is idle', async () => {
      const { peer: p } = await counting((socket) => {
        socket.unref();
        socket.write(reply);
      });
      const tcp = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap');
      // the sockets earlier tests destroyed close a loop turn later
      await new Promise((resolve) => setImmediate(resolve));
      const before = tcp().length;
      await raw.perform(request(`https://${p.hostAndPort}/`));
      // fewer, if an earlier test's socket has closed meanwhile; one more if ours kept a hold
      expect(tcp().length).toBeLessThanOrEqual(before);
    });
  });
});

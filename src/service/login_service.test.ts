import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  startHttpsServer,
  type IncomingMessage,
  type ServerCredentials,
  type ServerResponse,
  type TestHttpsServer,
} from '../platform/node/local_ca';
import {
  closedPort,
  startPlainHttpPeer,
  startTcpPeer,
  startTlsPeer,
  type LocalPeer,
} from '../../test/tls/local_peers';
import { LoginRequestModel } from '../model/login_request';
import { ContentTypeParseError } from '../platform/http/content_type';
import { installHttpTransport } from '../platform/http/transport';
import { installLogSink, RecordingLogSink } from '../platform/log';
import { NodeHttpTransport } from '../platform/node/http_transport';
import { configureDeployment } from '../platform/settings';
import { LOGIN_PATH } from '../model/login_endpoint';
import { LoginService } from './login_service';

interface Seen {
  readonly method: string;
  readonly url: string;
  /**
   * Node's flat list, name and value in turn, in the order and spelling that arrived; the parsed
   * `headers` object would lower-case the names.
   */
  readonly rawHeaders: string[];
  readonly body: Buffer;
}

/**
 * Called once the request has been read to its end; the body is passed along because the stream is
 * used up by then.
 */
type Route = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

interface Reply {
  readonly status: number;
  /**
   * Left out, the reply carries no content-type at all, which the "no content-type" case depends
   * on.
   */
  readonly headers?: Record<string, string>;
  readonly body?: Buffer | string;
}

const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

function send(res: ServerResponse, reply: Reply): void {
  // Writing the head before the body is known means a body goes out chunked unless the reply's
  // headers state a content-length.
  res.writeHead(reply.status, reply.headers ?? {});
  res.end(reply.body ?? '');
}

let ca: ReturnType<typeof createCertificateAuthority>;
let credentials: ServerCredentials;
let server: TestHttpsServer;
let route: Route;
const seen: Seen[] = [];
const logs = new RecordingLogSink();
let transport: NodeHttpTransport;

/**
 * Must run before the service is created, since the constructor reads the host and fixes its URL
 * there. The test authority is passed each time, so certificates it issued can be verified
 * whichever host is chosen.
 */
function useHost(backendHost: string): void {
  configureDeployment({ backendHost, extraCaCertificates: [ca.certPem] });
}

beforeAll(async () => {
  ca = createCertificateAuthority();
  credentials = ca.issueServerCertificate();
  server = await startHttpsServer(credentials, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before `route` runs, so inside a route `seen.length` is the number
    // of the current request, counting from 1.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body });
      route(req, body, res);
    });
  });
  installLogSink(logs);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
  logs.records.length = 0;
  route = (_req, _body, res) => send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"x"}' });
  // Undoes the host change of an earlier test that pointed the deployment at another server.
  useHost(server.hostAndPort);
  // Each test gets its own transport, closed again afterwards, so connections counted in one test
  // do not come from another.
  transport = new NodeHttpTransport();
  installHttpTransport(transport);
});

afterEach(async () => {
  await transport.close();
});

/**
 * Defaults are evaluated on each call, so a plain `login()` builds a new service that picks up the
 * host configured at that moment. Tests that need special limits or a shared connection pass their
 * own service.
 */
const login = (token = 'abc', service = new LoginService()) =>
  service.fetchLogin(new LoginRequestModel('kvr', token));

describe('LoginService', () => {
  it('builds its URL from the deployment host', () => {
    // Nothing is sent here; the address is composed in the constructor, so the host does not have
    // to exist.
    useHost('api.korvane.example');
    expect(new LoginService().loginUrl).toBe(
      'https://api.korvane.example/api/korvane/customer/login',
    );
  });

  // The lengths count bytes, not characters. The JSON around an empty token takes 35, so "abc"
  // gives 38. In the last row é takes two bytes in UTF-8, while the quote and the newline each
  // become a two-character escape, giving 41.
  it.each<[string, string, number]>([
    ['three ASCII letters', 'abc', 38],
    ['an empty token', '', 35],
    ['a token needing escapes', 'é"\n', 35 + 2 + 2 + 2],
  ])('puts exactly one POST on the wire for %s', async (_name, token, length) => {
    // Taken before the call, so the later slice covers just the connections this call opened.
    const first = server.connections.length;
    const body = Buffer.from(JSON.stringify({ app_code: 'kvr', deviceToken: token }));
    // Checks the table's own number against `JSON.stringify`, a writer independent of the one the
    // service uses, before that number goes into the expected head.
    expect(body.length).toBe(length);

    await expect(login(token)).resolves.toEqual({ url: 'x' });

    const wire = Buffer.concat(server.connections.slice(first).flatMap((c) => c.received));
    const head =
      `POST ${LOGIN_PATH} HTTP/1.1\r\n` +
      `host: ${server.hostAndPort}\r\n` +
      'connection: keep-alive\r\n' +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${length}\r\n\r\n`;
    // Compares everything received, byte for byte: an extra header, another header order or a
    // second request would all fail here.
    expect(wire).toEqual(Buffer.concat([Buffer.from(head, 'latin1'), body]));
    expect(logs.lines()).toEqual(['login_status 200']);
  });

  // Writes each character as one byte, so é becomes 0xE9 instead of its two-byte UTF-8 form. The
  // charset cases need this to tell the two decodings apart; a lone 0x80, for instance, is not
  // valid UTF-8, so the windows-1252 case gives no result.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // An object is the expected record, 'none' means the call resolves to undefined, and an error
  // class means it rejects with that class.
  type Expect =
    { url: string | undefined } | 'none' | typeof TypeError | typeof ContentTypeParseError;
  // The last column is the expected log. The service logs after it has seen status 200 but before
  // it checks for a JSON object, so the TypeError rows still have a line. Rows whose body cannot
  // be decoded, or whose content-type cannot be parsed, fail before that point and have none.
  it.each<[string, Reply, Expect, string[]]>([
    [
      '200 with a JSON object',
      { status: 200, headers: JSON_UTF8, body: '{"url":"x"}' },
      { url: 'x' },
      ['login_status 200'],
    ],
    [
      '200 with an object and no url',
      { status: 200, headers: JSON_UTF8, body: '{"code":0}' },
      { url: undefined },
      ['login_status 200'],
    ],
    [
      'no charset, as UTF-8',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{"url":"é€"}' },
      { url: 'é€' },
      ['login_status 200'],
    ],
    [
      'charset ISO-8859-1, as Latin-1',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
        body: latin1('{"url":"é"}'),
      },
      { url: 'é' },
      ['login_status 200'],
    ],
    [
      'a quoted charset alias',
      {
        status: 200,
        headers: { 'content-type': 'application/json ;\tCharset = "Latin1"' },
        body: latin1('{"url":"ÿ"}'),
      },
      { url: 'ÿ' },
      ['login_status 200'],
    ],
    [
      'an unknown charset, as UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=koi8-r' },
        body: '{"url":"é"}',
      },
      { url: 'é' },
      ['login_status 200'],
    ],
    [
      'windows-1252, as UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=windows-1252' },
        body: latin1('{"url":"\x80"}'),
      },
      'none',
      [],
    ],
    [
      'invalid UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      },
      'none',
      [],
    ],
    [
      'a byte past ASCII under us-ascii',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=us-ascii' },
        body: latin1('{"url":"é"}'),
      },
      'none',
      [],
    ],
    [
      'invalid UTF-8 in an error reply',
      { status: 500, headers: JSON_UTF8, body: Buffer.from([0xff]) },
      'none',
      [],
    ],
    [
      'media type application/json-seq',
      { status: 200, headers: { 'content-type': 'Application/JSON-seq' }, body: '{"url":"x"}' },
      { url: 'x' },
      ['login_status 200'],
    ],
    [
      'text/html with a JSON object',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '{"url":"x"}' },
      TypeError,
      ['login_status 200'],
    ],
    ['no content-type', { status: 200, body: '{"url":"x"}' }, TypeError, ['login_status 200']],
    ['an empty 200', { status: 200, headers: JSON_UTF8 }, TypeError, ['login_status 200']],
    [
      'a JSON array',
      { status: 200, headers: JSON_UTF8, body: '[]' },
      TypeError,
      ['login_status 200'],
    ],
    [
      'a JSON string',
      { status: 200, headers: JSON_UTF8, body: '"x"' },
      TypeError,
      ['login_status 200'],
    ],
    [
      'JSON null',
      { status: 200, headers: JSON_UTF8, body: 'null' },
      TypeError,
      ['login_status 200'],
    ],
    [
      'text that is not JSON',
      { status: 200, headers: JSON_UTF8, body: '{"url":' },
      TypeError,
      ['login_status 200'],
    ],
    [
      'a member of the wrong type',
      { status: 200, headers: JSON_UTF8, body: '{"code":"200","url":"x"}' },
      TypeError,
      ['login_status 200'],
    ],
    ['201 with an object', { status: 201, headers: JSON_UTF8, body: '{"url":"x"}' }, 'none', []],
    ['204', { status: 204 }, 'none', []],
    ['401', { status: 401, headers: JSON_UTF8, body: '{"url":"x"}' }, 'none', []],
    ['500', { status: 500, headers: JSON_UTF8, body: '{"message":"down"}' }, 'none', []],
    ['302, not followed', { status: 302, headers: { location: '/elsewhere' } }, 'none', []],
    ['307, not followed', { status: 307, headers: { location: '/elsewhere' } }, 'none', []],
    [
      'text after a parameter value',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8 x' },
        body: '{"url":"x"}',
      },
      ContentTypeParseError,
      [],
    ],
    [
      'a trailing backslash in a quoted value, on a 500',
      { status: 500, headers: { 'content-type': 'text/plain; charset="utf-8\\' }, body: 'x' },
      ContentTypeParseError,
      [],
    ],
  ])('%s', async (_name, reply, expected, lines) => {
    route = (_req, _body, res) => send(res, reply);
    const outcome = login('secret-token');
    // The string and the classes are picked out first, so what reaches the last branch is a record
    // to compare.
    if (expected === 'none') await expect(outcome).resolves.toBeUndefined();
    else if (typeof expected === 'function') await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toEqual(expected);
    expect(logs.lines()).toEqual(lines);
    // A single POST shows that the call neither retried nor followed the 302 and 307 replies.
    expect(seen.map((s) => s.method)).toEqual(['POST']);
    // A settled promise can be awaited again, so this reads the same outcome a second time. A
    // rejection yields its message, which must not carry the device token.
    const failure = await outcome.catch((error: Error) => error.message);
    expect(String(failure)).not.toContain('secret-token');
  });

  describe('redirects', () => {
    // Locations resolve against the login path. `next?step=2` replaces the last segment, `login`;
    // `../other/./x#frag` climbs out of `customer`, drops the dot segment and loses its fragment,
    // which is not sent to a server.
    it.each<[string, string]>([
      ['/next', '/next'],
      ['next?step=2', '/api/korvane/customer/next?step=2'],
      ['../other/./x#frag', '/api/korvane/other/x'],
    ])('follows a 303 to %s with a bodiless GET', async (location, target) => {
      // The method tells the hops apart: the POST is redirected and the GET that follows gets the
      // final reply.
      route = (req, _body, res) =>
        req.method === 'POST'
          ? send(res, { status: 303, headers: { location } })
          : send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"moved"}' });
      await expect(login()).resolves.toEqual({ url: 'moved' });
      expect(seen.map((s) => [s.method, s.url])).toEqual([
        ['POST', LOGIN_PATH],
        ['GET', target],
      ]);
      const get = seen[1] as Seen;
      // Names sit at the even indexes of the flat list. The check after it shows that the content
      // headers of the POST are not carried over to the GET.
      const names = get.rawHeaders.filter((_v, i) => i % 2 === 0);
      expect(names).toEqual(['host', 'connection']);
      expect(get.body.length).toBe(0);
    });

    it('follows an absolute 303 to another host name of the same machine', async () => {
      // The target keeps the server's port, so the second hop lands in the same `seen`; the
      // certificate has to be accepted for `localhost` too.
      route = (req, _body, res) =>
        req.method === 'POST'
          ? send(res, { status: 303, headers: { location: `https://localhost:${server.port}/b` } })
          : send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"b"}' });
      await expect(login()).resolves.toEqual({ url: 'b' });
      expect(seen.map((s) => s.url)).toEqual([LOGIN_PATH, '/b']);
    });

    it.each<[number, { url: string } | undefined]>([
      [5, { url: 'end' }],
      [6, undefined],
    ])('after %i redirects in a row', async (count, expected) => {
      // Requests 1 to `count` are redirected. With 5, the sixth request gets the 200. With 6, the
      // sixth request is answered by another 303, which is then the final status and gives
      // undefined. Both rows therefore end with six requests.
      route = (_req, _body, res) => {
        const step = seen.length;
        if (step <= count) send(res, { status: 303, headers: { location: `/hop/${step}` } });
        else send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"end"}' });
      };
      await expect(login()).resolves.toEqual(expected);
      // the sixth redirect is not followed
      expect(seen).toHaveLength(Math.min(count, 5) + 1);
    });

    it('does not follow a 303 that leaves https', async () => {
      const plain = await startPlainHttpPeer((_req, res) => res.end());
      try {
        route = (_req, _body, res) =>
          send(res, { status: 303, headers: { location: `http://${plain.hostAndPort}/x` } });
        await expect(login()).resolves.toBeUndefined();
        // Not even a connection is opened to the plain peer, so nothing of the request can leave
        // unencrypted.
        expect(plain.accepted).toBe(0);
        expect(seen).toHaveLength(1);
      } finally {
        await plain.close();
      }
    });

    it('gives each hop its own head limit', async () => {
      route = (req, _body, res) => {
        const reply =
          req.method === 'POST'
            ? { status: 303, headers: { location: '/slow' } }
            : { status: 200, headers: JSON_UTF8, body: '{"url":"slow"}' };
        // each hop alone is well within its limit; the two together are not
        setTimeout(() => send(res, reply), 1_800);
      };
      // Each hop waits 1.8 s, under the 3 s limit, but together they take 3.6 s. A limit shared by
      // the whole call would end it during the second hop.
      const service = new LoginService({ headTimeoutMs: 3_000 });
      await expect(login('abc', service)).resolves.toEqual({ url: 'slow' });
    });
  });

  // Interim 1xx heads are not the reply; the client has to read past them to the final 200.
  it.each<[string, (res: ServerResponse) => void]>([
    ['an unsolicited 100 Continue', (res) => res.writeContinue()],
    ['103 Early Hints', (res) => res.writeEarlyHints({ link: '</style.css>; rel=preload' })],
  ])('gives the record of a 200 that follows %s', async (_name, interim) => {
    route = (_req, _body, res) => {
      interim(res);
      send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"after"}' });
    };
    await expect(login()).resolves.toEqual({ url: 'after' });
  });

  // the real limits: the call ends 5 s after the request went out and drops the connection
  it.each<[string, (res: ServerResponse) => () => void]>([
    ['holds its reply head', () => () => undefined],
    [
      'sends 102 Processing every 4 s and never a final head',
      (res) => {
        // The first 102 arrives at 4 s, before the limit. If interim heads restarted the clock,
        // this server could hold the call open indefinitely.
        const timer = setInterval(() => res.writeProcessing(), 4_000);
        return () => clearInterval(timer);
      },
    ],
  ])(
    'aborts at the real 5-second head limit a server that %s',
    async (_name, hold) => {
      let socketClosed: Promise<void> | undefined;
      route = (req, _body, res) => {
        const stop = hold(res);
        // The listener is attached while the request is being handled, well before the limit can
        // pass, so the close event cannot be missed. It also stops the 102 timer, which would
        // otherwise keep writing to a dead connection.
        socketClosed = new Promise((resolve) =>
          req.socket.once('close', () => {
            stop();
            resolve();
          }),
        );
      };
      const started = Date.now();
      await expect(login()).resolves.toBeUndefined();
      const ended = Date.now();
      // the server's side of the connection closes, so a late reply can reach no one
      await socketClosed;
      // timers never fire early; how late they fire depends on the machine, so no upper bound
      expect(ended - started).toBeGreaterThanOrEqual(5_000 - 20);
      expect(logs.lines()).toEqual([]);
    },
    60_000,
  );

  it('gives no result at the real 5-second connect limit from a server that never completes the handshake', async () => {
    const silent = await startTcpPeer();
    try {
      useHost(silent.hostAndPort);
      const started = Date.now();
      await expect(login()).resolves.toBeUndefined();
      // timers never fire early; the test's own time-out is the only upper bound, 6 times over
      expect(Date.now() - started).toBeGreaterThanOrEqual(5_000 - 20);
      expect(silent.accepted).toBe(1);
    } finally {
      await silent.close();
    }
  }, 30_000);

  it('does not trust a self-signed certificate', async () => {
    const selfSigned = await startHttpsServer(createSelfSignedCertificate(), (_req, res) =>
      send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"x"}' }),
    );
    try {
      // `useHost` still names only the test authority, so nothing vouches for this certificate.
      // The failed handshake shows up as undefined, not as a rejection.
      useHost(selfSigned.hostAndPort);
      await expect(login()).resolves.toBeUndefined();
    } finally {
      await selfSigned.close();
    }
  });

  it('does not trust a certificate for another host', async () => {
    // The issuer is the accepted authority and just the name differs, so the refusal must come
    // from the host name check.
    const other = await startHttpsServer(
      ca.issueServerCertificate({ dnsNames: ['api.korvane.example'] }),
      (_req, res) => send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"x"}' }),
    );
    try {
      useHost(other.hostAndPort);
      await expect(login()).resolves.toBeUndefined();
    } finally {
      await other.close();
    }
  });

  // The peers are given as functions because the table is built when the tests are collected,
  // before `beforeAll` has set `credentials`.
  it.each<[string, () => Promise<LocalPeer>]>([
    ['a handshake that never completes (connect limit)', () => startTcpPeer()],
    [
      'a reply that is not HTTP',
      () => startTlsPeer(credentials, (s) => s.once('data', () => s.write('HELLO THERE\r\n\r\n'))),
    ],
    [
      'a connection reset after the request',
      () => startTlsPeer(credentials, (s) => s.once('data', () => s.destroy())),
    ],
    [
      'a 101 Switching Protocols it did not ask for',
      () =>
        startTlsPeer(credentials, (s) =>
          s.once('data', () => s.write('HTTP/1.1 101 Switching Protocols\r\nupgrade: h2c\r\n\r\n')),
        ),
    ],
  ])('gives no result for %s', async (_name, start) => {
    const peer = await start();
    try {
      useHost(peer.hostAndPort);
      // Shortened for the peer that accepts the TCP connection but never answers the handshake;
      // the connect limit covers that wait too.
      const service = new LoginService({ connectTimeoutMs: 300 });
      await expect(login('abc', service)).resolves.toBeUndefined();
      // One connection means the failed exchange was not tried again.
      expect(peer.accepted).toBe(1);
    } finally {
      await peer.close();
    }
  });

  it('gives no result when nothing listens', async () => {
    useHost(`127.0.0.1:${await closedPort()}`);
    await expect(login()).resolves.toBeUndefined();
  });

  describe('reply body limits', () => {
    const MiB = 1024 * 1024;
    const padded = (size: number) => {
      const prefix = '{"url":"big","pad":"';
      // The 2 stands for the closing quote and brace. The prefix has 20 characters, so for 1 MiB
      // the filler is 1,048,576 - 22 = 1,048,554 letters. Everything is ASCII, so characters and
      // bytes agree.
      return `${prefix}${'a'.repeat(size - prefix.length - 2)}"}`;
    };

    // The limit itself is still accepted. The two oversized rows differ in how the client can find
    // out: from the declared length, or just by counting chunks as they arrive.
    it.each<[string, number, boolean, { url: string } | undefined]>([
      ['exactly 1 MiB', MiB, false, { url: 'big' }],
      ['one byte over 1 MiB, declared', MiB + 1, false, undefined],
      ['one byte over 1 MiB, chunked', MiB + 1, true, undefined],
    ])('%s', async (_name, size, chunked, expected) => {
      route = (_req, _body, res) => {
        const text = padded(size);
        if (chunked) {
          res.writeHead(200, JSON_UTF8);
          res.write(text.slice(0, 1000));
          res.end(text.slice(1000));
        } else {
          // Node's server would send a body without content-length in chunks
          const length = String(Buffer.byteLength(text));
          send(res, {
            status: 200,
            headers: { ...JSON_UTF8, 'content-length': length },
            body: text,
          });
        }
      };
      await expect(login()).resolves.toEqual(expected);
    });

    it('gives no result when the body stalls past its limit', async () => {
      route = (_req, _body, res) => {
        res.writeHead(200, JSON_UTF8);
        // The first write also sends the head, so the client has its 200 and waits on the body.
        // The response is never ended, which leaves the body limit to finish the call; no status
        // is logged because the exchange did not complete.
        res.write('{"url":');
      };
      const service = new LoginService({ bodyTimeoutMs: 300 });
      await expect(login('abc', service)).resolves.toBeUndefined();
      expect(logs.lines()).toEqual([]);
    });
  });

  it('serves two calls back to back, each with its own outcome, over one connection', async () => {
    // The token is matched with its JSON quotes, so the reply depends on which call the request
    // belongs to and not on arrival order.
    route = (_req, body, res) =>
      body.toString().includes('"first"')
        ? send(res, { status: 200, headers: JSON_UTF8, body: '{"url":"one"}' })
        : send(res, { status: 500 });
    const first = server.connections.length;
    // One service for all the calls, because the HTTP client and its kept-open connection belong
    // to the service instance.
    const service = new LoginService();
    await expect(login('first', service)).resolves.toEqual({ url: 'one' });
    await expect(login('second', service)).resolves.toBeUndefined();
    await expect(login('first', service)).resolves.toEqual({ url: 'one' });
    // Three calls in sequence opened one connection, so the 500 in the middle did not cost the
    // connection its reuse.
    expect(server.connections.length - first).toBe(1);

    const both = await Promise.all([login('first', service), login('second', service)]);
    expect(both).toEqual([{ url: 'one' }, undefined]);
  });

  it('serves overlapping calls at once, on a second connection, each with its own outcome', async () => {
    // the server answers neither request until both are in: calls queued behind each other
    // on one connection would wait out their head limit instead
    const held: (() => void)[] = [];
    route = (_req, body, res) => {
      const reply = body.toString().includes('"first"')
        ? { status: 200, headers: JSON_UTF8, body: '{"url":"one"}' }
        : { status: 401 };
      held.push(() => send(res, reply));
      // The second arrival releases both answers. If the calls shared one connection in turn, the
      // second request would never arrive and the first would run into its 2 s head limit.
      if (held.length === 2) held.forEach((answer) => answer());
    };
    const first = server.connections.length;
    const service = new LoginService({ headTimeoutMs: 2_000 });
    const both = await Promise.all([login('first', service), login('second', service)]);
    expect(both).toEqual([{ url: 'one' }, undefined]);
    expect(server.connections.length - first).toBe(2);
    // The 401 is not logged, so two calls leave one line.
    expect(logs.lines()).toEqual(['login_status 200']);
  });

  it('connects directly even when the environment names a proxy', async () => {
    // Drops whatever connects; a call sent through it would fail and also raise its `accepted`
    // count.
    const proxy = await startTcpPeer((socket) => socket.destroy());
    const port = proxy.port;
    // Copied before the assignment below, which changes `process.env` in place.
    const saved = { ...process.env };
    Object.assign(process.env, {
      HTTPS_PROXY: `http://127.0.0.1:${port}`,
      https_proxy: `http://127.0.0.1:${port}`,
      HTTP_PROXY: `http://127.0.0.1:${port}`,
      NO_PROXY: '',
    });
    try {
      await expect(login()).resolves.toEqual({ url: 'x' });
      expect(proxy.accepted).toBe(0);
      expect(seen).toHaveLength(1);
    } finally {
      // Restored in `finally`, so a failed assertion cannot leave the proxy settings behind for
      // later tests; variables that were not set before disappear again.
      process.env = saved;
      await proxy.close();
    }
  });
});

/**
 * HTTP transport for Node (tools, tests, the preview server) on Node's own `https` client.
 *
 * Why not undici: its HTTP/1 client drops the connection on an unsolicited `100 Continue`, and its
 * connect timer ticks in half seconds. Node's client reads past every interim reply, and the
 * limits here run on a timer of our own, one for every request of the transport
 * (`deadline_watch.ts`).
 *
 * On the wire go exactly `host`, `connection: keep-alive` and the request's own headers, in that
 * order: the headers are handed over as a raw list, so Node adds none of its own. The agent is
 * ours and keeps connections open for reuse; it never consults HTTPS_PROXY and friends. TLS is
 * strict: the platform roots plus the deployment's extra CAs, no exception. Redirects are never
 * followed here; the port above decides.
 *
 * Limits: the connect limit runs from the call until the TLS handshake is done; the head limit
 * from then (or from the call, on a reused connection) until the final head has arrived, and
 * interim (1xx) replies neither end nor restart it; the body limit is one deadline from the final
 * head. A limit that passes drops the connection.
 *
 * Every way a request can end settles it: a socket that closes with no error and no reply (as
 * Node's client does after a `101`, which it cannot use without an upgrade handler) is a failure,
 * and a `101` is refused as a protocol failure, since no request here asks to switch protocols.
 *
 * Kept-open connections: an idle one is closed after `IDLE_CONNECTION_MS`, below the idle limit
 * of common servers (Node 20's http server and Apache httpd 2.4 close after 5 s, nginx after
 * 75 s), so that we close it before the server does and a request is seldom written into a
 * connection the server is closing; a server's `Keep-Alive: timeout=N` shortens it to N - 1 s
 * (Node's agent). A reused connection that fails before any byte of the reply has come was most
 * likely closed by the server while idle: the request goes once more, on a new connection, as
 * browsers and OkHttp do. Once a byte has come, after a time limit, or on a new connection, a
 * failure is final.
 *
 * A body that runs until the connection closes is complete only if TLS says so (close_notify):
 * the TCP close of a truncating middlebox or a crashed server is not authenticated. Node's TLS
 * takes both closes as an end and OpenSSL's unexpected-EOF error never surfaces, so for such a
 * body only, the TLS handle's first end is watched: after close_notify the TCP handle is still
 * reading, after a TCP close it has stopped (see `watchEnd`).
 */
import { Agent, request as httpsRequest } from 'node:https';
import { type Socket } from 'node:net';
import { constants } from 'node:os';
import { performance } from 'node:perf_hooks';
import { createSecureContext, rootCertificates, type TLSSocket } from 'node:tls';
import { type ClientRequest, type IncomingMessage } from 'node:http';

import {
  TransportError,
  type TransportReply,
  type TransportRequest,
  type HttpTransport,
  type TransportErrorKind,
} from '../http/transport';
import { deploymentSettings } from '../settings';
import { DeadlineWatch, type Deadlined } from './deadline_watch';

export interface NodeHttpTransportOptions {
  /** PEM certificates trusted besides the platform roots; the deployment's when omitted. */
  readonly extraCaCertificates?: readonly string[];
}

/** How long a kept-open connection may stay idle before we close it. */
export const IDLE_CONNECTION_MS = 4_000;

const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|DEPTH_ZERO|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

function classify(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : '';
  const message = error instanceof Error ? error.message : String(error);
  let kind: TransportErrorKind = 'network';
  if (TLS_CODE.test(code)) kind = 'tls';
  else if (code.startsWith('HPE_')) kind = 'protocol';
  return new TransportError(kind, code ? `${message} (${code})` : message, { cause: error });
}

/**
 * A reply's headers: names in lower case, the values of a repeated header joined with ",".
 * Node's `res.headers` joins most with ", ", keeps only the first of some and makes set-cookie an
 * array; where no name repeats and there is no set-cookie, it is this record exactly. Node builds
 * it for every reply on a kept-alive agent anyway (its keep-alive check reads it), so that case
 * costs nothing more.
 */
function headerRecord(res: IncomingMessage): Record<string, string> {
  const raw = res.rawHeaders;
  const node = res.headers;
  if (Object.keys(node).length * 2 === raw.length && node['set-cookie'] === undefined) {
    return node as Record<string, string>;
  }
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const earlier = headers[name];
    headers[name] = earlier === undefined ? value : `${earlier},${value}`;
  }
  return headers;
}

/** Where a request goes, as node:https takes it. */
interface Target {
  /** "host" as it goes on the wire: the name or bracketed address, and the port when given. */
  readonly host: string;
  readonly hostname: string;
  readonly port: number;
  readonly path: string;
}

function parseTarget(address: string): Target | TransportError {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return new TransportError('protocol', 'not a valid URL');
  }
  if (url.protocol !== 'https:') {
    return new TransportError('protocol', `not an https URL: ${url.protocol}`);
  }
  return {
    host: url.host,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? 443 : Number(url.port),
    path: `${url.pathname}${url.search}`,
  };
}

/**
 * The bytes each kept-open connection had read when its last reply was complete: a reused one that
 * fails with no more read had no byte of its reply.
 */
const readAfterLastReply = new WeakMap<Socket, number>();

/** Whether each watched connection's TLS stream ended with close_notify, set when it ends. */
const endedByTls = new WeakMap<object, boolean>();

/** libuv's answer to a read start on a stream that is reading already. */
const UV_EALREADY = -constants.errno.EALREADY;

interface StreamHandle {
  onread: (this: StreamHandle, ...args: unknown[]) => unknown;
  // the TCP handle under a TLS handle
  _parent?: { readStart(): number; readStop(): number };
}

/**
 * Records how the TLS stream of `socket` ends. Node's TLS handle reports its end in the call where
 * it sees it: while decrypting a close_notify, the TCP handle is still reading and a read start
 * says so (EALREADY); on a TCP end, libuv has stopped the reading first. Anything else (a read
 * stopped for back-pressure, another Node) counts as not close_notify: the body fails as cut
 * short rather than pass unproven. Watching every connection would cost each read a call; only a
 * close-delimited body needs it.
 */
function watchEnd(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: StreamHandle | null })._handle;
  if (handle == null || typeof handle.onread !== 'function') return;
  const onread = handle.onread;
  handle.onread = function (this: StreamHandle, ...args: unknown[]) {
    // a read with no buffer is an end or an error
    if (args[0] === undefined && !endedByTls.has(socket)) {
      const tcp = this._parent;
      const started = tcp === undefined ? 0 : tcp.readStart();
      if (started === 0) tcp?.readStop();
      endedByTls.set(socket, started === UV_EALREADY);
    }
    return onread.apply(this, args);
  };
}

/** An agent whose idle connections can be dropped at once. */
class KeepAliveAgent extends Agent {
  /** Closes every idle connection: after one turned out stale, the others are suspect too. */
  dropIdle(): void {
    for (const sockets of Object.values(this.freeSockets)) {
      for (const socket of [...(sockets ?? [])]) socket.destroy();
    }
  }
}

export class NodeHttpTransport implements HttpTransport {
  private agent: KeepAliveAgent | undefined;
  private readonly deadlines = new DeadlineWatch();
  private lastAddress: string | undefined;
  private lastTarget: Target | undefined;

  constructor(private readonly options: NodeHttpTransportOptions = {}) {}

  private sharedAgent(): KeepAliveAgent {
    if (this.agent === undefined) {
      const extra = this.options.extraCaCertificates ?? deploymentSettings().extraCaCertificates;
      // a secure context rather than `ca`: the agent names its pools by the text of every `ca`
      // certificate, some 200 KB joined on each request (docs/benchmarks.md)
      this.agent = new KeepAliveAgent({
        keepAlive: true,
        // the agent's socket time-out closes only idle connections; in use, our limits rule
        timeout: IDLE_CONNECTION_MS,
        secureContext: createSecureContext({ ca: [...rootCertificates, ...extra] }),
        rejectUnauthorized: true,
      });
    }
    return this.agent;
  }

  perform(request: TransportRequest): Promise<TransportReply> {
    const target = this.targetOf(request.url);
    if (target instanceof TransportError) return Promise.reject(target);
    const agent = this.sharedAgent();
    const deadlines = this.deadlines;
    return new Promise<TransportReply>((resolve, reject) => {
      new Exchange(request, target, agent, deadlines, resolve, reject, true).start();
    });
  }

  // a client talks to one address over and over: the last one's parse is kept (docs/benchmarks.md)
  private targetOf(address: string): Target | TransportError {
    if (address === this.lastAddress && this.lastTarget !== undefined) return this.lastTarget;
    const target = parseTarget(address);
    if (target instanceof TransportError) return target;
    this.lastAddress = address;
    this.lastTarget = target;
    return target;
  }

  /** Drops the kept-open connections; tools call it before they exit. */
  close(): Promise<void> {
    this.agent?.destroy();
    this.agent = undefined;
    return Promise.resolve();
  }
}

/** Why a request was refused when its final reply is one it never asked for. */
function unasked(status: number | undefined, text: string | undefined): TransportError {
  const head = `${status ?? ''} ${text ?? ''}`.trim();
  return new TransportError(
    'protocol',
    `unasked-for reply ${head}: no request here switches protocols`,
  );
}

/** Whether a reply's body runs until the connection closes (RFC 9112, section 6.3). */
function closeDelimited(method: string, status: number, headers: Record<string, string>): boolean {
  if (method === 'HEAD' || status === 204 || status === 304) return false;
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) return !/(?:^|,)\s*chunked\s*$/i.test(coding);
  return headers['content-length'] === undefined;
}

/**
 * One request: its limits, its reply, and how it settles. The limits follow each other: each
 * starts in place of the one running, as one deadline the transport's `DeadlineWatch` keeps.
 */
class Exchange implements Deadlined {
  deadline = 0;
  private phase: TransportErrorKind = 'connect-timeout';
  private phaseMs = 0;
  private settled = false;
  private req: ClientRequest | undefined;

  constructor(
    private readonly request: TransportRequest,
    private readonly target: Target,
    private readonly agent: KeepAliveAgent,
    private readonly deadlines: DeadlineWatch,
    private readonly resolve: (reply: TransportReply) => void,
    private readonly reject: (error: TransportError) => void,
    /** Whether a failure on a stale kept-open connection sends the request once more. */
    private readonly mayRetry: boolean,
  ) {}

  start(): void {
    const { request, target, agent } = this;
    const headers = ['host', target.host, 'connection', 'keep-alive'];
    // for-in, not Object.entries: no array per header
    const own = request.headers;
    for (const name in own) headers.push(name, own[name] as string);
    let req: ClientRequest;
    try {
      req = httpsRequest({
        agent,
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: target.path,
        headers,
        setHost: false,
      });
    } catch (error) {
      this.fail(classify(error));
      return;
    }
    this.req = req;
    // the agent hands over a kept-open connection at once; only a new one has a handshake to wait
    // for (docs/benchmarks.md). The request is only made so far, not sent: the connect limit, or
    // on a kept-open connection the head limit, starts here.
    if (req.reusedSocket) {
      this.limit('head-timeout', request.headTimeoutMs);
    } else {
      this.limit('connect-timeout', request.connectTimeoutMs);
      req.once('socket', (socket) => {
        const tls = socket as TLSSocket;
        if (!tls.connecting) this.connected();
        else tls.once('secureConnect', () => this.connected());
      });
    }
    // interim (1xx) replies are read past by Node and leave the head limit running
    req.on('response', (res) => this.onResponse(res));
    // with a listener, Node hands over the socket of a 101 instead of closing it unheard
    req.on('upgrade', (res: IncomingMessage, socket: Socket) => {
      socket.destroy();
      this.fail(unasked(res.statusCode, res.statusMessage));
    });
    req.on('error', (error) => this.fail(classify(error)));
    // the last word: a request that closes unsettled must not leave its caller waiting
    req.on('close', () => {
      if (this.settled) return;
      this.fail(new TransportError('network', 'connection closed before the reply was complete'));
    });
    // the caller's bytes as they are (Node writes a Uint8Array's view, not its whole buffer), which
    // nothing changes while the request is out
    req.end(request.body);
  }

  private connected(): void {
    if (this.settled) return;
    this.limit('head-timeout', this.request.headTimeoutMs);
  }

  private onResponse(res: IncomingMessage): void {
    const { maxBodyBytes, bodyTimeoutMs } = this.request;
    const status = res.statusCode ?? 0;
    if (status === 101) {
      this.fail(unasked(status, res.statusMessage));
      return;
    }
    const headers = headerRecord(res);
    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      this.fail(new TransportError('body-too-large', `body over ${maxBodyBytes} bytes`));
      return;
    }
    this.limit('body-timeout', bodyTimeoutMs);
    const untilClose = closeDelimited(this.request.method, status, headers);
    const socket = res.socket;
    if (untilClose && socket !== null) watchEnd(socket);
    const chunks: Buffer[] = [];
    let received = 0;
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBodyBytes) {
        this.fail(new TransportError('body-too-large', `body over ${maxBodyBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    // no 'error' or 'close' listener here: a reply cut short by its connection is destroyed by
    // Node on a later tick, after the request's own 'close', which settles the call
    res.on('end', () => {
      if (this.settled || !res.complete) return;
      if (untilClose && (socket === null || endedByTls.get(socket) !== true)) {
        const message = 'connection closed without TLS close_notify: the body may be cut short';
        this.fail(new TransportError('truncated', message));
        return;
      }
      this.settled = true;
      this.deadlines.unwatch(this);
      if (socket !== null) readAfterLastReply.set(socket, socket.bytesRead);
      // a short reply comes in one chunk, taken as it is rather than copied (docs/benchmarks.md)
      const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      this.resolve({
        status,
        statusText: res.statusMessage ?? '',
        headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.length),
      });
    });
  }

  /** Starts limit `kind` of `ms` from now, in place of the one running. */
  private limit(kind: TransportErrorKind, ms: number): void {
    const now = performance.now();
    this.phase = kind;
    this.phaseMs = ms;
    this.deadline = now + ms;
    this.deadlines.watch(this, now);
  }

  expire(): void {
    this.fail(new TransportError(this.phase, limitMessage(this.phase, this.phaseMs)));
  }

  // dropping the connection keeps a late reply from ever reaching a later request
  private fail(error: TransportError): void {
    if (this.settled) return;
    this.settled = true;
    this.deadlines.unwatch(this);
    // a limit that passed is the call's own; only a broken connection is worth a new one: one
    // that went out on a reused connection and failed before any byte of the reply had come
    const req = this.req;
    const socket = req?.socket;
    const stale =
      error.kind === 'network' &&
      req?.reusedSocket === true &&
      socket != null &&
      socket.bytesRead === readAfterLastReply.get(socket);
    req?.destroy(error);
    if (!stale || !this.mayRetry) {
      this.reject(error);
      return;
    }
    const { request, target, agent, deadlines, resolve, reject } = this;
    agent.dropIdle();
    new Exchange(request, target, agent, deadlines, resolve, reject, false).start();
  }
}

function limitMessage(kind: TransportErrorKind, ms: number): string {
  switch (kind) {
    case 'connect-timeout':
      return `not connected within ${ms} ms`;
    case 'head-timeout':
      return `no reply head within ${ms} ms`;
    default:
      return `body not complete within ${ms} ms`;
  }
}

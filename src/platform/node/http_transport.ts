/**
 * HTTP transport for Node (tools, tests, the preview server) on Node's own `https` client.
 *
 * Why not undici: its HTTP/1 client drops the connection on an unsolicited `100 Continue`, and its
 * connect timer ticks in half seconds. Node's client reads past every interim reply, and the
 * limits here are plain timers of our own.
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
 * takes both closes as an end, so each connection's TCP socket is kept apart from its TLS socket
 * (TLS then reads the TCP bytes through JavaScript), which shows whether TCP ended first.
 */
import { Agent, request as httpsRequest, type AgentOptions } from 'node:https';
import { Socket, type NetConnectOpts } from 'node:net';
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

// names in lower case, the values of a repeated header joined with "," (res.headers would join
// most with ", ")
function headerRecord(raw: readonly string[]): Record<string, string> {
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

/** Whether each connection's TLS stream ended with close_notify, set when it ends. */
const endedByTls = new WeakMap<object, boolean>();

/**
 * An agent whose TLS sockets run over a TCP socket of their own, so that the end of the TCP stream
 * can be told from the end of the TLS stream (see the module doc).
 */
class KeepAliveAgent extends Agent {
  constructor(options: AgentOptions) {
    super(options);
  }

  override createConnection(options: NetConnectOpts): TLSSocket {
    // an unconnected socket: TLS can only wrap it as a JavaScript stream, whose end we see
    const tcp = new Socket();
    const connect = (Agent.prototype as unknown as AgentInternals).createConnection;
    const tls = connect.call(this, { ...options, socket: tcp });
    let tcpEnded = false;
    tcp.once('end', () => (tcpEnded = true));
    // before the http client's own 'end' listener, which completes a close-delimited body
    tls.prependOnceListener('end', () => endedByTls.set(tls, !tcpEnded));
    // the agent refs a socket it lends out and unrefs an idle one; the TCP socket must follow, or
    // an idle connection keeps the process alive
    const { ref, unref } = tls;
    tls.ref = function (this: TLSSocket) {
      tcp.ref();
      return ref.call(this);
    };
    tls.unref = function (this: TLSSocket) {
      tcp.unref();
      return unref.call(this);
    };
    const { host, port } = options as { host?: string; port?: number };
    tcp.connect({ host: host ?? 'localhost', port: port ?? 443 });
    return tls;
  }

  /** Closes every idle connection: after one turned out stale, the others are suspect too. */
  dropIdle(): void {
    for (const sockets of Object.values(this.freeSockets)) {
      for (const socket of [...(sockets ?? [])]) socket.destroy();
    }
  }
}

interface AgentInternals {
  createConnection(this: Agent, options: object): TLSSocket;
}

export class NodeHttpTransport implements HttpTransport {
  private agent: KeepAliveAgent | undefined;
  private lastAddress: string | undefined;
  private lastTarget: Target | undefined;

  constructor(private readonly options: NodeHttpTransportOptions = {}) {}

  private sharedAgent(): KeepAliveAgent {
    if (this.agent === undefined) {
      const extra = this.options.extraCaCertificates ?? deploymentSettings().extraCaCertificates;
      // a secure context rather than `ca`: the agent names its pools by the text of every `ca`
      // certificate, some 200 KB joined on each request (bench:login: 3.2 times the bare
      // client with `ca`, 1.25 with the context)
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
    return new Promise<TransportReply>((resolve, reject) => {
      new Exchange(request, resolve, (error, stale) => {
        if (!stale) {
          reject(error);
          return;
        }
        agent.dropIdle();
        new Exchange(request, resolve, reject).start(agent, target);
      }).start(agent, target);
    });
  }

  // a client talks to one address over and over (bench:login, median of four runs: 1.18 times
  // the bare client parsing each call's address with `new URL`, 1.14 keeping the last)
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

const LONGEST_TIMER_MS = 2 ** 31 - 1;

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
 * How one attempt failed: `stale` when it went out on a reused connection that failed before any
 * byte of the reply had come, so that it may go once more on a new one.
 */
type Failed = (error: TransportError, stale: boolean) => void;

/** One request: its limits, its reply, and how it settles. */
class Exchange {
  // One timer serves all three limits: a limit that ends later than the timer only moves the
  // deadline, and the timer, when it fires early, waits out the rest (bench:login, median of four
  // runs: 1.17 times the bare client with a timer per limit, 1.14 with one).
  private timer: ReturnType<typeof setTimeout> | undefined;
  private firesAt = 0;
  private deadline = 0;
  private phase: TransportErrorKind = 'connect-timeout';
  private phaseMs = 0;
  private settled = false;
  private req: ClientRequest | undefined;

  constructor(
    private readonly request: TransportRequest,
    private readonly resolve: (reply: TransportReply) => void,
    private readonly reject: Failed,
  ) {}

  start(agent: Agent, target: Target): void {
    const { request } = this;
    this.limit('connect-timeout', request.connectTimeoutMs);
    const headers = ['host', target.host, 'connection', 'keep-alive'];
    for (const [name, value] of Object.entries(request.headers)) headers.push(name, value);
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
    // for (bench:login, median of four runs: 1.18 times the bare client waiting for 'socket'
    // every time, 1.14 not)
    if (req.reusedSocket) {
      this.connected();
    } else {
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
    const body = request.body;
    // a view on the caller's bytes, which nothing changes while the request is out
    req.end(
      body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    );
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
    const headers = headerRecord(res.rawHeaders);
    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      this.fail(new TransportError('body-too-large', `body over ${maxBodyBytes} bytes`));
      return;
    }
    this.limit('body-timeout', bodyTimeoutMs);
    const untilClose = closeDelimited(this.request.method, status, headers);
    const socket = res.socket;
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
    res.on('error', (error) => this.fail(classify(error)));
    res.on('close', () => {
      if (!res.complete) {
        this.fail(new TransportError('network', 'connection closed before the body was complete'));
      }
    });
    res.on('end', () => {
      if (this.settled || !res.complete) return;
      if (untilClose && (socket === null || endedByTls.get(socket) !== true)) {
        const message = 'connection closed without TLS close_notify: the body may be cut short';
        this.fail(new TransportError('truncated', message));
        return;
      }
      this.settled = true;
      this.stopTimer();
      if (socket !== null) readAfterLastReply.set(socket, socket.bytesRead);
      // a short reply comes in one chunk (bench:login, median of four runs: 1.17 times the bare
      // client copying it, 1.14 taking it as it is)
      const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      this.resolve({
        status,
        statusText: res.statusMessage ?? '',
        headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.length),
      });
    });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Starts limit `kind` of `ms` from now, in place of the one running. */
  private limit(kind: TransportErrorKind, ms: number): void {
    const now = performance.now();
    this.phase = kind;
    this.phaseMs = ms;
    this.deadline = now + ms;
    if (this.timer === undefined || this.firesAt > this.deadline) this.arm(ms, now);
  }

  private arm(ms: number, now: number): void {
    this.stopTimer();
    // setTimeout takes at most 2^31 - 1 ms (a longer wait fires at once); `expire` waits out the rest
    const wait = Math.min(ms, LONGEST_TIMER_MS);
    this.firesAt = now + wait;
    this.timer = setTimeout(() => this.expire(), wait);
    // the request's socket keeps the process alive; a limit need not (and unref'd timers cost
    // less: bench:login 1.21 times the bare client with unref, 1.25 without)
    this.timer.unref();
  }

  private expire(): void {
    this.timer = undefined;
    const now = performance.now();
    // early when a later limit took over, or by a fraction: the loop's clock trails this one
    const left = this.deadline - now;
    if (left > 0) {
      this.arm(Math.max(left, 1), now);
      return;
    }
    this.fail(new TransportError(this.phase, limitMessage(this.phase, this.phaseMs)));
  }

  // dropping the connection keeps a late reply from ever reaching a later request
  private fail(error: TransportError): void {
    this.stopTimer();
    if (this.settled) return;
    this.settled = true;
    // a limit that passed is the call's own; only a broken connection is worth a new one
    const req = this.req;
    const socket = req?.socket;
    const stale =
      error.kind === 'network' &&
      req?.reusedSocket === true &&
      socket != null &&
      socket.bytesRead === readAfterLastReply.get(socket);
    req?.destroy(error);
    this.reject(error, stale);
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

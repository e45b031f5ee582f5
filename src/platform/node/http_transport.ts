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
 */
import { Agent, request as httpsRequest } from 'node:https';
import { createSecureContext, rootCertificates, type TLSSocket } from 'node:tls';
import { type ClientRequest, type IncomingMessage } from 'node:http';

import {
  TransportError,
  type TransportReply,
  type TransportRequest,
  type HttpTransport,
  type TransportErrorKind,
} from '../http/http_client';
import { deploymentSettings } from '../settings';

export interface NodeHttpTransportOptions {
  /** PEM certificates trusted besides the platform roots; the deployment's when omitted. */
  readonly extraCaCertificates?: readonly string[];
}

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

export class NodeHttpTransport implements HttpTransport {
  private agent: Agent | undefined;

  constructor(private readonly options: NodeHttpTransportOptions = {}) {}

  private sharedAgent(): Agent {
    if (this.agent === undefined) {
      const extra = this.options.extraCaCertificates ?? deploymentSettings().extraCaCertificates;
      // a secure context rather than `ca`: the agent names its pools by the text of every `ca`
      // certificate, some 200 KB joined on each request (bench:login: 3.2 times the bare
      // client with `ca`, 1.25 with the context)
      this.agent = new Agent({
        keepAlive: true,
        secureContext: createSecureContext({ ca: [...rootCertificates, ...extra] }),
        rejectUnauthorized: true,
      });
    }
    return this.agent;
  }

  perform(request: TransportRequest): Promise<TransportReply> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new TransportError('protocol', 'not a valid URL'));
    }
    if (url.protocol !== 'https:') {
      return Promise.reject(new TransportError('protocol', `not an https URL: ${url.protocol}`));
    }
    const agent = this.sharedAgent();
    return new Promise<TransportReply>((resolve, reject) => {
      new Exchange(request, resolve, reject).start(agent, url);
    });
  }

  /** Drops the kept-open connections; tools call it before they exit. */
  close(): Promise<void> {
    this.agent?.destroy();
    this.agent = undefined;
    return Promise.resolve();
  }
}

/** One request: its limits, its reply, and how it settles. */
class Exchange {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settled = false;
  private req: ClientRequest | undefined;

  constructor(
    private readonly request: TransportRequest,
    private readonly resolve: (reply: TransportReply) => void,
    private readonly reject: (error: TransportError) => void,
  ) {}

  start(agent: Agent, url: URL): void {
    const { request } = this;
    const connectMs = request.connectTimeoutMs;
    this.limit(connectMs, 'connect-timeout', `not connected within ${connectMs} ms`);
    const headers = ['host', url.host, 'connection', 'keep-alive'];
    for (const [name, value] of Object.entries(request.headers)) headers.push(name, value);
    let req: ClientRequest;
    try {
      req = httpsRequest({
        agent,
        host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? 443 : Number(url.port),
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers,
        setHost: false,
      });
    } catch (error) {
      this.fail(classify(error));
      return;
    }
    this.req = req;
    req.on('socket', (socket) => {
      const tls = socket as TLSSocket;
      if (req.reusedSocket || !tls.connecting) this.connected();
      else tls.once('secureConnect', () => this.connected());
    });
    // interim (1xx) replies are read past by Node and leave the head limit running
    req.on('response', (res) => this.onResponse(res));
    req.on('error', (error) => this.fail(classify(error)));
    const body = request.body;
    // a view on the caller's bytes, which nothing changes while the request is out
    req.end(
      body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    );
  }

  private connected(): void {
    if (this.settled) return;
    const ms = this.request.headTimeoutMs;
    this.limit(ms, 'head-timeout', `no reply head within ${ms} ms`);
  }

  private onResponse(res: IncomingMessage): void {
    const { maxBodyBytes, bodyTimeoutMs } = this.request;
    const headers = headerRecord(res.rawHeaders);
    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      this.fail(new TransportError('body-too-large', `body over ${maxBodyBytes} bytes`));
      return;
    }
    this.limit(bodyTimeoutMs, 'body-timeout', `body not complete within ${bodyTimeoutMs} ms`);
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
      this.settled = true;
      this.stopTimer();
      const body = Buffer.concat(chunks);
      this.resolve({
        status: res.statusCode ?? 0,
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

  /** Replaces the running limit with one of `ms` from now. */
  private limit(ms: number, kind: TransportErrorKind, message: string): void {
    this.stopTimer();
    this.timer = setTimeout(() => this.fail(new TransportError(kind, message)), ms);
    // the request's socket keeps the process alive; a limit need not (and unref'd timers cost
    // less: bench:login 1.21 times the bare client with unref, 1.25 without)
    this.timer.unref();
  }

  // dropping the connection keeps a late reply from ever reaching a later request
  private fail(error: TransportError): void {
    this.stopTimer();
    if (this.settled) return;
    this.settled = true;
    this.req?.destroy(error);
    this.reject(error);
  }
}

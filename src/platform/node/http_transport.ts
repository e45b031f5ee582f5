/**
 * HTTP transport for Node (tools, tests, the preview server) on undici's dispatcher API.
 *
 * Not `fetch`: it adds accept, accept-language, sec-fetch-mode and user-agent of its own. On the
 * wire go the request's own headers plus undici's `host` and `connection: keep-alive`. The agent is
 * our own, never the global dispatcher, so HTTPS_PROXY and friends are never consulted. Redirects
 * are never followed here; the port above decides.
 *
 * Limits: the connect limit is undici's connect timeout (TCP and TLS handshake); the head limit
 * runs from the moment the request starts to be written on a connected socket until the head has
 * arrived; the body limit is one overall deadline from the head's arrival.
 */
import { rootCertificates } from 'node:tls';
import { Agent, type Dispatcher } from 'undici';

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

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function classify(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const code = errorCode(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const message = error instanceof Error ? error.message : String(error);
  let kind: TransportErrorKind = 'network';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') kind = 'connect-timeout';
  else if (code === 'UND_ERR_HEADERS_TIMEOUT') kind = 'head-timeout';
  else if (code === 'UND_ERR_BODY_TIMEOUT') kind = 'body-timeout';
  else if (TLS_CODE.test(code) || TLS_CODE.test(errorCode(cause))) kind = 'tls';
  else if (code.startsWith('HPE_') || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
    kind = 'protocol';
  }
  return new TransportError(kind, code ? `${message} (${code})` : message, { cause: error });
}

// undici hands over the head already read into lower-case names, a repeated header as an array
function headerRecord(
  parsed: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name in parsed) {
    const value = parsed[name];
    if (value !== undefined) headers[name] = typeof value === 'string' ? value : value.join(',');
  }
  return headers;
}

interface Target {
  readonly origin: string;
  readonly path: string;
}

export class NodeHttpTransport implements HttpTransport {
  // one agent per connect limit, since undici sets that limit per connection, not per request
  private readonly agents = new Map<number, Agent>();

  constructor(private readonly options: NodeHttpTransportOptions = {}) {}

  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (agent === undefined) {
      const extra = this.options.extraCaCertificates ?? deploymentSettings().extraCaCertificates;
      agent = new Agent({
        connect: {
          ca: [...rootCertificates, ...extra],
          rejectUnauthorized: true,
          timeout: connectTimeoutMs,
        },
        // our own timers below own the head and body limits
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  // undici frees a connection for reuse one loop turn after its reply ended (its own
  // setImmediate, queued after our last callback). A request made before then would open a
  // second connection, so it waits for that turn; one made later goes straight out.
  private releasing = 0;
  private readonly held: (() => void)[] = [];
  private readonly release = (): void => {
    if (--this.releasing > 0) return;
    for (const send of this.held.splice(0)) send();
  };

  private readonly connectionReleased = (): void => {
    this.releasing++;
    queueMicrotask(() => setImmediate(this.release));
  };

  // a client posts to the same address call after call, and parsing it with its origin and path
  // costs more than the rest of a request's set-up: the last address parsed is kept
  private lastUrl = '';
  private lastTarget: Target | undefined;

  private target(href: string): Target | TransportError {
    if (href === this.lastUrl && this.lastTarget !== undefined) return this.lastTarget;
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return new TransportError('protocol', 'not a valid URL');
    }
    if (url.protocol !== 'https:') {
      return new TransportError('protocol', `not an https URL: ${url.protocol}`);
    }
    const target = { origin: url.origin, path: `${url.pathname}${url.search}` };
    this.lastUrl = href;
    this.lastTarget = target;
    return target;
  }

  perform(request: TransportRequest): Promise<TransportReply> {
    const target = this.target(request.url);
    if (target instanceof TransportError) return Promise.reject(target);
    return new Promise<TransportReply>((resolve, reject) => {
      const exchange = new Exchange(request, resolve, reject, this.connectionReleased);
      if (this.releasing > 0) this.held.push(() => this.dispatch(request, target, exchange));
      else this.dispatch(request, target, exchange);
    });
  }

  private dispatch(request: TransportRequest, target: Target, exchange: Exchange): void {
    const body = request.body;
    try {
      this.agent(request.connectTimeoutMs).dispatch(
        {
          origin: target.origin,
          path: target.path,
          method: request.method as Dispatcher.HttpMethod,
          headers: request.headers,
          // a view on the caller's bytes, which nothing changes while the request is out
          body:
            body === undefined
              ? undefined
              : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
        },
        exchange,
      );
    } catch (error) {
      exchange.onResponseError(undefined, error);
    }
  }

  /** Drops the kept-open connections; tools call it before they exit. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.close()));
  }
}

function abortWith(
  controller: Dispatcher.DispatchController,
  kind: TransportErrorKind,
  message: string,
): void {
  controller.abort(new TransportError(kind, message));
}

/** One request's handler: its limits, its reply, and how it settles. */
class Exchange implements Dispatcher.DispatchHandler {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settled = false;
  private status = 0;
  private statusText = '';
  private headers: Record<string, string> = {};
  private readonly chunks: Buffer[] = [];
  private received = 0;

  constructor(
    private readonly request: TransportRequest,
    private readonly resolve: (reply: TransportReply) => void,
    private readonly reject: (error: TransportError) => void,
    private readonly released: () => void,
  ) {}

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  // aborting drops the connection, so a reply that comes late never reaches a later request
  private abortAfter(
    controller: Dispatcher.DispatchController,
    ms: number,
    kind: TransportErrorKind,
    message: string,
  ): void {
    this.stopTimer();
    this.timer = setTimeout(abortWith, ms, controller, kind, message);
  }

  private tooLarge(controller: Dispatcher.DispatchController): void {
    abortWith(controller, 'body-too-large', `body over ${this.request.maxBodyBytes} bytes`);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    const ms = this.request.headTimeoutMs;
    this.abortAfter(controller, ms, 'head-timeout', `no reply head within ${ms} ms`);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
    statusMessage?: string,
  ): void {
    this.status = statusCode;
    this.statusText = statusMessage ?? '';
    this.headers = headerRecord(headers);
    const declared = Number(this.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.request.maxBodyBytes) {
      this.tooLarge(controller);
      return;
    }
    const ms = this.request.bodyTimeoutMs;
    this.abortAfter(controller, ms, 'body-timeout', `body not complete within ${ms} ms`);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.request.maxBodyBytes) {
      this.tooLarge(controller);
      return;
    }
    this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    this.stopTimer();
    if (this.settled) return;
    this.settled = true;
    const body = Buffer.concat(this.chunks);
    this.released();
    this.resolve({
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
      body: new Uint8Array(body.buffer, body.byteOffset, body.length),
    });
  }

  onResponseError(_controller: unknown, error: unknown): void {
    this.stopTimer();
    if (this.settled) return;
    this.settled = true;
    this.reject(classify(error));
  }
}

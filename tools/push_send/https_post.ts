/**
 * One POST over HTTP/1.1 with a time limit on the whole exchange and a cap on the reply's size,
 * over a kept-alive agent of the caller's. Certificates are always verified: the agent's options
 * say so, whatever NODE_TLS_REJECT_UNAUTHORIZED says. A failure says how far the request got, so
 * that only one the peer cannot have acted on is sent again.
 */
import { Agent as HttpAgent, type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { SecureContext } from 'node:tls';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * How a POST failed: `connect` never had a connection (refused, or a handshake that broke off),
 * `unsent` had one but the request did not wholly leave, `reset` was closed or reset by the peer
 * without an answer, `certificate` met a peer it does not trust.
 */
export type FailureKind =
  'connect' | 'certificate' | 'unsent' | 'reset' | 'time-limit' | 'too-large' | 'transport';

export interface Failure {
  readonly failure: FailureKind;
  readonly message: string;
  /** Whether the reply's head had come: a failure after it is never retried. */
  readonly answered: boolean;
  /** Whether the whole request was handed to the connection: the peer may have acted on it. */
  readonly written: boolean;
  /** Whether the connection had carried an earlier exchange (and so may have been closed idle). */
  readonly reused: boolean;
}

export type PostResult = { readonly reply: Reply } | Failure;

export interface PostLimits {
  /** For the whole exchange: connect, send, head and body. */
  readonly timeMs: number;
  readonly maxReplyBytes: number;
}

/**
 * An agent for the origins push-send calls: kept-alive, at most `sockets` at once per origin; for
 * https, the trust store of `secureContext`, built once (a `ca` list here would be turned into the
 * pool's key at every request, and into a fresh store at every connection).
 */
export function newAgent(
  protocol: 'https:' | 'http:',
  sockets: number,
  secureContext?: SecureContext,
): HttpAgent {
  return protocol === 'https:'
    ? new HttpsAgent({
        keepAlive: true,
        maxSockets: sockets,
        rejectUnauthorized: true,
        ...(secureContext === undefined ? {} : { secureContext }),
      })
    : new HttpAgent({ keepAlive: true, maxSockets: sockets });
}

// a peer that closes or resets the connection; whether it acted on the request is not known
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** Whether `error` is a refusal of the peer's certificate (retrying cannot change it). */
export function isCertificateError(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ALTNAME|HOSTNAME_MISMATCH/.test(code);
}

/** The kind of a failure from how far the exchange got. */
export function failureKind(
  error: Error,
  at: { readonly connected: boolean; readonly written: boolean; readonly answered: boolean },
): FailureKind {
  if (isCertificateError(error)) return 'certificate';
  if (!at.connected) return 'connect';
  if (!at.written) return 'unsent';
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return !at.answered && RESET_CODES.has(code) ? 'reset' : 'transport';
}

export function errorText(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return code === '' || error.message.includes(code) ? error.message : `${error.message} (${code})`;
}

export function tooLarge(limit: number, at: { written: boolean; reused: boolean }): Failure {
  return {
    failure: 'too-large',
    message: `the reply is larger than ${limit} bytes`,
    answered: true,
    ...at,
  };
}

export function post(
  agent: HttpAgent,
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: string,
  limits: PostLimits,
): Promise<PostResult> {
  return new Promise((resolve) => {
    const bytes = Buffer.from(body, 'utf8');
    const at = { connected: false, written: false, answered: false, reused: false };
    let settled = false;
    const settle = (result: PostResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const failed = (failure: FailureKind, message: string): void =>
      settle({
        failure,
        message,
        answered: at.answered,
        written: at.written,
        reused: at.reused,
      });
    const https = url.protocol === 'https:';
    const send = https ? httpsRequest : httpRequest;
    const req = send(url.href, {
      method: 'POST',
      agent,
      headers: { ...headers, 'content-length': String(bytes.length) },
      ...(https ? { rejectUnauthorized: true } : {}),
    });
    req.on('socket', (socket: Socket) => {
      at.reused = req.reusedSocket;
      if (!socket.connecting) at.connected = true;
      else socket.once(https ? 'secureConnect' : 'connect', () => (at.connected = true));
    });
    // every byte of the request handed to the connection
    req.on('finish', () => (at.written = true));
    const timer = setTimeout(() => {
      failed(
        'time-limit',
        `no ${at.answered ? 'whole reply' : 'answer'} within ${limits.timeMs / 1000} s`,
      );
      req.destroy();
    }, limits.timeMs);
    req.on('response', (res) => {
      at.answered = true;
      const declared = Number(res.headers['content-length']);
      if (declared > limits.maxReplyBytes) {
        settle(tooLarge(limits.maxReplyBytes, at));
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > limits.maxReplyBytes) {
          settle(tooLarge(limits.maxReplyBytes, at));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        settle({
          reply: {
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks, length).toString('utf8'),
          },
        });
      });
      res.on('error', (error) => failed('transport', errorText(error)));
    });
    req.on('error', (error) => failed(failureKind(error, at), errorText(error)));
    // every way the exchange can end settles it; the reply's own end comes first when it does
    req.on('close', () =>
      setImmediate(() =>
        failed(
          at.connected && at.written && !at.answered
            ? 'reset'
            : at.written
              ? 'transport'
              : 'unsent',
          'the connection closed',
        ),
      ),
    );
    req.end(bytes);
  });
}

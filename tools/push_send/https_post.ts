/**
 * One POST with a time limit on the whole exchange and a cap on the reply's size, over a kept-alive
 * agent of the caller's. Certificates are always verified: the agent's options say so, whatever
 * NODE_TLS_REJECT_UNAUTHORIZED says.
 */
import { Agent as HttpAgent, type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type PostResult =
  | { readonly reply: Reply }
  | {
      readonly failure: 'reset' | 'time-limit' | 'too-large' | 'transport';
      readonly message: string;
      /** Whether the reply's head had come: a failure after it is never retried. */
      readonly answered: boolean;
    };

export interface PostLimits {
  /** For the whole exchange: connect, send, head and body. */
  readonly timeMs: number;
  readonly maxReplyBytes: number;
}

/** An agent for the origins push-send calls: kept-alive, at most `sockets` at once per origin. */
export function newAgent(
  protocol: 'https:' | 'http:',
  sockets: number,
  ca?: readonly string[],
): HttpAgent {
  return protocol === 'https:'
    ? new HttpsAgent({
        keepAlive: true,
        maxSockets: sockets,
        rejectUnauthorized: true,
        ...(ca === undefined ? {} : { ca: [...ca] }),
      })
    : new HttpAgent({ keepAlive: true, maxSockets: sockets });
}

// a peer that closes or resets before any byte of its answer has not acted on the request
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

export function post(
  agent: HttpAgent,
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: string,
  limits: PostLimits,
): Promise<PostResult> {
  return new Promise((resolve) => {
    const bytes = Buffer.from(body, 'utf8');
    let answered = false;
    let settled = false;
    const settle = (result: PostResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url.href, {
      method: 'POST',
      agent,
      headers: { ...headers, 'content-length': String(bytes.length) },
      ...(url.protocol === 'https:' ? { rejectUnauthorized: true } : {}),
    });
    const timer = setTimeout(() => {
      settle({
        failure: 'time-limit',
        message: `no ${answered ? 'whole reply' : 'answer'} within ${limits.timeMs / 1000} s`,
        answered,
      });
      req.destroy();
    }, limits.timeMs);
    req.on('response', (res) => {
      answered = true;
      const declared = Number(res.headers['content-length']);
      if (declared > limits.maxReplyBytes) {
        settle(tooLarge(limits.maxReplyBytes));
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > limits.maxReplyBytes) {
          settle(tooLarge(limits.maxReplyBytes));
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
      res.on('error', (error) => settle(transportFailure(error, true)));
    });
    req.on('error', (error) => settle(transportFailure(error, answered)));
    // every way the exchange can end settles it; the reply's own end comes first when it does
    req.on('close', () =>
      setImmediate(() =>
        settle({ failure: 'transport', message: 'the connection closed', answered }),
      ),
    );
    req.end(bytes);
  });
}

function tooLarge(limit: number): PostResult {
  return {
    failure: 'too-large',
    message: `the reply is larger than ${limit} bytes`,
    answered: true,
  };
}

function transportFailure(error: Error, answered: boolean): PostResult {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const message =
    code === '' || error.message.includes(code) ? error.message : `${error.message} (${code})`;
  return { failure: !answered && RESET_CODES.has(code) ? 'reset' : 'transport', message, answered };
}

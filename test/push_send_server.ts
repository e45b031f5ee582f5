/**
 * The server behind push-send's stand-in, for the tests and the benchmark: HTTPS on 127.0.0.1,
 * HTTP/2 with HTTP/1.1 beside it (chosen by ALPN), or HTTP/1.1 alone. Each request is read whole
 * and handed over with a function that answers it, or drops its connection unanswered.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { TLSSocket } from 'node:tls';

import { listenOnLoopback, type ServerCredentials } from '../src/platform/node/local_ca';

export type Protocol = 'h2' | 'http/1.1';

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  readonly httpVersion: string;
}

export interface StandInAnswer {
  readonly reset?: boolean;
  readonly status: number;
  readonly type?: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface StandInServer {
  readonly port: number;
  readonly origin: string;
  /** The protocol of every TLS connection accepted so far, in order. */
  readonly connections: readonly string[];
  close(): Promise<void>;
}

type Request = Http2ServerRequest | IncomingMessage;
type Response = Http2ServerResponse | ServerResponse;

export async function startStandInServer(
  credentials: Pick<ServerCredentials, 'certPem' | 'keyPem'>,
  protocol: Protocol,
  onRequest: (request: StandInRequest, reply: (answer: StandInAnswer) => void) => void,
): Promise<StandInServer> {
  const handler = (req: Request, res: Response): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      // a request cut short by a dropped connection was never received
      const declared = req.headers['content-length'];
      if (declared !== undefined && Number(declared) !== bytes.length) return;
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: bytes.toString('utf8'),
        httpVersion: req.httpVersion,
      };
      onRequest(request, (answer) => {
        if (answer.reset === true) {
          // the whole connection, as a front end that fails does
          if ('stream' in req) req.stream.session?.destroy();
          else req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, {
          'content-type': answer.type ?? 'application/json',
          ...answer.headers,
        });
        res.end(answer.body);
      });
    });
  };
  const tls = { cert: credentials.certPem, key: credentials.keyPem };
  const server =
    protocol === 'h2'
      ? createSecureServer({ ...tls, allowHTTP1: true }, handler)
      : createHttpsServer(tls, handler);
  // connections stay open far longer than any run: a tool that waits for them never exits
  if ('keepAliveTimeout' in server) server.keepAliveTimeout = 10 * 60_000;
  const connections: string[] = [];
  server.on('secureConnection', (socket: TLSSocket) => {
    connections.push(socket.alpnProtocol === 'h2' ? 'h2' : 'http/1.1');
  });
  server.on('sessionError', () => undefined);
  const { port, close } = await listenOnLoopback(server);
  return { port, origin: `https://127.0.0.1:${port}`, connections, close };
}

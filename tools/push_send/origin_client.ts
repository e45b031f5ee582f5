/**
 * POSTs to one https origin over HTTP/2 when the server offers it (ALPN), else over HTTP/1.1
 * through a kept-alive agent. Over HTTP/2 the requests share a few connections, each carrying
 * as many streams at once as its server allows (at most STREAMS_PER_CONNECTION); a new connection
 * opens only when the open ones are full. Every connection verifies the server against one
 * secure context, built once by the caller.
 */
import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect as http2Connect,
  constants,
  type IncomingHttpHeaders,
} from 'node:http2';
import { connect as tlsConnect, type SecureContext, type TLSSocket } from 'node:tls';
import { isIP } from 'node:net';

import {
  errorText,
  type Failure,
  failureKind,
  newAgent,
  post,
  type PostLimits,
  type PostResult,
  tooLarge,
} from './https_post';

/** The most streams push-send opens on one connection, whatever the server allows. */
export const STREAMS_PER_CONNECTION = 100;
/** The most connections to one origin, over either protocol. */
export const MAX_CONNECTIONS = 16;

export interface OriginClient {
  post(
    path: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    limits: PostLimits,
  ): Promise<PostResult>;
  /** The protocol the server chose, once a connection has been made. */
  readonly protocol: 'h2' | 'http/1.1' | undefined;
  close(): void;
}

interface Connection {
  readonly session: ClientHttp2Session;
  active: number;
  /** Streams the server allows at once, once its settings came. */
  limit: number;
  ready: boolean;
  closed: boolean;
  /** The last stream the server said it may process (GOAWAY); later ones it did not touch. */
  lastStreamId: number;
}

interface Waiter {
  take(connection: Connection): void;
  fail(failure: Failure): void;
}

function connectFailure(error: Error): Failure {
  return {
    failure: failureKind(error, { connected: false, written: false, answered: false }),
    message: errorText(error),
    answered: false,
    written: false,
    reused: false,
  };
}

export function originClient(
  origin: URL,
  secureContext: SecureContext,
  connectMs: number,
  maxConnections = MAX_CONNECTIONS,
): OriginClient {
  const host = origin.hostname.replace(/^\[|\]$/g, '');
  const port = Number(origin.port === '' ? 443 : origin.port);
  const connections: Connection[] = [];
  const waiting: Waiter[] = [];
  let opening = 0;
  let protocol: 'h2' | 'http/1.1' | undefined;
  let agent: ReturnType<typeof newAgent> | undefined;
  let probe: Promise<Error | undefined> | undefined;
  let closed = false;

  const dial = (): TLSSocket =>
    tlsConnect({
      host,
      port,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      secureContext,
      rejectUnauthorized: true,
      ALPNProtocols: ['h2', 'http/1.1'],
    });

  const adopt = (socket: TLSSocket): void => {
    const session = http2Connect(origin.origin, { createConnection: () => socket });
    const connection: Connection = {
      session,
      active: 0,
      limit: 1,
      ready: false,
      closed: false,
      lastStreamId: Infinity,
    };
    connections.push(connection);
    const drop = (): void => {
      if (connection.closed) return;
      connection.closed = true;
      connections.splice(connections.indexOf(connection), 1);
      dispatch();
    };
    session.on('remoteSettings', (settings) => {
      connection.limit = Math.max(
        1,
        Math.min(STREAMS_PER_CONNECTION, settings.maxConcurrentStreams ?? STREAMS_PER_CONNECTION),
      );
      connection.ready = true;
      dispatch();
    });
    session.on('goaway', (_code, lastStreamId) => {
      connection.lastStreamId = lastStreamId;
      drop();
    });
    session.on('error', drop);
    session.on('close', drop);
    // an idle connection must not keep the process alive once the run is over
    session.unref();
  };

  /**
   * Opens one more connection; over HTTP/2 it joins the pool once the server's settings come.
   * Resolves with the error when it could not be made.
   */
  const open = (): Promise<Error | undefined> =>
    new Promise((resolve) => {
      opening++;
      const socket = dial();
      const timer = setTimeout(() => {
        const error: NodeJS.ErrnoException = new Error(
          `no connection within ${connectMs / 1000} s`,
        );
        error.code = 'ETIMEDOUT';
        socket.destroy(error);
      }, connectMs);
      socket.once('close', () => clearTimeout(timer));
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        if (protocol === undefined) protocol = socket.alpnProtocol === 'h2' ? 'h2' : 'http/1.1';
        if (protocol === 'h2' && !closed) adopt(socket);
        else socket.destroy();
        opening--;
        resolve(undefined);
        dispatch();
      });
      socket.once('error', (error) => {
        socket.destroy();
        opening--;
        resolve(error);
        // nobody can be served while no connection is up: all those waiting are told
        if (connections.length === 0 && opening === 0) {
          for (const waiter of waiting.splice(0)) waiter.fail(connectFailure(error));
        } else {
          dispatch();
        }
      });
    });

  const dispatch = (): void => {
    while (waiting.length > 0) {
      const free = connections.find((c) => c.ready && !c.closed && c.active < c.limit);
      if (free === undefined) break;
      free.active++;
      (waiting.shift() as Waiter).take(free);
    }
    // room to be made: as many connections as the waiting need, at most the bound
    const coming = connections.filter((c) => !c.ready).length + opening;
    if (
      waiting.length > coming * STREAMS_PER_CONNECTION &&
      connections.length + opening < maxConnections &&
      !closed
    ) {
      void open();
    }
  };

  const stream = (
    connection: Connection,
    path: string,
    headers: Readonly<Record<string, string>>,
    bytes: Buffer,
    limits: PostLimits,
    deadline: number,
  ): Promise<PostResult> =>
    new Promise((resolve) => {
      // an HTTP/2 server that closes a connection says with GOAWAY which streams it took; a
      // stream it dropped without one is no idle close, and is not sent again
      const at = { written: false, answered: false, reused: false };
      let settled = false;
      let req: ClientHttp2Stream;
      const settle = (result: PostResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        connection.active--;
        dispatch();
        resolve(result);
      };
      const failed = (failure: Failure['failure'], message: string): void =>
        settle({ failure, message, ...at });
      const timer = setTimeout(
        () => {
          failed(
            'time-limit',
            `no ${at.answered ? 'whole reply' : 'answer'} within ${limits.timeMs / 1000} s`,
          );
          req.close(constants.NGHTTP2_CANCEL);
        },
        Math.max(1, deadline - Date.now()),
      );
      try {
        req = connection.session.request({
          ':method': 'POST',
          ':path': path,
          ...headers,
          'content-length': String(bytes.length),
        });
      } catch (error) {
        // the session went away between the choice and the request: nothing left
        failed('unsent', errorText(error as Error));
        return;
      }
      req.on('finish', () => (at.written = true));
      let status = 0;
      let replyHeaders: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let length = 0;
      req.on('response', (head) => {
        at.answered = true;
        status = Number(head[':status']);
        replyHeaders = head;
        if (Number(head['content-length']) > limits.maxReplyBytes) {
          settle(tooLarge(limits.maxReplyBytes, at));
          req.close(constants.NGHTTP2_CANCEL);
        }
      });
      req.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > limits.maxReplyBytes) {
          settle(tooLarge(limits.maxReplyBytes, at));
          req.close(constants.NGHTTP2_CANCEL);
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!at.answered) return;
        settle({
          reply: {
            status,
            headers: replyHeaders,
            body: Buffer.concat(chunks, length).toString('utf8'),
          },
        });
      });
      req.on('error', () => undefined);
      req.on('close', () => {
        if (settled) return;
        // a stream the server refused, or one past the last it said it would process, was
        // never acted on (RFC 9113, 8.7)
        const refused =
          req.rstCode === constants.NGHTTP2_REFUSED_STREAM ||
          (req.id !== undefined && req.id > connection.lastStreamId);
        if (refused) {
          // on the wire, but the server says it never took it: no attempt is counted
          at.written = false;
          failed('unsent', 'the server refused the stream');
        } else if (!at.written) {
          failed('unsent', 'the connection closed');
        } else {
          failed(at.answered ? 'transport' : 'reset', `the stream closed (code ${req.rstCode})`);
        }
      });
      req.end(bytes);
    });

  const viaHttp2 = (
    path: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    limits: PostLimits,
  ): Promise<PostResult> => {
    const bytes = Buffer.from(body, 'utf8');
    const deadline = Date.now() + limits.timeMs;
    return new Promise<Connection | Failure>((resolve) => {
      // a wait for a place that outlasts the request's limit ends it, unsent
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(waiter), 1);
        resolve({
          failure: 'time-limit',
          message: `no connection within ${limits.timeMs / 1000} s`,
          answered: false,
          written: false,
          reused: false,
        });
      }, limits.timeMs);
      const waiter: Waiter = {
        take: (connection) => {
          clearTimeout(timer);
          resolve(connection);
        },
        fail: (failure) => {
          clearTimeout(timer);
          resolve(failure);
        },
      };
      waiting.push(waiter);
      dispatch();
    }).then((got) =>
      'session' in got ? stream(got, path, headers, bytes, limits, deadline) : got,
    );
  };

  return {
    get protocol() {
      return protocol;
    },
    async post(path, headers, body, limits) {
      if (closed) return connectFailure(new Error('the client is closed'));
      if (protocol === undefined) {
        // the first connection tells which protocol the server speaks; everyone waits for it
        probe ??= open();
        const error = await probe;
        if (protocol === undefined) {
          probe = undefined;
          return connectFailure(error ?? new Error('the connection closed'));
        }
      }
      if (protocol === 'h2') return viaHttp2(path, headers, body, limits);
      agent ??= newAgent('https:', maxConnections, secureContext);
      return post(agent, new URL(path, origin), headers, body, limits);
    },
    close() {
      closed = true;
      for (const connection of [...connections]) connection.session.close();
      agent?.destroy();
    },
  };
}

/**
 * The preview's web server on 127.0.0.1: the page and its bundle, the page's settings, the demo
 * back-end's switch and the two relays. It answers only requests addressed to itself (no other
 * host name, so a rebound DNS name cannot reach it) and takes calls only as JSON, which a page of
 * another origin cannot send without a preflight that this server never grants.
 *
 * Everything under /preview/ needs the key made at this start, in the `x-preview-secret` header:
 * the check sits in front of the routes, so a route added later is covered without a line of
 * its own. Only the page and its bundle are open, and they hold nothing of the developer's.
 *
 * A body is read only once the host, the key, the route and the content type are known to be
 * right, and never past its route's own limit (a declared length past it is refused before a
 * byte is read); a call refused before its body is read closes the connection, so the rest of the
 * body is never taken in.
 *
 * Any local user can open connections to it, so none may hold it for long or crowd out the page:
 * a connection idle between requests, or whose request head has not come whole, is dropped after
 * a few seconds, a request whose body has not come whole after `requestMs`, and at most
 * `maxConnections` are kept: a connection past that takes the place of the oldest one that has
 * not shown the key, and is dropped itself when every one has.
 */
import { timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import {
  BUILD_PATH,
  type BuildState,
  DEMO_MODES,
  APP_DATA_ERASE_PATH,
  DEMO_PATH,
  type DemoReply,
  type ErrorReply,
  EXCHANGES_PATH,
  type ExchangeRecord,
  FILE_SYSTEM_RELAY_PATH,
  HTTP_TRANSPORT_RELAY_PATH,
  isDemoMode,
  PAGE_CONFIG_PATH,
  type PageConfig,
  PROTECTED_PREFIX,
  PUSH_NEXT_PATH,
  PHONE_TOKEN_PATH,
  PUSH_PATH,
  SECRET_HEADER,
} from '../contract';
import { DEMO_MODE_LABELS, type DemoBackend } from './demo_backend';
import { FILE_RELAY_LIMITS, type FileSystemRelayServer } from './file_system_relay_server';
import { PushEndpoint } from './push_endpoint';
import { StaticFiles } from './static_files';
import type { WireReply } from '../relay_wire';

export interface PreviewServerOptions {
  readonly port: number;
  readonly webRoot: string;
  readonly config: PageConfig;
  readonly demo: DemoBackend;
  /** The key every call under /preview/ must carry. */
  readonly secret: string;
  readonly fileSystemRelay: Pick<FileSystemRelayServer, 'handle' | 'eraseDocuments'>;
  readonly httpTransportRelay: {
    handle(call: unknown): Promise<WireReply>;
    /** What the relay saw of its latest exchanges, oldest first. */
    exchanges(): readonly ExchangeRecord[];
  };
  /** CONNECTION_LIMITS unless told. */
  readonly connectionLimits?: ConnectionLimits;
  /** The edit loop's builds, which the page waits on; none when the sources are not watched. */
  readonly builds?: {
    state(): BuildState;
    /** The state once it has moved past version `after`, or as it is after a while. */
    next(after: number): Promise<BuildState>;
  };
}

/** What a connection may hold of the server: the time limits and how many may be open. */
export interface ConnectionLimits {
  readonly maxConnections: number;
  /** Between two requests of a kept-open connection. */
  readonly idleMs: number;
  /** From a connection's first byte (or its last request) until a request head has come whole. */
  readonly headersMs: number;
  /** Until a request, its body included, has come whole. */
  readonly requestMs: number;
}

/** The page needs a handful of connections; a relay body of the largest file comes in well under a second. */
export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 64,
  idleMs: 3_000,
  headersMs: 3_000,
  requestMs: 20_000,
};

// the most Linux takes by default (net.core.somaxconn); Node asks for 511
const LISTEN_BACKLOG = 4096;

export interface PreviewServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The largest body of each kind of call: a file write of the relay's cap in base64, or less. */
export const CALL_LIMITS = {
  fileRelay: Math.ceil(FILE_RELAY_LIMITS.maxFileBytes / 3) * 4 + 64 * 1024,
  httpRelay: 1024 * 1024,
  push: 1024 * 1024,
  // a token, or null
  phoneToken: 16 * 1024,
  // an empty object
  erase: 1024,
  demo: 4 * 1024,
} as const;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, {
    'content-type': type,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(bytes);
}

function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  send(response, status, CONTENT_TYPES['.json'] as string, JSON.stringify(value));
}

// shown while the first web build runs: the port is taken before the build starts
const BUILDING_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvane preview</title>' +
  '<meta http-equiv="refresh" content="3"></head><body><main><h1>Korvane preview</h1>' +
  '<p>The app is being built for the browser; this page reloads by itself.</p></main></body></html>';

function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkSecret(request: IncomingMessage, secret: string): void {
  const given = request.headers[SECRET_HEADER];
  if (given === undefined) {
    throw new RequestError(
      401,
      `Calls to the preview carry its key in the ${SECRET_HEADER} header; open the address that npm start printed`,
    );
  }
  if (!secretMatches(given, secret)) {
    throw new RequestError(
      403,
      'The preview key does not match this start of the preview; open the address that npm start printed',
    );
  }
}

async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new RequestError(415, 'Calls to the preview server are JSON');
  }
  const tooLarge = () => new RequestError(413, `A call here is at most ${limit} bytes`);
  if (Number(request.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    length += (chunk as Buffer).length;
    if (length > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new RequestError(400, 'The call is not valid JSON');
  }
}

function staticFile(webRoot: string, urlPath: string): string | undefined {
  const root = path.resolve(webRoot);
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, '.' + (decoded === '/' ? '/index.html' : decoded));
  if (!file.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  let port = options.port;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const push = new PushEndpoint();
  const builtFiles = new StaticFiles();

  type Post = { limit: number; answer(call: unknown, response: ServerResponse): Promise<void> };
  const posts = new Map<string, Post>([
    [
      FILE_SYSTEM_RELAY_PATH,
      {
        limit: CALL_LIMITS.fileRelay,
        answer: async (call, response) =>
          sendJson(response, await options.fileSystemRelay.handle(call)),
      },
    ],
    [
      HTTP_TRANSPORT_RELAY_PATH,
      {
        limit: CALL_LIMITS.httpRelay,
        answer: async (call, response) =>
          sendJson(response, await options.httpTransportRelay.handle(call)),
      },
    ],
    [
      PUSH_PATH,
      {
        limit: CALL_LIMITS.push,
        answer: async (call, response) => {
          const reply = push.submit(call);
          sendJson(response, reply.body, reply.status);
        },
      },
    ],
    [
      PHONE_TOKEN_PATH,
      {
        limit: CALL_LIMITS.phoneToken,
        answer: async (call, response) => {
          const reply = push.setPhoneToken(call);
          sendJson(response, reply.body, reply.status);
        },
      },
    ],
    [
      APP_DATA_ERASE_PATH,
      {
        limit: CALL_LIMITS.erase,
        answer: async (_call, response) =>
          sendJson(response, { erased: await options.fileSystemRelay.eraseDocuments() }),
      },
    ],
    [
      DEMO_PATH,
      {
        limit: CALL_LIMITS.demo,
        answer: async (call, response) => {
          const mode = (call as { mode?: unknown } | null)?.mode;
          if (!isDemoMode(mode)) {
            throw new RequestError(
              400,
              `The demo back-end knows the modes ${DEMO_MODES.join(', ')}`,
            );
          }
          options.demo.mode = mode;
          sendJson(response, { mode });
        },
      },
    ],
  ]);

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!allowedHosts().includes(request.headers.host ?? '')) {
      throw new RequestError(421, 'The preview answers only at its own address');
    }
    const urlPath = new URL(request.url ?? '/', 'http://preview').pathname;
    if (urlPath.startsWith(PROTECTED_PREFIX)) {
      checkSecret(request, options.secret);
      keyed.add(request.socket);
    }
    if (request.method === 'POST') {
      const post = posts.get(urlPath);
      if (post === undefined) throw new RequestError(404, `Nothing to call at ${urlPath}`);
      await post.answer(await readJson(request, post.limit), response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new RequestError(405, 'Method not allowed');
    }
    if (urlPath === PAGE_CONFIG_PATH) {
      sendJson(response, options.config);
      return;
    }
    if (urlPath === PUSH_NEXT_PATH) {
      sendJson(response, push.takePending().body);
      return;
    }
    if (urlPath === BUILD_PATH) {
      if (options.builds === undefined) {
        throw new RequestError(404, 'This preview does not watch its sources (--no-watch)');
      }
      const after = new URL(request.url ?? '/', 'http://preview').searchParams.get('after');
      if (after === null) {
        sendJson(response, options.builds.state());
        return;
      }
      if (!/^\d{1,15}$/.test(after)) {
        throw new RequestError(400, '"after" is the version of the build state the page has');
      }
      sendJson(response, await options.builds.next(Number(after)));
      return;
    }
    if (urlPath === EXCHANGES_PATH) {
      sendJson(response, { exchanges: options.httpTransportRelay.exchanges() });
      return;
    }
    if (urlPath === DEMO_PATH) {
      const reply: DemoReply = {
        mode: options.demo.mode,
        modes: DEMO_MODES.map((mode) => ({ mode, label: DEMO_MODE_LABELS[mode] })),
        requests: options.demo.requests,
      };
      sendJson(response, reply);
      return;
    }
    if (urlPath === '/favicon.ico') {
      response.writeHead(204, { 'cache-control': 'no-store' });
      response.end();
      return;
    }
    if (urlPath.startsWith(PROTECTED_PREFIX)) {
      throw new RequestError(404, `Nothing to read at ${urlPath}`);
    }
    const file = staticFile(options.webRoot, urlPath);
    if (file === undefined && urlPath === '/') {
      send(response, 200, CONTENT_TYPES['.html'] as string, BUILDING_PAGE);
      return;
    }
    if (file === undefined) throw new RequestError(404, `No such file: ${urlPath}`);
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    await builtFiles.send(request, response, file, type);
  };

  const limits = options.connectionLimits ?? CONNECTION_LIMITS;
  // oldest first; those that have shown the key are the last to go
  const sockets = new Set<Socket>();
  const keyed = new WeakSet<Socket>();
  // connections whose first request head has come whole
  const headed = new WeakSet<Socket>();
  const server = createServer(
    {
      keepAliveTimeout: limits.idleMs,
      headersTimeout: limits.headersMs,
      requestTimeout: Math.max(limits.requestMs, limits.headersMs),
      // how often Node looks for connections past those limits (30 s unless told)
      connectionsCheckingInterval: Math.max(50, Math.min(limits.headersMs, limits.idleMs) / 4),
    },
    (request, response) => {
      headed.add(request.socket);
      route(request, response).catch((error: unknown) => {
        const status = error instanceof RequestError ? error.status : 500;
        const message = error instanceof Error ? error.message : String(error);
        const reply: ErrorReply = { error: message };
        // a body left unread is never taken in: the connection ends with this answer
        if (!request.complete && !response.headersSent) response.setHeader('connection', 'close');
        if (!response.headersSent) sendJson(response, reply, status);
        else response.destroy();
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    if (sockets.size >= limits.maxConnections) {
      let unkeyed: Socket | undefined;
      for (const held of sockets) {
        if (!keyed.has(held)) {
          unkeyed = held;
          break;
        }
      }
      if (unkeyed === undefined) {
        socket.destroy();
        return;
      }
      sockets.delete(unkeyed);
      unkeyed.destroy();
    }
    sockets.add(socket);
    // Node times a request head only from its first byte: one that never comes is timed here
    const unheaded = setTimeout(() => {
      if (!headed.has(socket)) socket.destroy();
    }, limits.headersMs);
    unheaded.unref();
    socket.on('close', () => {
      clearTimeout(unheaded);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // a deep queue of connections not yet taken: a flood is taken in and dropped, so that a
    // keyed call's connection is not left waiting in the system's queue behind it
    server.listen(options.port, '127.0.0.1', LISTEN_BACKLOG, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * The demo back-end: answers the login endpoint as a real back-end would, over HTTPS with a
 * certificate from a CA made at start. Its answer can be switched while the preview runs, so that
 * every outcome of the exchange can be shown.
 *
 * It needs no key (the app calls it as it would a real back-end), so what it takes is bounded: a
 * request body past MAX_BODY_BYTES is refused with 413 as a real server's front would refuse it,
 * and only the last KEPT_REQUESTS requests are kept, each with at most KEPT_BODY_BYTES of its body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createCertificateAuthority, startHttpsServer } from '../../src/platform/node/local_ca';
import { LOGIN_PATH } from '../../src/model/login_endpoint';
import { type DemoMode, type DemoRequest } from '../contract';

const REDIRECTED_PATH = `${LOGIN_PATH}/redirected`;

export const DEMO_MODE_LABELS: Readonly<Record<DemoMode, string>> = {
  url: '200 with the url',
  'no-url': '200 without a url',
  error: '500',
  hold: 'reply head held past the time limit',
  redirect: '303 to a page with the url',
};

type Recorded = { -readonly [K in keyof DemoRequest]: DemoRequest[K] };

export interface DemoBackend {
  /** `127.0.0.1:PORT`, the back-end host setting that reaches it. */
  readonly hostAndPort: string;
  /** The CA certificate to trust for it; nothing else trusts it. */
  readonly caPem: string;
  readonly demoUrl: string;
  mode: DemoMode;
  /** The latest requests, oldest first. */
  readonly requests: readonly DemoRequest[];
  close(): Promise<void>;
}

export interface DemoBackendOptions {
  readonly demoUrl: string;
  /** How long the "hold" mode keeps the reply head back (past the app's 5-second limit). */
  readonly holdMs?: number;
  /** Its port on 127.0.0.1; a free one unless given. */
  readonly port?: number;
}

export const KEPT_REQUESTS = 50;
/** The login request is a few hundred bytes; this leaves room for any token. */
export const MAX_BODY_BYTES = 64 * 1024;
export const KEPT_BODY_BYTES = 4 * 1024;

interface ReadBody {
  /** The start of the body, at most KEPT_BODY_BYTES, with a note of the rest. */
  readonly kept: string;
  readonly tooLarge: boolean;
}

function keptText(bytes: Buffer, total: number, ended: boolean): string {
  const text = bytes.subarray(0, KEPT_BODY_BYTES).toString('utf8');
  if (total <= KEPT_BODY_BYTES) return text;
  return `${text}… (${ended ? `${total} bytes` : `more than ${MAX_BODY_BYTES} bytes, refused`})`;
}

/** Reads at most MAX_BODY_BYTES of the body; stops at once when it is declared or grows larger. */
function readBody(request: IncomingMessage): Promise<ReadBody> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES)
    return Promise.resolve({ kept: keptText(Buffer.alloc(0), Infinity, false), tooLarge: true });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer): void => {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        request.off('data', onData);
        request.pause();
        resolve({ kept: keptText(Buffer.concat(chunks), length, false), tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () =>
      resolve({ kept: keptText(Buffer.concat(chunks), length, true), tooLarge: false }),
    );
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  if (response.destroyed) return;
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  });
  response.end(body);
}

export async function startDemoBackend(options: DemoBackendOptions): Promise<DemoBackend> {
  const holdMs = options.holdMs ?? 10_000;
  const ca = createCertificateAuthority('Korvane preview CA');
  const requests: Recorded[] = [];
  const held = new Set<NodeJS.Timeout>();
  let mode: DemoMode = 'url';

  const answer = (response: ServerResponse, chosen: DemoMode, record: Recorded): void => {
    switch (chosen) {
      case 'url':
        sendJson(response, 200, { url: options.demoUrl });
        return;
      case 'no-url':
        sendJson(response, 200, {});
        return;
      case 'error':
        sendJson(response, 500, { message: 'demo back-end switched to 500' });
        return;
      case 'redirect':
        response.writeHead(303, { location: REDIRECTED_PATH, 'content-length': '0' });
        response.end();
        return;
      case 'hold': {
        record.sent = 'held';
        const timer = setTimeout(() => {
          held.delete(timer);
          if (response.destroyed) return;
          record.sent = 'held, then 200';
          sendJson(response, 200, { url: options.demoUrl });
        }, holdMs);
        held.add(timer);
        response.on('close', () => {
          clearTimeout(timer);
          held.delete(timer);
          if (record.sent === 'held') record.sent = 'held; the client hung up';
        });
        return;
      }
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const { kept, tooLarge } = await readBody(request);
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const current = mode;
    const record: Recorded = {
      method: request.method ?? '',
      path,
      body: kept,
      mode: current,
      sent: '',
      receivedAt: new Date().toISOString(),
    };
    requests.push(record);
    if (requests.length > KEPT_REQUESTS) requests.splice(0, requests.length - KEPT_REQUESTS);
    // what the client is sent, set as the head goes out
    const writeHead = response.writeHead.bind(response) as (
      status: number,
      ...rest: unknown[]
    ) => ServerResponse;
    response.writeHead = ((status: number, ...rest: unknown[]) => {
      if (record.sent === '') record.sent = String(status);
      return writeHead(status, ...rest);
    }) as ServerResponse['writeHead'];
    if (tooLarge) {
      // the rest of the body is never read: the connection closes after this answer
      response.setHeader('connection', 'close');
      sendJson(response, 413, { message: `request bodies are at most ${MAX_BODY_BYTES} bytes` });
    } else if (path === LOGIN_PATH && request.method === 'POST') {
      answer(response, current, record);
    } else if (path === REDIRECTED_PATH && request.method === 'GET') {
      sendJson(response, 200, { url: options.demoUrl });
    } else {
      sendJson(response, 404, { message: 'not found' });
    }
  };

  const server = await startHttpsServer(
    ca.issueServerCertificate(),
    (request, response) => {
      handle(request, response).catch(() => response.destroy());
    },
    options.port === undefined ? {} : { port: options.port },
  );
  return {
    hostAndPort: server.hostAndPort,
    caPem: ca.certPem,
    demoUrl: options.demoUrl,
    get mode() {
      return mode;
    },
    set mode(next: DemoMode) {
      mode = next;
    },
    requests,
    close: async () => {
      for (const timer of held) clearTimeout(timer);
      held.clear();
      await server.close();
    },
  };
}

/**
 * Server side of the HTTP relay: performs each request with the Node transport and keeps a short
 * record of what it saw (status and time, or the transport error), which the panel shows beside
 * the app's own log.
 *
 * The page's limits are bounded here, whatever it asks: each time limit and the body size are
 * capped, and at most `maxInFlight` exchanges run at once (so at most that many connections are
 * busy). One transport serves them all: the Node transport keeps one connection pool and takes
 * the connect limit per request.
 */
import {
  type HttpTransport,
  TransportError,
  type TransportReply,
  type TransportRequest,
} from '../../src/platform/http/transport';
import { type ExchangeRecord, TRANSPORT_ERROR_FIELDS } from '../contract';
import { errorToWire, fromWire, toWire, type WireReply, type WireValue } from '../relay_wire';

export interface RelayLimits {
  readonly connectTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly bodyTimeoutMs: number;
  readonly maxBodyBytes: number;
  /** Exchanges running at once; one more is refused at once. */
  readonly maxInFlight: number;
}

/** Well above what the app asks (5 s, 5 s, 10 s, 1 MiB), well below "for ever". */
export const RELAY_LIMITS: RelayLimits = {
  connectTimeoutMs: 15_000,
  headTimeoutMs: 15_000,
  bodyTimeoutMs: 30_000,
  maxBodyBytes: 8 * 1024 * 1024,
  maxInFlight: 16,
};

/** A transport the relay can let go of. */
export interface ClosableTransport extends HttpTransport {
  close(): Promise<void>;
}

/** What the relay saw of one exchange; never the request's headers or body (they carry the token). */
const KEPT_RECORDS = 50;

function isRequest(value: unknown): value is TransportRequest {
  const request = value as Partial<TransportRequest> | null;
  return (
    typeof request === 'object' &&
    request !== null &&
    typeof request.method === 'string' &&
    typeof request.url === 'string' &&
    typeof request.headers === 'object' &&
    request.headers !== null &&
    Object.values(request.headers).every((header) => typeof header === 'string') &&
    (request.body === undefined || request.body instanceof Uint8Array) &&
    typeof request.connectTimeoutMs === 'number' &&
    typeof request.headTimeoutMs === 'number' &&
    typeof request.bodyTimeoutMs === 'number' &&
    typeof request.maxBodyBytes === 'number'
  );
}

function bounded(name: string, value: number, cap: number): number {
  if (!Number.isFinite(value) || value <= 0) {
    throw new TypeError(`The HTTP relay takes a positive ${name}; got ${value}`);
  }
  return Math.min(Math.ceil(value), cap);
}

export function createHttpTransportRelayServer(
  transport: ClosableTransport,
  limits: RelayLimits = RELAY_LIMITS,
): {
  handle(call: unknown): Promise<WireReply>;
  exchanges(): readonly ExchangeRecord[];
  closeAll(): Promise<void>;
} {
  const records: ExchangeRecord[] = [];
  let inFlight = 0;

  const record = (entry: ExchangeRecord): void => {
    records.push(entry);
    if (records.length > KEPT_RECORDS) records.splice(0, records.length - KEPT_RECORDS);
  };

  const perform = async (asked: TransportRequest): Promise<TransportReply> => {
    const request: TransportRequest = {
      ...asked,
      connectTimeoutMs: bounded('connect limit', asked.connectTimeoutMs, limits.connectTimeoutMs),
      headTimeoutMs: bounded('head limit', asked.headTimeoutMs, limits.headTimeoutMs),
      bodyTimeoutMs: bounded('body limit', asked.bodyTimeoutMs, limits.bodyTimeoutMs),
      maxBodyBytes: bounded('body size limit', asked.maxBodyBytes, limits.maxBodyBytes),
    };
    if (inFlight >= limits.maxInFlight) {
      throw new TransportError(
        'network',
        `The preview relays at most ${limits.maxInFlight} exchanges at once`,
      );
    }
    const started = Date.now();
    const base = { startedAt: new Date(started).toISOString(), method: request.method };
    const url = request.url;
    inFlight += 1;
    try {
      const reply = await transport.perform(request);
      record({
        ...base,
        url,
        ms: Date.now() - started,
        status: reply.status,
        statusText: reply.statusText,
      });
      return reply;
    } catch (error) {
      const kind = error instanceof TransportError ? error.kind : 'error';
      const message = error instanceof Error ? error.message : String(error);
      record({ ...base, url, ms: Date.now() - started, error: { kind, message } });
      throw error;
    } finally {
      inFlight -= 1;
    }
  };

  return {
    async handle(call) {
      try {
        const request = fromWire(call as WireValue);
        if (!isRequest(request)) throw new TypeError('The HTTP relay was sent no request');
        return { ok: true, value: toWire(await perform(request)) };
      } catch (error) {
        return { ok: false, error: errorToWire(error, TRANSPORT_ERROR_FIELDS) };
      }
    },
    exchanges: () => records,
    async closeAll() {
      await transport.close().catch(() => undefined);
    },
  };
}

/**
 * The HTTP exchange, above the transport port (`transport.ts`).
 *
 * The exchange (`sendRequest`, `HttpClient`) lives here because it must behave the same on every
 * platform: it takes an `ExchangeRequest`, applies the 303-only redirect rule and its limit, the
 * charset choice, strict decoding and the decoded body, and ends in an `ExchangeOutcome`.
 */
import { parseContentType } from './content_type';
import { decodeText, encodingForCharset, type TextEncodingName } from './text_encoding';
import { readJson } from '../formats/json/native_reader';
import { type JsonValue } from '../formats/json/values';
import { Uri, UriFormatError } from '../formats/uri';
import {
  httpTransport,
  TransportError,
  type HttpTransport,
  type TransportErrorKind,
  type TransportReply,
} from './transport';

export interface ExchangeLimits {
  readonly connectTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly bodyTimeoutMs: number;
  readonly maxBodyBytes: number;
  /** Redirects followed in a row; a further one fails the exchange. */
  readonly maxRedirects: number;
}

export const DEFAULT_BODY_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface ExchangeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export type DecodedBody =
  | { readonly kind: 'none' }
  | { readonly kind: 'json'; readonly value: JsonValue }
  | { readonly kind: 'text'; readonly text: string };

/** Why an exchange ended without a usable reply. */
export type ExchangeFailure =
  | { readonly kind: 'transport'; readonly error: TransportErrorKind; readonly message: string }
  | { readonly kind: 'redirect'; readonly message: string; readonly location?: string }
  | { readonly kind: 'decoding'; readonly message: string; readonly status: number };

export interface ExchangeOutcome {
  /** Absent when the exchange failed before a usable reply (see `failure`). */
  readonly status?: number;
  /** The reason phrase, or what went wrong. */
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: DecodedBody;
  /** Present exactly when `status` is absent. */
  readonly failure?: ExchangeFailure;
}

function failed(failure: ExchangeFailure): ExchangeOutcome {
  const statusText =
    failure.kind === 'transport' ? `${failure.error}: ${failure.message}` : failure.message;
  return { statusText, headers: {}, body: { kind: 'none' }, failure };
}

function transportFailure(error: unknown): ExchangeOutcome {
  if (error instanceof TransportError) {
    return failed({ kind: 'transport', error: error.kind, message: error.message });
  }
  // a transport that breaks its contract is still no error of the caller's
  const message = error instanceof Error ? error.message : String(error);
  return failed({ kind: 'transport', error: 'network', message });
}

function withoutContentHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !name.toLowerCase().startsWith('content-')),
  );
}

/** The https URL a 303's location leads to, or why it is refused. */
export function redirectTarget(from: string, location: string): string | ExchangeFailure {
  let target: Uri;
  try {
    target = Uri.parse(from).resolve(Uri.parse(location.trim())).withoutFragment();
  } catch (error) {
    if (!(error instanceof UriFormatError)) throw error;
    return { kind: 'redirect', message: `malformed location: ${error.message}`, location };
  }
  // the app opens whatever address comes back, so no hop may leave TLS
  if (target.scheme !== 'https' || target.host === undefined || target.host === '') {
    return { kind: 'redirect', message: 'redirect away from https refused', location };
  }
  return target.toString();
}

/**
 * Sends one request and follows 303 replies with a bodiless GET, each hop with its own limits.
 * Transport failures and redirect trouble become an outcome without a status; only a
 * "content-type" that cannot be parsed is thrown.
 */
export function sendRequest(
  transport: HttpTransport,
  request: ExchangeRequest,
  limits: ExchangeLimits,
): Promise<ExchangeOutcome> {
  return hop(transport, request, limits, 0);
}

// A hop is a promise and one callback, not an async function: unoptimised code pays for each
// layer of promises a press goes through.
function hop(
  transport: HttpTransport,
  current: ExchangeRequest,
  limits: ExchangeLimits,
  redirects: number,
): Promise<ExchangeOutcome> {
  try {
    // spelled out rather than `...current`, which costs each call a copy (docs/benchmarks.md)
    return transport
      .perform({
        method: current.method,
        url: current.url,
        headers: current.headers,
        body: current.body,
        connectTimeoutMs: limits.connectTimeoutMs,
        headTimeoutMs: limits.headTimeoutMs,
        bodyTimeoutMs: limits.bodyTimeoutMs,
        maxBodyBytes: limits.maxBodyBytes,
      })
      .then((reply) => afterReply(transport, current, limits, redirects, reply), transportFailure);
  } catch (error) {
    // no transport failure reaches the caller as an error, not even a transport's own throw
    return Promise.resolve(transportFailure(error));
  }
}

function afterReply(
  transport: HttpTransport,
  current: ExchangeRequest,
  limits: ExchangeLimits,
  redirects: number,
  reply: TransportReply,
): ExchangeOutcome | Promise<ExchangeOutcome> {
  if (reply.body.length > limits.maxBodyBytes) {
    const message = `more than ${limits.maxBodyBytes} bytes`;
    return failed({ kind: 'transport', error: 'body-too-large', message });
  }
  if (reply.status === 303) {
    const location = reply.headers['location'];
    if (redirects === limits.maxRedirects) {
      const message = `redirect limit of ${limits.maxRedirects} exceeded`;
      return failed({ kind: 'redirect', message, ...(location !== undefined ? { location } : {}) });
    }
    if (location === undefined || location.trim() === '') {
      return failed({ kind: 'redirect', message: 'redirect without a location' });
    }
    const next = redirectTarget(current.url, location);
    if (typeof next !== 'string') return failed(next);
    const get = { method: 'GET', url: next, headers: withoutContentHeaders(current.headers) };
    return hop(transport, get, limits, redirects + 1);
  }

  const contentType = reply.headers['content-type'];
  const reading = contentType === undefined ? WITHOUT_CONTENT_TYPE : readingOf(contentType);
  const text = decodeText(reply.body, reading.encoding);
  if (text === undefined) {
    return failed({
      kind: 'decoding',
      message: `body is not valid ${reading.encoding}`,
      status: reply.status,
    });
  }
  return {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
    body: decodeBody(text, reading.json),
  };
}

/** What a "content-type" value says about reading the body. */
interface Reading {
  readonly value: string;
  readonly encoding: TextEncodingName;
  /** Whether the body is to be read as JSON. */
  readonly json: boolean;
}

const WITHOUT_CONTENT_TYPE: Reading = { value: '', encoding: 'utf-8', json: false };

// a server answers with the same "content-type" again and again: the last parse is kept
// (docs/benchmarks.md)
let lastReading: Reading | undefined;

function readingOf(value: string): Reading {
  if (lastReading?.value === value) return lastReading;
  const parsed = parseContentType(value);
  lastReading = {
    value,
    encoding: encodingForCharset(parsed.charset),
    json: parsed.mimeType.includes('application/json'),
  };
  return lastReading;
}

function decodeBody(text: string, json: boolean): DecodedBody {
  if (text.length === 0) return { kind: 'none' };
  if (json) {
    try {
      return { kind: 'json', value: readJson(text) };
    } catch {
      // a reply that says JSON but is not stays text
    }
  }
  return { kind: 'text', text };
}

/** A client bound to the installed transport and one set of limits, reused for every request. */
export class HttpClient {
  private readonly transport: HttpTransport;

  constructor(private readonly limits: ExchangeLimits) {
    this.transport = httpTransport();
  }

  send(request: ExchangeRequest): Promise<ExchangeOutcome> {
    return sendRequest(this.transport, request, this.limits);
  }
}

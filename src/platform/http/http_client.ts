/**
 * The HTTP exchange, above the transport port (`transport.ts`).
 *
 * The exchange (`sendRequest`, `HttpClient`) lives here because it must behave the same on every
 * platform: it takes an `ExchangeRequest`, applies the 303-only redirect rule and its limit, the
 * charset choice, strict decoding and the decoded body, and ends in an `ExchangeOutcome`.
 */
import { parseContentType, type ContentType } from './content_type';
import { decodeText, encodingForCharset } from './text_encoding';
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
export async function sendRequest(
  transport: HttpTransport,
  request: ExchangeRequest,
  limits: ExchangeLimits,
): Promise<ExchangeOutcome> {
  let current: ExchangeRequest = request;
  let reply: TransportReply;
  for (let redirects = 0; ; redirects++) {
    try {
      // spelled out: with `...current` bench:login measured 1.33 times the bare client, not 1.25
      reply = await transport.perform({
        method: current.method,
        url: current.url,
        headers: current.headers,
        body: current.body,
        connectTimeoutMs: limits.connectTimeoutMs,
        headTimeoutMs: limits.headTimeoutMs,
        bodyTimeoutMs: limits.bodyTimeoutMs,
        maxBodyBytes: limits.maxBodyBytes,
      });
    } catch (error) {
      // no transport failure reaches the caller as an error
      return transportFailure(error);
    }
    if (reply.body.length > limits.maxBodyBytes) {
      const message = `more than ${limits.maxBodyBytes} bytes`;
      return failed({ kind: 'transport', error: 'body-too-large', message });
    }
    if (reply.status !== 303) break;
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
    current = { method: 'GET', url: next, headers: withoutContentHeaders(current.headers) };
  }

  const contentTypeValue = reply.headers['content-type'];
  const contentType = contentTypeValue === undefined ? undefined : contentTypeOf(contentTypeValue);
  const encoding = encodingForCharset(contentType?.charset);
  const text = decodeText(reply.body, encoding);
  if (text === undefined) {
    return failed({
      kind: 'decoding',
      message: `body is not valid ${encoding}`,
      status: reply.status,
    });
  }
  return {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
    body: decodeBody(text, contentType),
  };
}

// a server answers with the same "content-type" again and again (bench:login, mean of four runs
// side by side: 1.106 times the bare client parsing each, 1.080 keeping the last)
let lastContentType: { readonly value: string; readonly parsed: ContentType } | undefined;

function contentTypeOf(value: string): ContentType {
  if (lastContentType?.value === value) return lastContentType.parsed;
  const parsed = parseContentType(value);
  lastContentType = { value, parsed };
  return parsed;
}

function decodeBody(text: string, contentType: ContentType | undefined): DecodedBody {
  if (text.length === 0) return { kind: 'none' };
  if (contentType?.mimeType.includes('application/json')) {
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

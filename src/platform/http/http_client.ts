/**
 * HTTP client port. An adapter (the transport) performs exactly one request and never follows a
 * redirect; everything that must behave the same on every platform lives here, above it: the
 * 303-only redirect rule and its limit, the content-type parsing, the charset choice, strict
 * decoding and the decoded body.
 *
 * The transport's call and its errors are plain data, so that the browser preview can relay them
 * to a Node process unchanged.
 */
import { CHUNK, charsOf, decodeUtf8 } from '../formats/utf8';
import { portSlot } from '../toolkit/port_slot';
import { parseJson } from '../formats/json/reader';
import { type JsonValue } from '../formats/json/values';

export interface HttpRequest {
  readonly method: string;
  /** Absolute https URL; a fragment is not sent. */
  readonly url: string;
  /** The request's own headers, names in lower case. The transport adds only its defaults. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Until the connection is established (TLS handshake included). */
  readonly connectTimeoutMs: number;
  /** From the start of sending until the status line and headers have arrived. */
  readonly headTimeoutMs: number;
  /** From the arrival of the head until the whole body has arrived. */
  readonly bodyTimeoutMs: number;
  readonly maxBodyBytes: number;
}

export interface HttpReply {
  readonly status: number;
  readonly statusText: string;
  /** Names in lower case; the values of a repeated header joined with ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  /** Resolves with the reply, whatever its status; rejects with a `TransportError`. */
  perform(request: HttpRequest): Promise<HttpReply>;
}

export type TransportErrorKind =
  | 'connect-timeout'
  | 'head-timeout'
  | 'body-timeout'
  | 'body-too-large'
  | 'tls'
  | 'network'
  | 'protocol';

/** A request that ended without a complete reply. */
export class TransportError extends Error {
  override name = 'TransportError';

  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const slot = portSlot<HttpTransport>(
  () =>
    new Error(
      'No HTTP transport installed: the composition root must call installHttpTransport() first',
    ),
);

export function installHttpTransport(transport: HttpTransport): void {
  slot.install(transport);
}

export function httpTransport(): HttpTransport {
  return slot.get();
}

// ---------------------------------------------------------------------------------------------
// content type

/** A "content-type" value that cannot be parsed. An error, never an outcome. */
export class ContentTypeParseError extends Error {
  override name = 'ContentTypeParseError';

  constructor(readonly headerValue: string) {
    super(`Failed to parse header value: content-type "${headerValue}"`);
  }
}

export interface ContentType {
  /** type/subtype in lower case, without parameters. */
  readonly mimeType: string;
  /** Parameter names in lower case; a parameter without "=" has the value null. */
  readonly parameters: ReadonlyMap<string, string | null>;
  /** The "charset" parameter in lower case, when present. */
  readonly charset?: string;
}

// sticky scanners: each consumes one run of its kind at `lastIndex`, possibly empty
const BLANKS = /[ \t]*/y;
const MEDIA = /[^ \t;]*/y;
const PARAMETER_NAME = /[^ \t=;]*/y;
const BARE_VALUE = /[^ \t;]*/y;
const QUOTED_RUN = /[^"\\]*/y;

function scan(pattern: RegExp, text: string, index: number): number {
  pattern.lastIndex = index;
  pattern.test(text);
  return pattern.lastIndex;
}

/**
 * Reads a media type followed by `name=value` parameters separated by ";". Blanks and tabs around
 * the parts are skipped; a value may be quoted, with a backslash escaping the next character.
 */
export function parseContentType(text: string): ContentType {
  const parameters = new Map<string, string | null>();
  const end = text.length;
  let index = scan(BLANKS, text, 0);
  const mediaEnd = scan(MEDIA, text, index);
  const media = text.slice(index, mediaEnd);
  index = scan(BLANKS, text, mediaEnd);
  if (text.charCodeAt(index) === SEMICOLON) index++;
  while (index < end) {
    index = scan(BLANKS, text, index);
    if (index === end) break;
    const nameEnd = scan(PARAMETER_NAME, text, index);
    const name = text.slice(index, nameEnd).toLowerCase();
    index = scan(BLANKS, text, nameEnd);
    if (text.charCodeAt(index) === EQUALS) {
      index = scan(BLANKS, text, index + 1);
      let value: string;
      if (text.charCodeAt(index) === DOUBLE_QUOTE) {
        // an unterminated quoted value runs to the end of the header
        value = '';
        index++;
        for (;;) {
          const runEnd = scan(QUOTED_RUN, text, index);
          value += text.slice(index, runEnd);
          index = runEnd;
          if (index === end) break;
          if (text.charCodeAt(index) === DOUBLE_QUOTE) {
            index++;
            break;
          }
          // a backslash: the next character stands for itself
          if (index + 1 === end) throw new ContentTypeParseError(text);
          value += text[index + 1] as string;
          index += 2;
        }
      } else {
        const valueEnd = scan(BARE_VALUE, text, index);
        value = text.slice(index, valueEnd);
        index = valueEnd;
      }
      parameters.set(name, name === 'charset' ? value.toLowerCase() : value);
      index = scan(BLANKS, text, index);
    } else if (name.length > 0) {
      parameters.set(name, null);
    }
    if (index === end) break;
    if (text.charCodeAt(index) !== SEMICOLON) throw new ContentTypeParseError(text);
    index++;
  }

  const slash = media.indexOf('/');
  const mimeType =
    slash === -1 || slash === media.length - 1
      ? `${media.trim().toLowerCase()}/`
      : `${media.slice(0, slash).trim().toLowerCase()}/${media
          .slice(slash + 1)
          .trim()
          .toLowerCase()}`;
  const charset = parameters.get('charset');
  // literals rather than a spread: this runs on every reply, and a spread costs far more
  return typeof charset === 'string' ? { mimeType, parameters, charset } : { mimeType, parameters };
}

const DOUBLE_QUOTE = 0x22;
const SEMICOLON = 0x3b;
const EQUALS = 0x3d;

// ---------------------------------------------------------------------------------------------
// text encodings

export type TextEncodingName = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// the IANA names and aliases of the three encodings the client knows, plus "ascii"
const ENCODING_NAMES: ReadonlyMap<string, TextEncodingName> = new Map([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
]);

/** The encoding for a charset name; UTF-8 for no name and for every name the client does not know. */
export function encodingForCharset(charset: string | undefined): TextEncodingName {
  return (charset === undefined ? undefined : ENCODING_NAMES.get(charset)) ?? 'utf-8';
}

/** Decodes strictly: undefined when a byte is invalid in the encoding. Nothing is replaced. */
export function decodeText(bytes: Uint8Array, encoding: TextEncodingName): string | undefined {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return fromCodes(bytes, 0xff);
    case 'us-ascii':
      return fromCodes(bytes, 0x7f);
  }
}

function fromCodes(bytes: Uint8Array, highest: number): string | undefined {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    if (chunk.some((byte) => byte > highest)) return undefined;
    text += charsOf(chunk);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// URLs

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

interface UrlParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
}

function splitReference(text: string): UrlParts {
  const m = REFERENCE.exec(text) as RegExpExecArray;
  return {
    ...(m[1] !== undefined ? { scheme: m[1].toLowerCase() } : {}),
    ...(m[2] !== undefined ? { authority: m[2] } : {}),
    path: m[3] ?? '',
    ...(m[4] !== undefined ? { query: m[4] } : {}),
  };
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = input === '/..' ? '/' : input.slice(3);
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** Resolves a reference against an absolute base URL (RFC 3986, section 5.2); no fragment. */
export function resolveUrl(base: string, reference: string): string {
  const b = splitReference(base);
  const r = splitReference(reference.trim());
  let scheme = b.scheme;
  let authority = b.authority;
  let path: string;
  let query = r.query;
  if (r.scheme !== undefined) {
    scheme = r.scheme;
    authority = r.authority;
    path = removeDotSegments(r.path);
  } else if (r.authority !== undefined) {
    authority = r.authority;
    path = removeDotSegments(r.path);
  } else if (r.path === '') {
    path = b.path;
    query = r.query ?? b.query;
  } else if (r.path.startsWith('/')) {
    path = removeDotSegments(r.path);
  } else {
    const merged =
      b.authority !== undefined && b.path === ''
        ? `/${r.path}`
        : `${b.path.slice(0, b.path.lastIndexOf('/') + 1)}${r.path}`;
    path = removeDotSegments(merged);
  }
  return (
    (scheme !== undefined ? `${scheme}:` : '') +
    (authority !== undefined ? `//${authority}` : '') +
    path +
    (query !== undefined ? `?${query}` : '')
  );
}

function isHttpsWithHost(url: string): boolean {
  const parts = splitReference(url);
  return parts.scheme === 'https' && parts.authority !== undefined && parts.authority.length > 0;
}

// ---------------------------------------------------------------------------------------------
// the exchange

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

export type DecodedBody =
  | { readonly kind: 'none' }
  | { readonly kind: 'json'; readonly value: JsonValue }
  | { readonly kind: 'text'; readonly text: string };

export interface HttpOutcome {
  /** Absent when the exchange failed before a usable reply (see `statusText`). */
  readonly status?: number;
  /** The reason phrase, or what went wrong. */
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: DecodedBody;
}

export interface OutgoingRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

function failure(statusText: string): HttpOutcome {
  return { statusText, headers: {}, body: { kind: 'none' } };
}

function describe(error: unknown): string {
  if (error instanceof TransportError) return `${error.kind}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

function withoutContentHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !name.toLowerCase().startsWith('content-')),
  );
}

/**
 * Sends one request and follows 303 replies with a bodiless GET, each hop with its own limits.
 * Transport failures and redirect trouble become an outcome without a status; only a
 * "content-type" that cannot be parsed is thrown.
 */
export async function sendRequest(
  transport: HttpTransport,
  request: OutgoingRequest,
  limits: ExchangeLimits,
): Promise<HttpOutcome> {
  let current: OutgoingRequest = request;
  let reply: HttpReply;
  for (let redirects = 0; ; redirects++) {
    try {
      // spelled out rather than spread, which costs several microseconds a call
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
      return failure(describe(error));
    }
    if (reply.body.length > limits.maxBodyBytes) {
      return failure(`body-too-large: more than ${limits.maxBodyBytes} bytes`);
    }
    if (reply.status !== 303) break;
    if (redirects === limits.maxRedirects) {
      return failure(`redirect limit of ${limits.maxRedirects} exceeded`);
    }
    const location = reply.headers['location'];
    if (location === undefined || location.trim() === '') {
      return failure('redirect without a location');
    }
    const next = resolveUrl(current.url, location);
    if (!isHttpsWithHost(next)) {
      // the app opens whatever address comes back, so no hop may leave TLS
      return failure('redirect away from https refused');
    }
    current = { method: 'GET', url: next, headers: withoutContentHeaders(current.headers) };
  }

  const contentTypeValue = reply.headers['content-type'];
  const contentType =
    contentTypeValue === undefined ? undefined : parseContentType(contentTypeValue);
  const text = decodeText(reply.body, encodingForCharset(contentType?.charset));
  if (text === undefined) {
    return failure(`body is not valid ${encodingForCharset(contentType?.charset)}`);
  }
  return {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
    body: decodeBody(text, contentType),
  };
}

function decodeBody(text: string, contentType: ContentType | undefined): DecodedBody {
  if (text.length === 0) return { kind: 'none' };
  if (contentType?.mimeType.includes('application/json')) {
    try {
      return { kind: 'json', value: parseJson(text) };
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

  send(request: OutgoingRequest): Promise<HttpOutcome> {
    return sendRequest(this.transport, request, this.limits);
  }
}

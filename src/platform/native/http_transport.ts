/**
 * HTTP transport for the phone on react-native-blob-util (OkHttp on Android, NSURLSession on iOS),
 * with automatic redirects off. Certificates get the platform's standard verification: on Android
 * the app's network security configuration adds the deployment's extra CAs, iOS trusts the system
 * roots. The library's `trusty` option is never set.
 *
 * What the library cannot express exactly, and what the phone does instead:
 * - Time limits. The library has one `timeout`: Android takes it as OkHttp's connect timeout and
 *   as its read timeout (the longest silence while waiting for the head or between body bytes),
 *   iOS as the session's idle limit, connecting included. It is set to the connect limit. The
 *   library reports no moment at which the connection stands, so the head limit runs from the
 *   start of the call: connecting counts against it as well. The body limit runs from the head's
 *   arrival, and a body that pauses longer than the connect limit fails earlier on its own.
 *   Cancelling at the head limit also comes before Android's read timeout, after which the
 *   library would send the request a second time.
 * - Retries. Android's OkHttp may resend a request once when a pooled connection turns out to be
 *   dead before anything was read, and the library resends after a socket error; neither can be
 *   turned off.
 * - Proxy. Both platforms connect through the system proxy when one is set.
 * - Protocol. Both platforms speak HTTP/2 with a server that offers it, HTTP/1.1 otherwise.
 * - Kept-open connections. Android keeps one pool for every request; iOS opens a new session
 *   per request, so no connection is reused from one call to the next there.
 * - Reply headers. Android keeps only the last value of a repeated header and iOS joins the
 *   values with ", "; there is no reason phrase, so the status text is empty.
 * - Body cap. The library reads the whole body into memory before handing it over: a declared
 *   content-length over the cap cancels at the head, any other oversized body is refused once
 *   it has arrived.
 * - Bodies over the bridge. A request body goes as base64 behind the library's ";base64" marker
 *   on the content type, which it strips before sending, so every byte arrives as given and no
 *   body is taken for one of its file references. Replies come as base64 on Android (asked for
 *   with a header the library keeps off the wire); iOS would send that header on, so there the
 *   library hands valid UTF-8 over as text, which is encoded back into the same bytes (a leading
 *   byte-order mark may be lost on the way).
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { Platform } from 'react-native';

import {
  TransportError,
  type TransportReply,
  type TransportRequest,
  type HttpTransport,
  type TransportErrorKind,
} from '../http/transport';
import { encodeUtf8 } from '../formats/utf8';

/** What the adapter uses of the library; the tests stand in for it. */
export interface BlobFetchLibrary {
  config(options: { followRedirect: boolean; timeout: number; trusty: boolean }): {
    fetch(...args: Parameters<typeof ReactNativeBlobUtil.fetch>): unknown;
  };
}

interface ResponseInfo {
  readonly taskId?: unknown;
  readonly status?: unknown;
  readonly headers?: unknown;
}

interface FetchResponse {
  readonly type?: unknown;
  readonly data?: unknown;
  info?(): ResponseInfo | undefined;
}

// the task the library returns; `stateChange` exists at run time though its types leave it out
interface FetchTask extends Promise<FetchResponse> {
  readonly taskId?: string;
  cancel?(): void;
  stateChange?(listener: (event: unknown) => void): unknown;
}

export interface NativeHttpTransportOptions {
  /** Which platform's library behaviour to expect; the running one when omitted. */
  readonly os?: string;
  readonly library?: BlobFetchLibrary;
}

// ---------------------------------------------------------------------------------------------
// base64, for bodies over the bridge

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Map([...ALPHABET].map((char, index) => [char.charCodeAt(0), index]));
const PAD = 0x3d;

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
    out += rest === 2 ? `${ALPHABET[(n >> 6) & 63]!}=` : '==';
  }
  return out;
}

/** The bytes of padded standard base64, or undefined when the text is not that. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding =
    text.charCodeAt(text.length - 1) !== PAD ? 0 : text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let n = 0;
  for (let i = 0; i < text.length; i += 4) {
    let group = 0;
    for (let k = 0; k < 4; k++) {
      const code = text.charCodeAt(i + k);
      const inPadding = i + k >= text.length - padding;
      const sextet = inPadding ? (code === PAD ? 0 : undefined) : SEXTETS.get(code);
      if (sextet === undefined) return undefined;
      group = (group << 6) | sextet;
    }
    for (let shift = 16; shift >= 0 && n < bytes.length; shift -= 8) {
      bytes[n++] = (group >> shift) & 0xff;
    }
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// the adapter

const BASE64_MARKER = ';base64';
// asks Android's side of the library for the reply as base64; it never goes on the wire there
const ANDROID_REPLY_AS_BASE64 = { 'RNFB-Response': 'base64' };

const TLS_MESSAGE =
  /certificate|ssl|tls|trust anchor|certpath|handshake|chain validation|not verified|secure connection/i;
const PROTOCOL_MESSAGE =
  /status line|protocol|unexpected end of stream|cannot parse response|bad server response|malformed/i;
const TIMEOUT_MESSAGE = /timed out|timeout/i;

/**
 * The kind of a failure the library reported as a message. Its messages are the platform's, and
 * on iOS in the phone's language, so what no pattern matches counts as a network failure.
 */
export function failureKind(message: string, headArrived: boolean): TransportErrorKind {
  if (TIMEOUT_MESSAGE.test(message)) return headArrived ? 'body-timeout' : 'connect-timeout';
  if (TLS_MESSAGE.test(message)) return 'tls';
  if (PROTOCOL_MESSAGE.test(message)) return 'protocol';
  return 'network';
}

function lowerCaseHeaders(raw: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return headers;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const key = name.toLowerCase();
    const text = String(value);
    headers[key] = key in headers ? `${headers[key]},${text}` : text;
  }
  return headers;
}

function replyBody(response: FetchResponse): Uint8Array | undefined {
  const data = response.data ?? '';
  if (typeof data !== 'string') return undefined;
  if (response.type === 'base64') return decodeBase64(data);
  if (response.type === 'utf8') return encodeUtf8(data);
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class BlobUtilHttpTransport implements HttpTransport {
  constructor(
    private readonly library: BlobFetchLibrary,
    private readonly os: string,
  ) {}

  perform(request: TransportRequest): Promise<TransportReply> {
    const hash = request.url.indexOf('#');
    const url = hash === -1 ? request.url : request.url.slice(0, hash);
    if (!/^https:\/\//i.test(url)) {
      return Promise.reject(new TransportError('protocol', `not an https URL: ${url}`));
    }
    const headers: Record<string, string> = { ...request.headers };
    let body: string | null = null;
    if (request.body !== undefined) {
      // without a content type both platforms send application/octet-stream; so does this
      headers['content-type'] =
        `${headers['content-type'] ?? 'application/octet-stream'}${BASE64_MARKER}`;
      body = encodeBase64(request.body);
    }
    if (this.os === 'android') Object.assign(headers, ANDROID_REPLY_AS_BASE64);

    return new Promise<TransportReply>((resolve, reject) => {
      let settled = false;
      let headInfo: ResponseInfo | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let task: FetchTask | undefined;

      const fail = (error: TransportError): void => {
        if (timer !== undefined) clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(error);
      };
      // cancelling drops the connection, so a late reply never reaches a later request
      const abort = (kind: TransportErrorKind, message: string): void => {
        if (settled) return;
        fail(new TransportError(kind, message));
        try {
          task?.cancel?.();
        } catch {
          // the task ended meanwhile; nothing is left to cancel
        }
      };

      timer = setTimeout(
        () => abort('head-timeout', `no reply head within ${request.headTimeoutMs} ms`),
        request.headTimeoutMs,
      );
      try {
        task = this.library
          .config({ followRedirect: false, timeout: request.connectTimeoutMs, trusty: false })
          .fetch(request.method as 'POST', url, headers, body) as FetchTask;
      } catch (error) {
        fail(new TransportError('network', messageOf(error), { cause: error }));
        return;
      }
      const taskId = task.taskId;

      task.stateChange?.((event) => {
        const info = (typeof event === 'string' ? JSON.parse(event) : event) as ResponseInfo;
        // the library hands every task's events to every listener
        if (settled || headInfo !== undefined || info?.taskId !== taskId) return;
        headInfo = info;
        if (timer !== undefined) clearTimeout(timer);
        const declared = Number(lowerCaseHeaders(info.headers)['content-length']);
        if (Number.isFinite(declared) && declared > request.maxBodyBytes) {
          abort('body-too-large', `body over ${request.maxBodyBytes} bytes`);
          return;
        }
        timer = setTimeout(
          () => abort('body-timeout', `body not complete within ${request.bodyTimeoutMs} ms`),
          request.bodyTimeoutMs,
        );
      });

      task.then(
        (response) => {
          if (settled) return;
          const info = response.info?.() ?? headInfo;
          const status = Number(info?.status);
          if (!Number.isInteger(status) || status < 100 || status > 999) {
            fail(new TransportError('protocol', 'reply without a status code'));
            return;
          }
          const bytes = replyBody(response);
          if (bytes === undefined) {
            fail(new TransportError('protocol', 'reply body in a form the adapter cannot read'));
            return;
          }
          if (bytes.length > request.maxBodyBytes) {
            fail(new TransportError('body-too-large', `body over ${request.maxBodyBytes} bytes`));
            return;
          }
          if (timer !== undefined) clearTimeout(timer);
          settled = true;
          resolve({
            status,
            statusText: '',
            headers: lowerCaseHeaders(info?.headers ?? headInfo?.headers),
            body: bytes,
          });
        },
        (error: unknown) => {
          const message = messageOf(error);
          fail(
            new TransportError(failureKind(message, headInfo !== undefined), message, {
              cause: error,
            }),
          );
        },
      );
    });
  }
}

export function createNativeHttpTransport(options: NativeHttpTransportOptions = {}): HttpTransport {
  return new BlobUtilHttpTransport(
    options.library ?? (ReactNativeBlobUtil as unknown as BlobFetchLibrary),
    options.os ?? Platform.OS,
  );
}

/** The phone's transport, for the composition root to install. */
export const nativeHttpTransport: HttpTransport = createNativeHttpTransport();

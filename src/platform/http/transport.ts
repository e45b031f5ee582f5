/**
 * HTTP transport port: one request, no redirects.
 *
 * The transport (an adapter) performs exactly one request, a `TransportRequest`, and never follows
 * a redirect: it resolves with a `TransportReply` or rejects with a `TransportError`. Both are
 * plain data, so that the browser preview can relay them to a Node process unchanged.
 */
import { portSlot } from '../port_slot';

export interface TransportRequest {
  readonly method: string;
  /** Absolute https URL; a fragment is not sent. */
  readonly url: string;
  /** The request's own headers, names in lower case. The transport adds only its defaults. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Until the connection is established (TLS handshake included). */
  readonly connectTimeoutMs: number;
  /**
   * From the start of sending until the final status line and headers have arrived. Interim
   * (1xx) replies neither end nor restart it.
   */
  readonly headTimeoutMs: number;
  /** From the arrival of the head until the whole body has arrived. */
  readonly bodyTimeoutMs: number;
  readonly maxBodyBytes: number;
}

export interface TransportReply {
  readonly status: number;
  readonly statusText: string;
  /** Names in lower case; the values of a repeated header joined with ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  /** Resolves with the reply, whatever its status; rejects with a `TransportError`. */
  perform(request: TransportRequest): Promise<TransportReply>;
}

export type TransportErrorKind =
  | 'connect-timeout'
  | 'head-timeout'
  | 'body-timeout'
  | 'body-too-large'
  /** A body that ended with the connection but without TLS's own end (close_notify). */
  | 'truncated'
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

/**
 * The HTTP transport in the browser preview: each request goes to the preview server, which
 * performs it with the Node transport (strict TLS, its own time limits) and sends back the reply
 * or the transport's error. Redirects, charsets and JSON stay with the port, in the page.
 */
import {
  type TransportReply,
  type TransportRequest,
  type HttpTransport,
  TransportError,
  type TransportErrorKind,
} from '../../../src/platform/http/transport';
import { HTTP_TRANSPORT_RELAY_PATH } from '../../contract';
import { callRelay, RelayUnreachableError, toWire, type WireError } from '../../relay_wire';
import { secretHeaders } from '../page_secret';

function reviveTransportError(error: WireError): Error {
  if (error.name === 'TransportError') {
    return new TransportError(
      (error.fields.kind ?? 'network') as TransportErrorKind,
      error.message,
    );
  }
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}

export function createHttpTransportRelay(options: {
  origin: string;
  /** The preview's key; the one this tab was opened with when omitted. */
  secret?: string;
}): HttpTransport {
  const endpoint = `${options.origin}${HTTP_TRANSPORT_RELAY_PATH}`;
  return {
    async perform(request: TransportRequest): Promise<TransportReply> {
      try {
        const headers = secretHeaders(options.secret);
        return (await callRelay(
          endpoint,
          toWire(request),
          reviveTransportError,
          headers,
        )) as TransportReply;
      } catch (error) {
        if (error instanceof RelayUnreachableError) {
          // the preview server is gone: to the app that is a network that went away
          throw new TransportError('network', error.message, { cause: error });
        }
        throw error;
      }
    },
  };
}

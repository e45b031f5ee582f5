/** The transport behind the HTTP relay: the Node transport, trusting the demo CA only here. */
import { type HttpTransport } from '../../src/platform/http/http_client';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';

export function createPreviewTransport(extraCaCertificates: readonly string[]): HttpTransport {
  return new NodeHttpTransport({ extraCaCertificates });
}

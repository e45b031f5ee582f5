/** The transport behind the HTTP relay: the Node transport, trusting the given CAs only here. */
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import type { ClosableTransport } from './http_transport_relay_server';

export function previewTransport(extraCaCertificates: readonly string[]): ClosableTransport {
  return new NodeHttpTransport({ extraCaCertificates });
}

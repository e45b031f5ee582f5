/** The transports behind the HTTP relay: the Node transport, trusting the given CAs only here. */
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import type { ClosableTransport } from './http_transport_relay_server';

/** One transport per connect limit; each keeps a single connection pool. */
export function previewTransportFactory(
  extraCaCertificates: readonly string[],
): (connectTimeoutMs: number) => ClosableTransport {
  return () => new NodeHttpTransport({ extraCaCertificates });
}

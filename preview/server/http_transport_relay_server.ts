/** Server side of the HTTP relay: performs each request with the Node transport. */
import { type TransportRequest, type HttpTransport } from '../../src/platform/http/http_client';
import { TRANSPORT_ERROR_FIELDS } from '../page/http_transport_relay';
import { errorToWire, fromWire, toWire, type WireReply, type WireValue } from '../relay_wire';

function isRequest(value: unknown): value is TransportRequest {
  const request = value as Partial<TransportRequest> | null;
  return (
    typeof request === 'object' &&
    request !== null &&
    typeof request.method === 'string' &&
    typeof request.url === 'string' &&
    typeof request.headers === 'object' &&
    request.headers !== null &&
    (request.body === undefined || request.body instanceof Uint8Array) &&
    typeof request.connectTimeoutMs === 'number' &&
    typeof request.headTimeoutMs === 'number' &&
    typeof request.bodyTimeoutMs === 'number' &&
    typeof request.maxBodyBytes === 'number'
  );
}

export function createHttpTransportRelayServer(transport: HttpTransport): {
  handle(call: unknown): Promise<WireReply>;
} {
  return {
    async handle(call) {
      try {
        const request = fromWire(call as WireValue);
        if (!isRequest(request)) throw new TypeError('The HTTP relay was sent no request');
        return { ok: true, value: toWire(await transport.perform(request)) };
      } catch (error) {
        return { ok: false, error: errorToWire(error, TRANSPORT_ERROR_FIELDS) };
      }
    },
  };
}

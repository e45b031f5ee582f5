/**
 * Peers on 127.0.0.1 that misbehave in the ways a client must survive: a TCP listener that never
 * speaks, a TLS server that answers with anything but HTTP, a plain-text HTTP server, a port where
 * nothing listens.
 */
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';

import type { ServerCredentials } from '../../src/platform/node/local_ca';

export interface LocalPeer {
  readonly port: number;
  readonly hostAndPort: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

async function listen(server: Server, host = '127.0.0.1'): Promise<LocalPeer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  server.on('connection', (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    hostAndPort: host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`,
    get accepted() {
      return accepted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Accepts TCP connections and hands each socket to `onSocket` (which may ignore it). */
export function startTcpPeer(
  onSocket: (socket: Socket) => void = () => undefined,
): Promise<LocalPeer> {
  return listen(createNetServer(onSocket));
}

/**
 * Completes the TLS handshake, then leaves the decrypted socket to `onSocket`. It listens on
 * `host`, 127.0.0.1 unless told (`::1` for IPv6).
 */
export function startTlsPeer(
  credentials: Pick<ServerCredentials, 'certPem' | 'keyPem'>,
  onSocket: (socket: TLSSocket) => void,
  host?: string,
): Promise<LocalPeer> {
  const server = createTlsServer({ cert: credentials.certPem, key: credentials.keyPem }, onSocket);
  return listen(server, host);
}

/** A plain-text HTTP server. */
export function startPlainHttpPeer(handler: RequestListener): Promise<LocalPeer> {
  return listen(createHttpServer(handler));
}

/** A port on 127.0.0.1 where nothing listens any more. */
export async function closedPort(): Promise<number> {
  const peer = await startTcpPeer();
  await peer.close();
  return peer.port;
}

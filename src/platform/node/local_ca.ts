/**
 * Certificates and HTTPS servers made at run time, for tests, benchmarks and the local preview.
 * Nothing here is ever trusted outside the process that made it.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerOptions } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import forge from 'node-forge';

/** PEM texts of a server's certificate and key, and of the CA certificate that signed it. */
export interface ServerCredentials {
  readonly certPem: string;
  readonly keyPem: string;
  readonly caPem: string;
}

export interface CertificateAuthority {
  readonly certPem: string;
  readonly keyPem: string;
  /** A server certificate for the given names (default: 127.0.0.1, ::1 and localhost). */
  issueServerCertificate(names?: ServerNames): ServerCredentials;
}

export interface ServerNames {
  readonly dnsNames?: readonly string[];
  readonly ipAddresses?: readonly string[];
}

const DEFAULT_NAMES: ServerNames = {
  dnsNames: ['localhost'],
  ipAddresses: ['127.0.0.1', '::1'],
};

function newKeyPair(): forge.pki.rsa.KeyPair {
  // node's own generator is far faster than forge's pure-script one
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const key = forge.pki.privateKeyFromPem(privateKey);
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function serialNumber(): string {
  // positive, as DER integers with the top bit set would read as negative
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 7 * 24 * 60 * 60 * 1000);
}

// general-name types of RFC 5280: 2 is a DNS name, 7 an IP address
function subjectAltNames(names: ServerNames): { type: number; value?: string; ip?: string }[] {
  return [
    ...(names.dnsNames ?? []).map((value) => ({ type: 2, value })),
    ...(names.ipAddresses ?? []).map((ip) => ({ type: 7, ip })),
  ];
}

function serverCertificate(
  names: ServerNames,
  keys: forge.pki.rsa.KeyPair,
  issuer: forge.pki.CertificateField[],
  signingKey: forge.pki.rsa.PrivateKey,
  selfSigned: boolean,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert);
  const commonName = names.dnsNames?.[0] ?? names.ipAddresses?.[0] ?? 'localhost';
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  cert.setIssuer(selfSigned ? [{ name: 'commonName', value: commonName }] : issuer);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', critical: true, digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: subjectAltNames(names) },
  ]);
  cert.sign(signingKey, forge.md.sha256.create());
  return cert;
}

/** A fresh CA whose certificate a client can add to its trusted roots. */
export function createCertificateAuthority(commonName = 'Korvane test CA'): CertificateAuthority {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert);
  const subject = [{ name: 'commonName', value: commonName }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', critical: true, keyCertSign: true, cRLSign: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  return {
    certPem,
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
    issueServerCertificate(names = DEFAULT_NAMES) {
      const serverKeys = newKeyPair();
      const issued = serverCertificate(
        names,
        serverKeys,
        cert.subject.attributes,
        keys.privateKey,
        false,
      );
      return {
        certPem: forge.pki.certificateToPem(issued),
        keyPem: forge.pki.privateKeyToPem(serverKeys.privateKey),
        caPem: certPem,
      };
    },
  };
}

/** A server certificate that signs itself; its `caPem` is the certificate itself. */
export function createSelfSignedCertificate(names: ServerNames = DEFAULT_NAMES): ServerCredentials {
  const keys = newKeyPair();
  const cert = serverCertificate(names, keys, [], keys.privateKey, true);
  const certPem = forge.pki.certificateToPem(cert);
  return { certPem, keyPem: forge.pki.privateKeyToPem(keys.privateKey), caPem: certPem };
}

export type { IncomingMessage, ServerResponse };
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** What one TLS connection to the server received, byte for byte, and whether it has closed. */
export interface ConnectionRecord {
  readonly received: Buffer[];
  closed: boolean;
  readonly socket: TLSSocket;
}

export interface TestHttpsServer {
  readonly server: Server;
  readonly port: number;
  /** `127.0.0.1:PORT`, the form the deployment's back-end host takes for a local server. */
  readonly hostAndPort: string;
  readonly origin: string;
  /** Every TLS connection accepted so far, in order. */
  readonly connections: readonly ConnectionRecord[];
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Extra options for `https.createServer` (keep-alive timeout and the like). */
  readonly serverOptions?: ServerOptions;
  /** The port on 127.0.0.1; a free one unless given. */
  readonly port?: number;
}

/** Starts an HTTPS server on 127.0.0.1, on a free port unless told which. */
export async function startHttpsServer(
  credentials: Pick<ServerCredentials, 'certPem' | 'keyPem'>,
  handler: RequestHandler,
  options: StartOptions = {},
): Promise<TestHttpsServer> {
  const server = createServer(
    { ...options.serverOptions, cert: credentials.certPem, key: credentials.keyPem },
    handler,
  );
  const connections: ConnectionRecord[] = [];
  server.on('secureConnection', (socket: TLSSocket) => {
    const record: ConnectionRecord = { received: [], closed: false, socket };
    connections.push(record);
    // a second listener sees the same decrypted bytes the HTTP parser reads
    socket.on('data', (chunk: Buffer) => record.received.push(chunk));
    socket.on('close', () => {
      record.closed = true;
    });
  });
  const { port, close } = await listenOnLoopback(server, options.port);
  return {
    server,
    port,
    hostAndPort: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    connections,
    close,
  };
}

/** A TLS server listening on 127.0.0.1. */
export interface LoopbackListener {
  readonly port: number;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/**
 * Has `server` (HTTPS, or HTTP/2 over TLS) listen on 127.0.0.1, on a free port unless told which.
 * It keeps the open sockets, so that closing need not wait for a keep-alive connection to end.
 */
export async function listenOnLoopback(server: TlsServer, port = 0): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // a client that gives up on the handshake is part of what the tests exercise
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

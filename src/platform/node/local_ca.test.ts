import { request } from 'node:https';
import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  startHttpsServer,
} from './local_ca';

function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local CA', () => {
  it('issues a certificate that verifies for 127.0.0.1 and localhost against the CA only', async () => {
    const ca = createCertificateAuthority();
    const credentials = ca.issueServerCertificate();
    const server = await startHttpsServer(credentials, (_req, res) => res.end('ok'));
    try {
      await expect(get(`${server.origin}/`, ca.certPem)).resolves.toEqual({
        status: 200,
        body: 'ok',
      });
      await expect(get(`https://localhost:${server.port}/`, ca.certPem)).resolves.toMatchObject({
        status: 200,
      });
      const other = createCertificateAuthority('another CA');
      await expect(get(`${server.origin}/`, other.certPem)).rejects.toThrow(/certificate/i);
      expect(server.connections.length).toBeGreaterThanOrEqual(2);
      expect(Buffer.concat(server.connections[0]!.received).toString()).toMatch(
        /^GET \/ HTTP\/1.1\r\n/,
      );
    } finally {
      await server.close();
    }
  });

  it('makes a self-signed certificate that only verifies against itself', async () => {
    const credentials = createSelfSignedCertificate();
    const server = await startHttpsServer(credentials, (_req, res) => res.end('ok'));
    try {
      await expect(get(`${server.origin}/`, credentials.caPem)).resolves.toMatchObject({
        status: 200,
      });
      await expect(
        get(`${server.origin}/`, createCertificateAuthority().certPem),
      ).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

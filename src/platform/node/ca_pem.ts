/** The check on a PEM file of extra CAs, shared by the tools and the preview server. */
import { X509Certificate } from 'node:crypto';

const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/**
 * What is wrong with the text of a --ca file, or undefined when it holds certificates that all
 * parse. Markers with nothing (or no certificate) between them would otherwise fail only at the
 * first connection, as a TLS error that hides the cause.
 */
export function caPemProblem(text: string): string | undefined {
  const blocks = [...text.matchAll(CERTIFICATE_BLOCK)].map((match) => match[0]);
  if (blocks.length === 0) return 'holds no PEM certificate';
  const bad = blocks.findIndex((block) => {
    try {
      new X509Certificate(block);
      return false;
    } catch {
      return true;
    }
  });
  return bad >= 0 ? `certificate ${bad + 1} does not parse` : undefined;
}

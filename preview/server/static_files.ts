/**
 * The built page's files as the preview serves them: each with a validator (a strong ETag made
 * from its bytes), so that a page or an app restarted in the phone asks again and gets 304 Not
 * Modified for a bundle it has, and compressed with gzip for a browser that takes it (the
 * bundle is about a quarter of its size so). `no-cache` makes the browser ask every time: a new
 * build is seen at once, and what has not changed is not sent again.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipped = promisify(gzip);

// text compresses well; images and fonts are compressed already
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg\+xml)/;

// a build is a few files; the few builds before it are kept while a page may still load them
const KEPT_FILES = 64;

interface Known {
  /** The file as it was opened: a build installed over it gives another inode or time. */
  readonly key: string;
  readonly etag: string;
  readonly bytes: Buffer;
  gzip?: Promise<Buffer>;
}

export class StaticFiles {
  private readonly known = new Map<string, Known>();

  /** Answers a GET or HEAD for `file` (a path checked to be inside the served folder). */
  async send(
    request: IncomingMessage,
    response: ServerResponse,
    file: string,
    type: string,
  ): Promise<void> {
    const known = await this.read(file);
    const compress = COMPRESSIBLE.test(type) && acceptsGzip(request.headers['accept-encoding']);
    const etag = compress ? `"${known.etag}-gz"` : `"${known.etag}"`;
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-cache',
      etag,
      vary: 'accept-encoding',
      'x-content-type-options': 'nosniff',
    };
    if (matches(request.headers['if-none-match'], known.etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    let body = known.bytes;
    if (compress) {
      known.gzip ??= gzipped(known.bytes);
      body = await known.gzip;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  private async read(file: string): Promise<Known> {
    const handle = await fs.promises.open(file, 'r');
    try {
      const stats = await handle.stat();
      const key = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
      const known = this.known.get(file);
      if (known !== undefined && known.key === key) return known;
      const bytes = await handle.readFile();
      const fresh: Known = {
        key,
        etag: createHash('sha1').update(bytes).digest('base64url'),
        bytes,
      };
      this.known.delete(file);
      this.known.set(file, fresh);
      // the oldest first: files of builds long replaced
      for (const old of this.known.keys()) {
        if (this.known.size <= KEPT_FILES) break;
        this.known.delete(old);
      }
      return fresh;
    } finally {
      await handle.close();
    }
  }
}

function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** If-None-Match names this file's bytes, in either of its encodings (a weak comparison). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const bare = tag.trim().replace(/^W\//, '');
    return bare === '*' || bare === `"${etag}"` || bare === `"${etag}-gz"`;
  });
}

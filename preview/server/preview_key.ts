/**
 * The page's key, kept for a data directory across starts, so that a tab left open goes on
 * working when the preview is started again. It lives in `<data-dir>/preview-key`, for its user
 * alone (0600). A key file that is anything else (a link, another user's, one others may read,
 * not a key) is never used: a new key replaces it, and the start says why.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { writeOwnerOnlyFile } from './owner_only_file';

export const KEY_FILE = 'preview-key';

/** 32 random bytes in base64url, as the key is made. */
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface PreviewKey {
  readonly secret: string;
  /** Whether this start made the key (the open tabs of an earlier start then need the address). */
  readonly made: boolean;
  /** Why a kept key was not used; undefined when there was none or it was used. */
  readonly replaced?: string;
}

export function keyFilePath(dataDir: string): string {
  return path.join(dataDir, KEY_FILE);
}

// the kept key, or why it cannot be used; undefined when there is no key file
function readKept(file: string): { secret: string } | { problem: string } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    return { problem: code === 'ELOOP' ? 'it is a link' : `it cannot be read (${code})` };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { problem: 'it is not a regular file' };
    if (process.getuid !== undefined && stat.uid !== process.getuid()) {
      return { problem: 'it belongs to another user' };
    }
    if ((stat.mode & 0o077) !== 0) return { problem: 'others may read it' };
    if (stat.size > 256) return { problem: 'it holds no key' };
    const secret = fs.readFileSync(fd, 'utf8').trim();
    return KEY_FORM.test(secret) ? { secret } : { problem: 'it holds no key' };
  } finally {
    fs.closeSync(fd);
  }
}

/** The key for `dataDir`: the kept one, or a new one (kept from now on) when asked or needed. */
export function previewKey(dataDir: string, options: { readonly fresh: boolean }): PreviewKey {
  const file = keyFilePath(dataDir);
  const kept = options.fresh ? undefined : readKept(file);
  if (kept !== undefined && 'secret' in kept) return { secret: kept.secret, made: false };
  const secret = randomBytes(32).toString('base64url');
  // whatever was there (a link included) goes; the new file is made for this user alone
  writeOwnerOnlyFile(file, `${secret}\n`);
  return kept === undefined
    ? { secret, made: true }
    : { secret, made: true, replaced: kept.problem };
}

/**
 * `<data-dir>/preview-session.json`: where a running preview says, to its own user only (mode
 * 0600), where it listens and the key its calls need, so that the developer's own scripts and
 * tests can reach it. Removed on a clean stop.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SESSION_FILE = 'preview-session.json';

export interface PreviewSession {
  readonly origin: string;
  readonly secret: string;
}

export function sessionFilePath(dataDir: string): string {
  return path.join(dataDir, SESSION_FILE);
}

export function writeSessionFile(dataDir: string, session: PreviewSession): void {
  const file = sessionFilePath(dataDir);
  // a file left by a preview that did not stop cleanly, or a link put in its place: never reused
  fs.rmSync(file, { force: true });
  const flags =
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
  const fd = fs.openSync(file, flags, 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, JSON.stringify({ origin: session.origin, secret: session.secret }));
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes the file if it is still this preview's (a later start may have replaced it). */
export function removeSessionFile(dataDir: string, session: PreviewSession): void {
  const file = sessionFilePath(dataDir);
  try {
    const current = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PreviewSession>;
    if (current.secret === session.secret) fs.rmSync(file, { force: true });
  } catch {
    // already gone, or not ours to judge
  }
}

export function readSessionFile(dataDir: string): PreviewSession {
  const value = JSON.parse(fs.readFileSync(sessionFilePath(dataDir), 'utf8')) as unknown;
  const { origin, secret } = (value ?? {}) as Partial<PreviewSession>;
  if (typeof origin !== 'string' || typeof secret !== 'string') {
    throw new Error(`${sessionFilePath(dataDir)} holds no preview session`);
  }
  return { origin, secret };
}

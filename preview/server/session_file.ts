/**
 * `<data-dir>/preview-session.json`: where a running preview says, to its own user only (mode
 * 0600), where it listens and the key its calls need, so that the developer's own scripts and
 * tests can reach it. Removed on a clean stop. Its form and its checks are the contract's.
 */
import * as fs from 'node:fs';

import { type PreviewSession, readPreviewSession, sessionFilePath } from '../contract';
import { writeOwnerOnlyFile } from './owner_only_file';

const readText = (file: string): string => fs.readFileSync(file, 'utf8');

export function writeSessionFile(dataDir: string, session: PreviewSession): void {
  const file = sessionFilePath(dataDir);
  // a file left by a preview that did not stop cleanly, or a link put in its place: never reused
  writeOwnerOnlyFile(file, JSON.stringify({ origin: session.origin, secret: session.secret }));
}

/** Removes the file if it is still this preview's (a later start may have replaced it). */
export function removeSessionFile(dataDir: string, session: PreviewSession): void {
  try {
    // the key is kept across starts: the address tells this start's file from a later one's
    const written = readSessionFile(dataDir);
    if (written.secret === session.secret && written.origin === session.origin) {
      fs.rmSync(sessionFilePath(dataDir), { force: true });
    }
  } catch {
    // already gone, or not ours to judge
  }
}

/** The session of the preview started with `dataDir`; throws `PreviewSessionError`. */
export function readSessionFile(dataDir: string): PreviewSession {
  return readPreviewSession(dataDir, readText);
}

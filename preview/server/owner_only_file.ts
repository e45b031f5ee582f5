/**
 * Files the preview keeps for its user alone (0600): whatever stood at the name before, a link
 * included, is removed, never written through, and the new file is made by this open.
 */
import * as fs from 'node:fs';

import { OWNER_ONLY_FILE_MODE } from '../../src/platform/node/file_system';

export function writeOwnerOnlyFile(file: string, text: string): void {
  fs.rmSync(file, { force: true });
  const flags =
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
  const fd = fs.openSync(file, flags, OWNER_ONLY_FILE_MODE);
  try {
    // the umask may have taken bits away at the open; the mode is this user's read and write
    fs.fchmodSync(fd, OWNER_ONLY_FILE_MODE);
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

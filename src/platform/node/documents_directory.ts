/**
 * Path port under Node. Without an explicit directory it reports the user's documents directory:
 * on Linux the XDG user directory (user-dirs.dirs), elsewhere, or when none is configured,
 * ~/Documents. Tests and tools pass a directory of their own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type DocumentsDirectoryProvider } from '../documents_directory';

export function nodeDocumentsDirectory(directory?: string): DocumentsDirectoryProvider {
  return {
    separator: path.sep,
    documentsDirectory: async () => directory ?? platformDocumentsDirectory(),
  };
}

/** `home` is there for tests: the runtime reads the home directory outside their reach. */
export function platformDocumentsDirectory(home: string = os.homedir()): string | null {
  if (home === '') {
    return null;
  }
  if (process.platform === 'linux') {
    const configured = xdgDocumentsDirectory(home);
    if (configured !== undefined) {
      return configured;
    }
  }
  return path.join(home, 'Documents');
}

function xdgDocumentsDirectory(home: string): string | undefined {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (match === null || match[1] === undefined) {
    return undefined;
  }
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  // a documents entry equal to the home directory means the user switched it off
  if (!path.isAbsolute(value) || path.resolve(value) === path.resolve(home)) {
    return undefined;
  }
  return value;
}

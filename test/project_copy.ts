// A copy of the project's sources in a fresh temp folder, with the installed packages linked in,
// for tests that edit sources and build them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

// what is installed, generated or kept by a preview
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'preview-data',
  'dist',
  '.expo',
  '.native',
  'android',
  'ios',
]);

/** A copy of the project at `from` (this one unless told). */
export function copyProject(prefix: string, from: string = PROJECT_ROOT): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const entry of fs.readdirSync(from)) {
    if (LEFT_OUT.has(entry)) continue;
    fs.cpSync(path.join(from, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(from, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Replaces `from` in a file of `root` the way many editors save: a new file renamed over it. */
export function saveEdit(root: string, file: string, from: string, to: string): void {
  const full = path.join(root, file);
  const text = fs.readFileSync(full, 'utf8');
  if (!text.includes(from)) throw new Error(`${file} holds no ${JSON.stringify(from)}`);
  fs.writeFileSync(`${full}.saving`, text.split(from).join(to));
  fs.renameSync(`${full}.saving`, full);
}

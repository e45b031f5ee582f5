/*
 * Runs a generated script with tsx in a child process and compares the lines it prints. The script
 * installs a logging handler before the Node wiring, then throws from one timer, rejects a promise
 * and prints from a later timer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// the wiring changes process-wide hooks, so it runs in a real process of its own
it('reports a thrown error and an unhandled rejection, and the process keeps running', () => {
  const dir = mkdtempSync(join(tmpdir(), 'uncaught-'));
  try {
    const script = join(dir, 'main.ts');
    const platform = resolve(__dirname, '..');
    // JSON.stringify quotes each path as a string literal, so a backslash in it stays intact.
    writeFileSync(
      script,
      `import { installUncaughtErrorHandler } from ${JSON.stringify(join(platform, 'uncaught_errors'))};
import { installNodeUncaughtErrorWiring } from ${JSON.stringify(join(platform, 'node', 'uncaught_errors'))};
installUncaughtErrorHandler((e) => console.log('reported ' + (e as Error).message));
installNodeUncaughtErrorWiring();
setTimeout(() => { throw new Error('thrown'); }, 0);
void Promise.reject(new Error('rejected'));
setTimeout(() => console.log('still running'), 20);
`,
    );
    const tsx = resolve(__dirname, '../../../node_modules/.bin/tsx');
    const output = execFileSync(tsx, [script], { encoding: 'utf8' });
    // Sorting keeps the check independent of report order; "still running" proves the process
    // outlived both errors.
    expect(output.trim().split('\n').sort()).toEqual([
      'reported rejected',
      'reported thrown',
      'still running',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

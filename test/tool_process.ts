/** Runs an operator command from tools/ as its own process, the way npm runs it (through tsx). */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ToolRun {
  readonly code: number | null;
  /** Standard output, one entry per non-empty line. */
  readonly stdout: string[];
  readonly stderr: string;
}

export interface ToolOptions {
  /** Added to the test's environment, after the variables in `unset` are taken out. */
  readonly env?: Readonly<Record<string, string>>;
  readonly unset?: readonly string[];
  /** Written to the tool's standard input, which is closed after it. */
  readonly stdin?: string;
  /** The tool's working folder (default: the repository). */
  readonly cwd?: string;
  /** A file descriptor the tool's standard output goes to instead of a pipe read here. */
  readonly stdout?: number;
}

export function runTool(
  script: string,
  args: readonly string[],
  options: ToolOptions = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of options.unset ?? []) delete env[name];
    const stdin = options.stdin === undefined ? 'ignore' : 'pipe';
    const root = join(__dirname, '..');
    // tsx by its own path, so that a tool run from another folder still finds it
    const tsx = pathToFileURL(require.resolve('tsx')).href;
    const child = spawn(process.execPath, ['--import', tsx, join(root, script), ...args], {
      cwd: options.cwd ?? root,
      stdio: [stdin, options.stdout ?? 'pipe', 'pipe'] as const,
      env: { ...env, ...options.env },
    });
    if (options.stdin !== undefined) child.stdin?.end(options.stdin);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, stdout: stdout.split('\n').filter((l) => l !== ''), stderr }),
    );
  });
}

/**
 * The write end of a pipe whose reader has already gone, as after `| head` has exited, for a
 * tool's `stdout`: a named pipe in a new folder under `dir`, opened for reading (without waiting
 * for a writer), then for writing, and the reading end closed, so that the tool's first write
 * meets a closed pipe whenever it comes. The caller closes it.
 */
export function pipeWithoutReader(dir: string): number {
  const path = join(mkdtempSync(join(dir, 'pipe-')), 'stdout');
  const made = spawnSync('mkfifo', [path]);
  if (made.status !== 0) throw new Error(`mkfifo: ${made.stderr.toString()}`);
  const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = openSync(path, constants.O_WRONLY);
  closeSync(reader);
  return writer;
}

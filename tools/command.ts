/**
 * What every operator command shares: the usage error that ends in exit status 64, --help, the
 * checks on every argument, the quoting of bad values, the reading of extra CA files, output
 * that never carries a secret, and the run of `main` that turns its result into the exit status
 * (and ends it quietly when the reader of its output goes away).
 */
import { readFileSync, rmSync } from 'node:fs';

import { decodeUtf8 } from '../src/platform/formats/utf8';
import { caPemProblem } from '../src/platform/node/ca_pem';
import { EX_USAGE, UsageError } from '../src/platform/node/command_line';

// the operator tools take the usage error from here, as every other shared piece
export { UsageError };

/** A file named on the command line that cannot be used: the reason alone says it, exit 64. */
export class InputError extends UsageError {}

/** Runs `read`, its usage errors turned into input errors (a file's fault, not the usage's). */
export function asInput<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof UsageError && !(error instanceof InputError)) {
      throw new InputError(error.message);
    }
    throw error;
  }
}

const QUOTE_LIMIT = 100;

/** A value as an error quotes it: in JSON quotes, on one line, cut after 100 characters. */
export function quote(value: string): string {
  const cut = value.length > QUOTE_LIMIT;
  const shown = JSON.stringify(cut ? value.slice(0, QUOTE_LIMIT) : value);
  return cut ? `${shown}... (${value.length} characters)` : shown;
}

const secrets = new Set<string>();

/** From now on `secret` is replaced in everything the command prints. */
export function keepOutOfOutput(secret: string): void {
  if (secret.length < 8) return;
  secrets.add(secret);
  // a secret inside a JSON text may be escaped
  secrets.add(JSON.stringify(secret).slice(1, -1));
}

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) {
    // most lines hold none: they are not copied then
    if (out.includes(secret)) out = out.split(secret).join('[redacted]');
  }
  return out;
}

/** Writes `text` to standard output or error with every kept secret replaced. */
export function print(stream: 'stdout' | 'stderr', text: string): void {
  process[stream].write(redact(text));
}

/** The UTF-8 text of the file a flag names; "-" reads standard input to its end. */
export function readTextArgument(flag: string, file: string): string {
  let bytes: Buffer;
  try {
    // file descriptor 0 for "-", so a pipe or a terminal is read to its end
    bytes = readFileSync(file === '-' ? 0 : file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new UsageError(`cannot read ${flag} ${quote(file)}: ${code}`);
  }
  const text = decodeUtf8(bytes);
  if (text === undefined) throw new UsageError(`${flag} ${quote(file)} is not UTF-8 text`);
  return text;
}

/** The PEM texts of the --ca files, each checked to hold certificates that parse. */
export function readCaCertificates(files: readonly string[]): string[] {
  return files.map((file) => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new UsageError(
        `cannot read --ca ${quote(file)}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
    const problem = caPemProblem(text);
    if (problem !== undefined) throw new UsageError(`--ca ${quote(file)}: ${problem}`);
    return text;
  });
}

/**
 * Refuses arguments that were not valid UTF-8: Node hands them over with U+FFFD in place of the
 * bad bytes, so a file name or token would silently become another one.
 */
function checkArguments(argv: readonly string[]): void {
  const at = argv.findIndex((arg) => arg.includes('\uFFFD'));
  if (at >= 0) throw new UsageError(`argument ${at + 1} is not valid UTF-8`);
}

export interface Command {
  readonly name: string;
  /** Printed after a usage error and, on standard output, for --help or -h. */
  readonly usage: string;
  readonly main: (argv: readonly string[]) => Promise<number>;
}

/**
 * The status of a run whose reader went away: what the shell reports for a program that a write
 * to a closed pipe ended (128 + SIGPIPE's 13). Node ignores SIGPIPE, so the tool exits with it.
 */
export const EXIT_READER_GONE = 141;

const removedIfCutShort = new Set<string>();

/** A temporary folder the command removes itself, and which goes too if the run is cut short. */
export function removeIfCutShort(dir: string): void {
  removedIfCutShort.add(dir);
}

// a Unix tool ends at its first write after the reader went away (`… | head`), without a word:
// the run is cut short, not failed, and the rest of its output has nowhere to go
function endWhenReaderGoes(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    for (const dir of removedIfCutShort) rmSync(dir, { recursive: true, force: true });
    process.exit(EXIT_READER_GONE);
  });
}

/**
 * Runs the command with the process's arguments: --help or -h prints the usage and exits 0, a
 * usage error exits 64 with its one-line reason and the usage (an input error without the usage),
 * an error it did not expect 70, a write after the reader of its output went away 141.
 */
export function runCommand(command: Command): void {
  endWhenReaderGoes(process.stdout);
  endWhenReaderGoes(process.stderr);
  const argv = process.argv.slice(2);
  const run = async (): Promise<number> => {
    if (argv.includes('--help') || argv.includes('-h')) {
      print('stdout', `${command.usage}\n`);
      return 0;
    }
    try {
      checkArguments(argv);
      return await command.main(argv);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      const usage = error instanceof InputError ? '' : `${command.usage}\n`;
      print('stderr', `${command.name}: ${error.message}\n${usage}`);
      return EX_USAGE;
    }
  };
  run().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      print('stderr', `${command.name}: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 70;
    },
  );
}

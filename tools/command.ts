/**
 * What every operator command shares: the usage error that ends in exit status 64, the reading
 * of extra CA files, and the run of `main` that turns its result into the exit status.
 */
import { readFileSync } from 'node:fs';

export const EX_USAGE = 64;

/** Bad arguments: the command prints the message and its usage, and exits with 64. */
export class UsageError extends Error {}

/** The PEM texts of the --ca files, each checked to hold a certificate. */
export function readCaCertificates(files: readonly string[]): string[] {
  return files.map((file) => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new UsageError(`cannot read --ca ${file}: ${(error as Error).message}`);
    }
    if (!text.includes('-----BEGIN CERTIFICATE-----')) {
      throw new UsageError(`--ca ${file} holds no PEM certificate`);
    }
    return text;
  });
}

/** Runs `main` with the command line; an error it did not expect exits with 70. */
export function runCommand(name: string, main: (argv: readonly string[]) => Promise<number>): void {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${name}: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 70;
    },
  );
}

/** push-send's command line, read by node:util's parseArgs: flags with values, switches, files. */
import { parseArgs } from 'node:util';

import { quote, UsageError } from '../command';

// the flags that take a value; every one may be given more than once, and `single` refuses a
// second where one is all that makes sense
const FLAGS = [
  '--service-account',
  '--token',
  '--tokens-file',
  '--title',
  '--body',
  '--message',
  '--data',
  '--api-root',
  '--ca',
  '--port',
  '--data-dir',
  '--state',
  '--concurrency',
  '--time-limit',
] as const;
const SWITCHES = ['--dry-run', '--validate-only', '--skip-check', '--to-preview'] as const;

export interface Arguments {
  readonly values: ReadonlyMap<string, readonly string[]>;
  readonly switches: ReadonlySet<string>;
  readonly files: readonly string[];
}

const OPTIONS = Object.fromEntries([
  ...FLAGS.map((flag) => [flag.slice(2), { type: 'string', multiple: true }] as const),
  ...SWITCHES.map((flag) => [flag.slice(2), { type: 'boolean', multiple: true }] as const),
]);

/** The argument parseArgs names in its message, quoted as every bad value is. */
function named(error: Error): string {
  return /'(-[^' ]*)/.exec(error.message)?.[1] ?? '';
}

export function parseArguments(argv: readonly string[]): Arguments {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const flag = named(error as Error);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`unknown argument ${quote(flag)}`);
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new UsageError(
        (SWITCHES as readonly string[]).includes(flag)
          ? `${flag} takes no value`
          : `${flag} needs a value (one that starts with "-" is given as ${flag}=VALUE)`,
      );
    }
    throw error;
  }
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  for (const [name, given] of Object.entries(parsed.values)) {
    const list = given as (string | boolean)[];
    if (typeof list[0] === 'boolean') switches.add(`--${name}`);
    else values.set(`--${name}`, list as string[]);
  }
  return { values, switches, files: parsed.positionals };
}

/** The flag's one value; given twice is a usage error. */
export function single(args: Arguments, flag: string): string | undefined {
  const given = args.values.get(flag);
  if (given && given.length > 1) throw new UsageError(`${flag} given more than once`);
  return given?.[0];
}

/** The flag's value as a whole number from `min` to `max`, or `fallback` when not given. */
export function wholeNumber(
  args: Arguments,
  flag: string,
  [min, max]: readonly [number, number],
  fallback: number,
): number {
  const text = single(args, flag);
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${flag} is a whole number from ${min} to ${max}, got ${quote(text)}`);
  }
  return Number(text);
}

/** Refuses any of `flags` that was given, saying `why`. */
export function refuse(args: Arguments, flags: readonly string[], why: string): void {
  for (const flag of flags) {
    if (args.values.has(flag) || args.switches.has(flag)) {
      throw new UsageError(`${flag} ${why}`);
    }
  }
}

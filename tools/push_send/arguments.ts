/** push-send's command line, read by node:util's parseArgs: flags with values, switches, files. */
import { quote, UsageError } from '../command';
import { commandLineTokens } from '../../src/platform/node/command_line';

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

export function parseArguments(argv: readonly string[]): Arguments {
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  const files: string[] = [];
  for (const token of commandLineTokens(argv, FLAGS, SWITCHES)) {
    switch (token.kind) {
      case 'value':
        values.set(token.flag, [...(values.get(token.flag) ?? []), token.value]);
        break;
      case 'missing-value':
        throw new UsageError(`${token.flag} needs a value`);
      case 'switch':
        if (token.value !== undefined) throw new UsageError(`${token.flag} takes no value`);
        switches.add(token.flag);
        break;
      default:
        if (token.arg.startsWith('-')) throw new UsageError(`unknown argument ${quote(token.arg)}`);
        files.push(token.arg);
    }
  }
  return { values, switches, files };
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

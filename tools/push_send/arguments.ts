/** push-send's command line: flags with values (repeatable where it makes sense), switches, files. */
import { quote, UsageError } from '../command';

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
] as const;
const SWITCHES = ['--dry-run', '--to-preview'] as const;

export interface Arguments {
  readonly values: ReadonlyMap<string, readonly string[]>;
  readonly switches: ReadonlySet<string>;
  readonly files: readonly string[];
}

export function parseArguments(argv: readonly string[]): Arguments {
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if ((SWITCHES as readonly string[]).includes(arg)) {
      switches.add(arg);
      continue;
    }
    const match = /^(--[a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) {
      if (arg.startsWith('-')) throw new UsageError(`unknown argument ${quote(arg)}`);
      files.push(arg);
      continue;
    }
    const flag = match[1] as string;
    if (!(FLAGS as readonly string[]).includes(flag)) {
      throw new UsageError(`unknown argument ${quote(arg)}`);
    }
    let value = match[2];
    if (value === undefined) {
      if (i + 1 >= argv.length) throw new UsageError(`${flag} needs a value`);
      value = argv[++i] as string;
    }
    values.set(flag, [...(values.get(flag) ?? []), value]);
  }
  return { values, switches, files };
}

/** The flag's one value; given twice is a usage error. */
export function single(args: Arguments, flag: string): string | undefined {
  const given = args.values.get(flag);
  if (given && given.length > 1) throw new UsageError(`${flag} given more than once`);
  return given?.[0];
}

/** Refuses any of `flags` that was given, saying `why`. */
export function refuse(args: Arguments, flags: readonly string[], why: string): void {
  for (const flag of flags) {
    if (args.values.has(flag) || args.switches.has(flag)) {
      throw new UsageError(`${flag} ${why}`);
    }
  }
}

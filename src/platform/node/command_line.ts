/**
 * What the Node programs' command lines share (the operator tools, `npm start`): the usage error
 * that ends in exit status 64, and the split of the arguments by node:util's `parseArgs` into
 * the command's flags, in order, so that each command says in its own words what is wrong.
 */
import { parseArgs } from 'node:util';

/** Exit status for bad arguments (sysexits' EX_USAGE). */
export const EX_USAGE = 64;

/** Bad arguments: the command prints the message and its usage, and exits with 64. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export type CommandLineToken =
  /** A flag that takes a value, with it (`--flag value` or `--flag=value`). */
  | { readonly kind: 'value'; readonly flag: string; readonly value: string; readonly arg: string }
  /** Such a flag last on the line, with nothing after it. */
  | { readonly kind: 'missing-value'; readonly flag: string; readonly arg: string }
  /** A switch; `value` when it was given one (`--switch=value`), which no switch takes. */
  | {
      readonly kind: 'switch';
      readonly flag: string;
      readonly value: string | undefined;
      readonly arg: string;
    }
  /** Anything else, as given: an unknown flag, a positional argument, "--". */
  | { readonly kind: 'other'; readonly arg: string };

/**
 * The arguments as tokens, in order. Flags are named with their dashes (`--host`); a flag that
 * takes a value takes the next argument whatever it is, so a value may start with a dash.
 */
export function commandLineTokens(
  argv: readonly string[],
  valueFlags: readonly string[],
  switches: readonly string[] = [],
): CommandLineToken[] {
  const name = (flag: string): string => flag.replace(/^--/, '');
  const options: Record<string, { type: 'string' | 'boolean'; multiple: true }> = {};
  for (const flag of valueFlags) options[name(flag)] = { type: 'string', multiple: true };
  for (const flag of switches) options[name(flag)] = { type: 'boolean', multiple: true };
  // not strict: the commands word their own refusals, and an unknown flag is refused as given
  const { tokens } = parseArgs({
    args: [...argv],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const out: CommandLineToken[] = [];
  let lastOther = -1;
  for (const token of tokens) {
    const arg = argv[token.index] as string;
    const flag = token.kind === 'option' ? `--${token.name}` : undefined;
    if (token.kind === 'option' && token.rawName === flag && valueFlags.includes(flag)) {
      out.push(
        token.value === undefined
          ? { kind: 'missing-value', flag, arg }
          : { kind: 'value', flag, value: token.value, arg },
      );
    } else if (token.kind === 'option' && token.rawName === flag && switches.includes(flag)) {
      out.push({ kind: 'switch', flag, value: token.value, arg });
    } else if (token.index !== lastOther) {
      // a group of short flags ("-abc") is one argument, refused once as given
      lastOther = token.index;
      out.push({ kind: 'other', arg });
    }
  }
  return out;
}

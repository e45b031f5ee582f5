/**
 * The device tokens to send to (--token and --tokens-file FILE or - for standard input, one a
 * line, each repeatable), each distinct token once, and the send to each: as many at once as the
 * route's pace allows, one JSON line per token as its answer comes, then a summary line when
 * there was more than one.
 */
import { asInput, print, quote, readTextArgument, UsageError } from '../command';
import type { Arguments } from './arguments';
import { exitStatus, type Outcome, type Result, type Route } from './outcome';
import { type Counts, type ProgressOutput, startProgress } from './progress';
import { type Clock, realClock } from './clock';

/** More than any test push needs, and bounded so that a wrong file cannot run for hours. */
export const MAX_TOKENS = 10_000;

export interface DeviceTokens {
  /** Each distinct token once, in the order first listed. */
  readonly tokens: readonly string[];
  /** How many listed tokens repeated one listed before. */
  readonly duplicates: number;
}

export function deviceTokens(args: Arguments, fallback: string | undefined): DeviceTokens {
  const listed = [...(args.values.get('--token') ?? [])];
  if (listed.includes('')) throw new UsageError('--token is empty');
  const files = args.values.get('--tokens-file') ?? [];
  if (files.filter((file) => file === '-').length > 1) {
    throw new UsageError('--tokens-file - (standard input) given more than once');
  }
  for (const file of files) {
    const text = asInput(() => readTextArgument('--tokens-file', file));
    // CRLF and LF alike: a token is a line's text without the blanks around it
    const lines = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (lines.length === 0) throw new UsageError(`--tokens-file ${quote(file)} holds no token`);
    listed.push(...lines);
  }
  if (listed.length === 0 && fallback !== undefined) listed.push(fallback);
  const tokens = [...new Set(listed)];
  if (tokens.length > MAX_TOKENS) {
    throw new UsageError(`${tokens.length} device tokens, more than ${MAX_TOKENS} in one run`);
  }
  return { tokens, duplicates: listed.length - tokens.length };
}

// a preview's outcomes on the progress line: taken counts as sent, not known as no answer
const PROGRESS_AS: Readonly<Record<Outcome, keyof Counts>> = {
  sent: 'sent',
  valid: 'valid',
  refused: 'refused',
  none: 'none',
  delivered: 'sent',
  queued: 'sent',
  unknown: 'none',
};

export interface SendOptions {
  /** How many tokens are worked on at once; the route's own pace may hold fewer in flight. */
  readonly concurrency: number;
  readonly duplicates?: number;
  readonly progress?: ProgressOutput;
  readonly clock?: Clock;
}

/** Sends to every token over `route`; the exit status is the worst outcome's. */
export async function sendToEach(
  route: Route,
  tokens: readonly string[],
  options: SendOptions,
): Promise<number> {
  const many = tokens.length > 1;
  const counts: Counts = { sent: 0, valid: 0, refused: 0, none: 0 };
  const progress = startProgress(
    options.progress ?? process.stderr,
    counts,
    tokens.length,
    options.clock ?? realClock,
  );
  const tally = new Map<Outcome, number>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tokens.length) {
      const token = tokens[next++] as string;
      const result: Result = await route.sendTo(token);
      counts[PROGRESS_AS[result.outcome]]++;
      tally.set(result.outcome, (tally.get(result.outcome) ?? 0) + 1);
      print('stdout', `${JSON.stringify(many ? { token, ...result } : result)}\n`);
      progress.tick();
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(options.concurrency, tokens.length) }, worker));
  } finally {
    progress.end();
    route.close();
  }
  if (many) {
    const { valid, ...rest } = counts;
    const duplicates = options.duplicates ?? 0;
    const outcomes =
      route.outcomes === undefined
        ? valid > 0
          ? { valid, ...rest }
          : rest
        : Object.fromEntries(route.outcomes.map((outcome) => [outcome, tally.get(outcome) ?? 0]));
    print(
      'stdout',
      `${JSON.stringify({
        tokens: tokens.length,
        ...outcomes,
        ...(duplicates > 0 ? { duplicates } : {}),
      })}\n`,
    );
  }
  return exitStatus(new Set(tally.keys()));
}

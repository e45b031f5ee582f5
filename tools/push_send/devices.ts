/**
 * The device tokens to send to (--token, repeatable, and --tokens-file FILE or - for standard
 * input, one a line), and the send to each: at most CONCURRENCY at once, one JSON line per token
 * as its answer comes, then a summary line when there was more than one.
 */
import { print, quote, readTextArgument, UsageError } from '../command';
import type { Arguments } from './arguments';
import { exitStatus, type Outcome, type Result, type Route } from './outcome';

/** More than any test push needs, and bounded so that a wrong file cannot run for hours. */
export const MAX_TOKENS = 10_000;

export function deviceTokens(args: Arguments, fallback: string | undefined): string[] {
  const tokens = [...(args.values.get('--token') ?? [])];
  if (tokens.includes('')) throw new UsageError('--token is empty');
  const files = args.values.get('--tokens-file') ?? [];
  if (files.length > 1) throw new UsageError('--tokens-file given more than once');
  const file = files[0];
  if (file !== undefined) {
    const text = readTextArgument('--tokens-file', file);
    const listed = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (listed.length === 0) throw new UsageError(`--tokens-file ${quote(file)} holds no token`);
    tokens.push(...listed);
  }
  if (tokens.length === 0 && fallback !== undefined) tokens.push(fallback);
  if (tokens.length > MAX_TOKENS) {
    throw new UsageError(`${tokens.length} device tokens, more than ${MAX_TOKENS} in one run`);
  }
  return tokens;
}

/** Sends to every token over `route`; the exit status is the worst outcome's. */
export async function sendToEach(
  route: Route,
  tokens: readonly string[],
  concurrency: number,
): Promise<number> {
  const many = tokens.length > 1;
  const counted: readonly Outcome[] = route.outcomes ?? ['sent', 'refused', 'none'];
  const counts = Object.fromEntries(counted.map((outcome) => [outcome, 0])) as Partial<
    Record<Outcome, number>
  >;
  const seen = new Set<Outcome>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tokens.length) {
      const token = tokens[next++] as string;
      const result: Result = await route.sendTo(token);
      counts[result.outcome] = (counts[result.outcome] ?? 0) + 1;
      seen.add(result.outcome);
      print('stdout', `${JSON.stringify(many ? { token, ...result } : result)}\n`);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, tokens.length) }, worker));
  } finally {
    route.close();
  }
  if (many) print('stdout', `${JSON.stringify({ tokens: tokens.length, ...counts })}\n`);
  return exitStatus(seen);
}

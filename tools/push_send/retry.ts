/**
 * Retries as FCM asks senders to: 429, 500 and 503, and a connection reset before any answer,
 * again after an exponential back-off with jitter or after the reply's Retry-After, within a
 * bound on attempts and on the total time. Every other answer (400, 401, 403, 404, ...) is final,
 * and so is a time-out: the request may have been delivered.
 */
import type { PostLimits, PostResult } from './https_post';

export const RETRY = {
  attempts: 5,
  totalMs: 60_000,
  firstDelayMs: 1_000,
} as const;

const RETRIED_STATUSES = new Set([429, 500, 503]);

export interface Retried {
  readonly result: PostResult;
  readonly attempts: number;
  /** Set when a Retry-After asked for longer than the bound left. */
  readonly gaveUp?: string;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  random: () => Math.random(),
};

/** Seconds or an HTTP date, as RFC 9110 gives it; undefined when absent or unreadable. */
export function retryAfterMs(
  value: string | string[] | undefined,
  now: number,
): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined) return undefined;
  if (/^\d{1,9}$/.test(text.trim())) return Number(text.trim()) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

function retryable(result: PostResult): boolean {
  if ('reply' in result) return RETRIED_STATUSES.has(result.reply.status);
  return result.failure === 'reset';
}

/** Runs `attempt` with the time left (at most the request limit) until an answer is final. */
export async function withRetries(
  attempt: (limits: PostLimits) => Promise<PostResult>,
  limits: PostLimits,
  clock: Clock = realClock,
): Promise<Retried> {
  const start = clock.now();
  let attempts = 0;
  for (;;) {
    const left = RETRY.totalMs - (clock.now() - start);
    attempts++;
    const result = await attempt({ ...limits, timeMs: Math.max(1, Math.min(limits.timeMs, left)) });
    if (!retryable(result) || attempts >= RETRY.attempts) return { result, attempts };
    const asked =
      'reply' in result
        ? retryAfterMs(result.reply.headers['retry-after'], clock.now())
        : undefined;
    const backOff = RETRY.firstDelayMs * 2 ** (attempts - 1);
    // "equal jitter": half the back-off for sure, the other half at random
    const delay = asked ?? backOff / 2 + (clock.random() * backOff) / 2;
    const remaining = RETRY.totalMs - (clock.now() - start);
    if (delay >= remaining) {
      return {
        result,
        attempts,
        ...(asked === undefined
          ? {}
          : {
              gaveUp: `Retry-After asked for ${Math.ceil(asked / 1000)} s, past the ${RETRY.totalMs / 1000} s bound`,
            }),
      };
    }
    await clock.sleep(delay);
  }
}

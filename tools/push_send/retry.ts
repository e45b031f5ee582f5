/**
 * Retries as FCM asks senders to, and never sends a message twice that the service may have
 * taken. Sent again: an answer of 429, 500 or 503 (the service says it did not take it), a
 * request that never had a connection or did not wholly leave, and, once, one on a kept-alive
 * connection that the peer closed before any byte of an answer (the peer closing it idle as the
 * request went out). Every other failure is final and the outcome unknown: a reset or a time-out
 * after the whole request left may follow a delivery. Waits are an exponential back-off with
 * jitter, or the reply's Retry-After, within a bound on attempts, on each message's time and on
 * the run's; a 429 slows the whole run down (see Pace).
 */
import type { Failure, PostLimits, PostResult } from './https_post';
import { type Clock, realClock } from './clock';
import type { Pace } from './pace';

export const RETRY = {
  attempts: 5,
  totalMs: 60_000,
  firstDelayMs: 1_000,
} as const;

const RETRIED_STATUSES = new Set([429, 500, 503]);

export interface Retried {
  readonly result: PostResult;
  /** The requests that went out whole: what the peer can have received. */
  readonly attempts: number;
  /** Set when the retries stopped early, and why. */
  readonly gaveUp?: string;
}

/** What a run shares among its sends: its clock, its pace and the time it must end by. */
export interface RunControl {
  readonly clock: Clock;
  readonly pace?: Pace;
  /** On the clock's time: no request starts after it. */
  readonly deadline?: number;
  /** The run's time limit, for the reason of a send it stopped. */
  readonly timeLimitMs?: number;
}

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

const QUOTA_TEXT = /"(RESOURCE_EXHAUSTED|QUOTA_EXCEEDED)"/;

/** Whether the service asked the sender to slow down. */
function isQuota(result: PostResult): boolean {
  return (
    'reply' in result &&
    (result.reply.status === 429 ||
      (RETRIED_STATUSES.has(result.reply.status) && QUOTA_TEXT.test(result.reply.body)))
  );
}

function wentOut(result: PostResult): boolean {
  return 'reply' in result || result.written;
}

/** Whether `result` may be sent again; `reuseLeft` is the one retry of a closed idle connection. */
function retryable(result: PostResult, reuseLeft: boolean): 'yes' | 'reuse' | 'no' {
  if ('reply' in result) return RETRIED_STATUSES.has(result.reply.status) ? 'yes' : 'no';
  if (result.failure === 'connect' || result.failure === 'unsent') return 'yes';
  if (result.failure === 'reset' && result.reused && !result.answered && reuseLeft) return 'reuse';
  return 'no';
}

function notSent(message: string): Failure {
  return { failure: 'unsent', message, answered: false, written: false, reused: false };
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

/** Runs `attempt` with the time left (at most the request limit) until an answer is final. */
export async function withRetries(
  attempt: (limits: PostLimits) => Promise<PostResult>,
  limits: PostLimits,
  control: RunControl = { clock: realClock },
): Promise<Retried> {
  const { clock, pace } = control;
  const start = clock.now();
  const end = Math.min(start + RETRY.totalMs, control.deadline ?? Infinity);
  const boundText = (): string =>
    end === control.deadline
      ? `the run's time limit of ${seconds(control.timeLimitMs ?? end - start)}`
      : `the ${seconds(RETRY.totalMs)} bound`;
  let attempts = 0;
  let tries = 0;
  let reuseLeft = true;
  let last: PostResult | undefined;
  for (;;) {
    await pace?.acquire();
    const left = end - clock.now();
    if (left <= 0) {
      pace?.release(false);
      return last === undefined
        ? { result: notSent(`not sent: ${boundText()} ran out`), attempts }
        : { result: last, attempts, gaveUp: `${boundText()} ran out` };
    }
    tries++;
    const result = await attempt({ ...limits, timeMs: Math.max(1, Math.min(limits.timeMs, left)) });
    const quota = isQuota(result);
    pace?.release(quota);
    last = result;
    if (wentOut(result)) attempts++;
    const again = retryable(result, reuseLeft);
    if (again === 'no' || tries >= RETRY.attempts) return { result, attempts };
    if (again === 'reuse') {
      // at once, on another connection: the closed one is gone from the pool
      reuseLeft = false;
      continue;
    }
    const asked =
      'reply' in result
        ? retryAfterMs(result.reply.headers['retry-after'], clock.now())
        : undefined;
    const backOff = RETRY.firstDelayMs * 2 ** (tries - 1);
    // "equal jitter": half the back-off for sure, the other half at random
    const delay = asked ?? backOff / 2 + (clock.random() * backOff) / 2;
    const remaining = end - clock.now();
    if (delay >= remaining) {
      return {
        result,
        attempts,
        gaveUp:
          asked === undefined
            ? `the next try would start past ${boundText()}`
            : `Retry-After asked for ${seconds(asked)}, more than the ${seconds(remaining)} left of ${boundText()}`,
      };
    }
    // a quota answer pauses every send of the run, this one with them
    if (quota && pace !== undefined) pace.slowDown(delay);
    else await clock.sleep(delay);
  }
}

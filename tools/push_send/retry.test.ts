import type { PostResult } from './https_post';
import { RETRY, retryAfterMs, withRetries, type Clock } from './retry';

function fakeClock(): Clock & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
    random: () => 1,
  };
}

const reply = (status: number, headers: Record<string, string> = {}): PostResult => ({
  reply: { status, headers, body: '' },
});
const LIMITS = { timeMs: 10_000, maxReplyBytes: 1024 };

describe('withRetries', () => {
  it.each<[string, PostResult, number]>([
    ['400', reply(400), 1],
    ['401', reply(401), 1],
    ['403', reply(403), 1],
    ['404', reply(404), 1],
    ['502', reply(502), 1],
    ['a time-out', { failure: 'time-limit', message: 'no answer', answered: false }, 1],
    ['a failure after the head', { failure: 'transport', message: 'cut', answered: true }, 1],
    ['429 every time', reply(429), RETRY.attempts],
    ['500 every time', reply(500), RETRY.attempts],
    ['503 every time', reply(503), RETRY.attempts],
    ['a reset every time', { failure: 'reset', message: 'socket hang up', answered: false }, 5],
  ])('makes %s answered %i time(s) in all', async (_, result, attempts) => {
    const clock = fakeClock();
    const retried = await withRetries(async () => result, LIMITS, clock);
    expect(retried.attempts).toBe(attempts);
    expect(retried.result).toBe(result);
  });

  it('backs off exponentially within the bound, and takes Retry-After as given', async () => {
    const clock = fakeClock();
    await withRetries(async () => reply(503), LIMITS, clock);
    // random() = 1 gives the whole back-off: 1, 2, 4, 8 s
    expect(clock.slept).toEqual([1_000, 2_000, 4_000, 8_000]);

    const asked = fakeClock();
    await withRetries(async () => reply(429, { 'retry-after': '7' }), LIMITS, asked);
    expect(asked.slept).toEqual([7_000, 7_000, 7_000, 7_000]);
  });

  it('gives each attempt only the time left of the total bound', async () => {
    const clock = fakeClock();
    const given: number[] = [];
    await withRetries(
      async (limits) => {
        given.push(limits.timeMs);
        return reply(429, { 'retry-after': '28' });
      },
      LIMITS,
      clock,
    );
    // at 0 s, 28 s and 56 s: the third has 4 s left of 60 s, and no fourth fits
    expect(given).toEqual([10_000, 10_000, 4_000]);
    expect(clock.now()).toBeLessThanOrEqual(RETRY.totalMs);
  });
});

describe('retryAfterMs', () => {
  it.each<[string | undefined, number | undefined]>([
    ['120', 120_000],
    [' 3 ', 3_000],
    ['Fri, 25 Dec 2026 12:00:30 GMT', 30_000],
    ['soon', undefined],
    [undefined, undefined],
  ])('%s', (value, ms) => {
    expect(retryAfterMs(value, Date.parse('Fri, 25 Dec 2026 12:00:00 GMT'))).toBe(ms);
  });
});

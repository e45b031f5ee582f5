import type { Failure, PostResult } from './https_post';
import { Pace } from './pace';
import { type Clock } from './clock';
import { RETRY, retryAfterMs, withRetries } from './retry';

/** A clock whose sleeps end as soon as every earlier one has: time moves only by them. */
function fakeClock(): Clock & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  const sleepers: { at: number; wake: () => void }[] = [];
  return {
    slept,
    now: () => now,
    sleep: (ms) => {
      slept.push(ms);
      return new Promise<void>((wake) => {
        sleepers.push({ at: now + ms, wake });
        sleepers.sort((a, b) => a.at - b.at);
        // the earliest sleeper wakes after everyone now running has had their turn
        setImmediate(() => {
          const first = sleepers.shift();
          if (first === undefined) return;
          now = Math.max(now, first.at);
          first.wake();
        });
      });
    },
    random: () => 1,
  };
}

const reply = (status: number, headers: Record<string, string> = {}, body = ''): PostResult => ({
  reply: { status, headers, body },
});
const failure = (kind: Failure['failure'], at: Partial<Failure> = {}): PostResult => ({
  failure: kind,
  message: kind,
  answered: false,
  written: true,
  reused: false,
  ...at,
});
const LIMITS = { timeMs: 10_000, maxReplyBytes: 1024 };

describe('withRetries', () => {
  // tries: requests made; attempts: those that went out whole
  it.each<[string, PostResult, number, number]>([
    ['400', reply(400), 1, 1],
    ['404', reply(404), 1, 1],
    ['502', reply(502), 1, 1],
    ['429 every time', reply(429), RETRY.attempts, RETRY.attempts],
    ['500 every time', reply(500), RETRY.attempts, RETRY.attempts],
    ['503 every time', reply(503), RETRY.attempts, RETRY.attempts],
    ['a refused connection every time', failure('connect', { written: false }), 5, 0],
    ['a request that never wholly left', failure('unsent', { written: false }), 5, 0],
    ['an untrusted certificate', failure('certificate', { written: false }), 1, 0],
    ['a reset after the whole request, on a new connection', failure('reset'), 1, 1],
    ['a time-out after the whole request', failure('time-limit'), 1, 1],
    ['a failure after the head', failure('transport', { answered: true }), 1, 1],
    ['a cut reply on a reused connection', failure('transport', { reused: true }), 1, 1],
    [
      'a reused connection closed unanswered, every time: once more',
      failure('reset', { reused: true }),
      2,
      2,
    ],
  ])('tries %s as often as is safe', async (_, result, tries, attempts) => {
    let made = 0;
    const retried = await withRetries(
      async () => {
        made++;
        return result;
      },
      LIMITS,
      { clock: fakeClock() },
    );
    expect(made).toBe(tries);
    expect(retried.attempts).toBe(attempts);
    expect(retried.result).toBe(result);
  });

  it('backs off exponentially within the bound, and takes Retry-After as given', async () => {
    const clock = fakeClock();
    await withRetries(async () => reply(503), LIMITS, { clock });
    // random() = 1 gives the whole back-off: 1, 2, 4, 8 s
    expect(clock.slept).toEqual([1_000, 2_000, 4_000, 8_000]);

    const asked = fakeClock();
    await withRetries(async () => reply(503, { 'retry-after': '7' }), LIMITS, { clock: asked });
    expect(asked.slept).toEqual([7_000, 7_000, 7_000, 7_000]);
  });

  it('gives each attempt only the time left, and says how little was left when it stops', async () => {
    const clock = fakeClock();
    const given: number[] = [];
    const retried = await withRetries(
      async (limits) => {
        given.push(limits.timeMs);
        return reply(503, { 'retry-after': '28' });
      },
      LIMITS,
      { clock },
    );
    // at 0 s, 28 s and 56 s: the third has 4 s left of 60 s, and no fourth fits
    expect(given).toEqual([10_000, 10_000, 4_000]);
    expect(retried.gaveUp).toBe(
      'Retry-After asked for 28 s, more than the 4 s left of the 60 s bound',
    );
  });

  it('words a Retry-After of 59 s after a slow first answer by the time that was left', async () => {
    const clock = fakeClock();
    const retried = await withRetries(
      async () => {
        await clock.sleep(1_500);
        return reply(429, { 'retry-after': '59' });
      },
      LIMITS,
      { clock },
    );
    expect(retried.gaveUp).toBe(
      'Retry-After asked for 59 s, more than the 58.5 s left of the 60 s bound',
    );
  });

  it("starts nothing past the run's time limit", async () => {
    const clock = fakeClock();
    const retried = await withRetries(async () => reply(503), LIMITS, {
      clock,
      deadline: 2_500,
      timeLimitMs: 2_500,
    });
    // at 0 s and 1 s; the next would start at 3 s
    expect(retried.attempts).toBe(2);
    expect(clock.now()).toBeLessThanOrEqual(2_500);
    const late = await withRetries(async () => reply(200), LIMITS, {
      clock,
      deadline: 0,
      timeLimitMs: 900_000,
    });
    expect(late).toMatchObject({
      attempts: 0,
      result: { failure: 'unsent', message: "not sent: the run's time limit of 900 s ran out" },
    });
  });
});

describe('a run-wide pace', () => {
  it('pauses every send for a 429 with Retry-After, not only the one that met it', async () => {
    const clock = fakeClock();
    const pace = new Pace(clock, 4);
    const startedAt: Record<string, number[]> = { a: [], b: [] };
    let quotaGiven = false;
    const send = (name: 'a' | 'b') =>
      withRetries(
        async () => {
          startedAt[name]?.push(clock.now());
          if (name === 'a' && !quotaGiven) {
            quotaGiven = true;
            return reply(429, { 'retry-after': '30' });
          }
          return reply(200);
        },
        LIMITS,
        { clock, pace },
      );
    const a = send('a');
    // b comes to the pace after a's quota answer
    await clock.sleep(10);
    const b = await send('b');
    await a;
    expect(b.attempts).toBe(1);
    expect(startedAt.a).toEqual([0, 30_000]);
    // b waited out the pause a's answer set
    expect(startedAt.b).toEqual([30_000]);
  });

  it('holds no more in flight than its bound, and grows back to it after a quota answer', async () => {
    const clock = fakeClock();
    const pace = new Pace(clock, 3);
    let inFlight = 0;
    let most = 0;
    const answers = [reply(429, { 'retry-after': '1' })];
    await Promise.all(
      Array.from({ length: 12 }, () =>
        withRetries(
          async () => {
            inFlight++;
            most = Math.max(most, inFlight);
            await clock.sleep(5);
            inFlight--;
            return answers.shift() ?? reply(200);
          },
          LIMITS,
          { clock, pace },
        ),
      ),
    );
    expect(most).toBe(3);
    expect(pace.inFlightBound).toBe(3);
  });
});

describe('Pace', () => {
  it('halves the number in flight once for a burst of quota answers, again for a later one', () => {
    const clock = fakeClock();
    const pace = new Pace(clock, 8);
    // 500 sends in flight meet the quota together: one halving, not 500
    for (let i = 0; i < 4; i++) pace.slowDown(1_000);
    expect(pace.inFlightBound).toBe(4);
    // a quota answer after the pause is a new burst
    void clock.sleep(1_000);
    return new Promise<void>((done) =>
      setImmediate(() => {
        pace.slowDown(1_000);
        expect(pace.inFlightBound).toBe(2);
        done();
      }),
    );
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

import { type Counts, PROGRESS_EVERY_MS, startProgress } from './progress';
import type { Clock } from './clock';

function clockAt(): Clock & { set(ms: number): void } {
  let now = 0;
  return {
    now: () => now,
    set: (ms) => (now = ms),
    sleep: async () => undefined,
    random: () => 0,
  };
}

describe('progress on standard error', () => {
  it('rewrites one line on a terminal, at most every so often, and ends it', () => {
    const written: string[] = [];
    const clock = clockAt();
    const counts: Counts = { sent: 0, valid: 0, refused: 0, none: 0 };
    const progress = startProgress(
      { isTTY: true, write: (t: string) => written.push(t) },
      counts,
      10,
      clock,
    );
    counts.sent = 1;
    progress.tick();
    clock.set(PROGRESS_EVERY_MS / 2);
    counts.sent = 2;
    progress.tick();
    clock.set(2_000);
    counts.sent = 6;
    counts.refused = 1;
    counts.none = 1;
    progress.tick();
    progress.end();
    expect(written).toEqual([
      '\r' + 'sent 1, refused 0, no answer 0, left 9, 0/s' + '\x1b[K',
      '\r' + 'sent 6, refused 1, no answer 1, left 2, 4/s' + '\x1b[K',
      '\r' + 'sent 6, refused 1, no answer 1, left 2, 4/s' + '\x1b[K',
      '\n',
    ]);
  });

  it.each([
    ['a file or a pipe', { isTTY: false }, 2],
    ['a stream that does not say', {}, 2],
    ['a terminal, for a single token', { isTTY: true }, 1],
  ])('writes nothing to %s', (_, stream, total) => {
    const written: string[] = [];
    const progress = startProgress(
      { ...stream, write: (t: string) => written.push(t) },
      { sent: 1, valid: 0, refused: 0, none: 0 },
      total,
      clockAt(),
    );
    progress.tick();
    progress.end();
    expect(written).toEqual([]);
  });
});

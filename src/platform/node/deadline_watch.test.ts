/**
 * The one timer for every limit: whatever order limits are started in, each ends at its own
 * time, the earlier first, told by the order in which they end (no clock is read here).
 */
import { performance } from 'node:perf_hooks';
import { DeadlineWatch } from './deadline_watch';

/** Starts limits of the given lengths in that order; resolves with their names as they end. */
function endings(watch: DeadlineWatch, limits: [string, number][]): Promise<string[]> {
  const ended: string[] = [];
  return new Promise((resolve) => {
    for (const [name, ms] of limits) {
      watch.watch(
        {
          deadline: performance.now() + ms,
          expire: () => {
            if (ended.push(name) === limits.length) resolve(ended);
          },
        },
        performance.now(),
      );
    }
  });
}

describe('DeadlineWatch', () => {
  it.each<[string, [string, number][], string[]]>([
    [
      'a shorter limit started after a longer one',
      [
        ['long', 2_000],
        ['short', 100],
      ],
      ['short', 'long'],
    ],
    [
      'the limits left after one has ended',
      [
        ['first', 100],
        ['last', 2_000],
        ['middle', 400],
      ],
      ['first', 'middle', 'last'],
    ],
  ])('ends %s at its own time, the earlier first', async (_, limits, order) => {
    await expect(endings(new DeadlineWatch(), limits)).resolves.toEqual(order);
  });
});

/**
 * A run's progress on one line of standard error, rewritten in place, when standard error is a
 * terminal and the run has several tokens: how many were sent, refused and got no answer, how
 * many are left, and the rate. Not a terminal (a file, a pipe), nothing is written: the JSON lines
 * on standard output say it all.
 */
import type { Clock } from './clock';

export interface Counts {
  sent: number;
  valid: number;
  refused: number;
  none: number;
}

export interface ProgressOutput {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

/** How often the line is rewritten. */
export const PROGRESS_EVERY_MS = 250;

export interface Progress {
  /** Notes that one more token has its outcome. */
  tick(): void;
  /** Writes the last state and ends the line. */
  end(): void;
}

const NONE: Progress = { tick: () => undefined, end: () => undefined };

export function progressLine(counts: Counts, total: number, elapsedMs: number): string {
  const done = counts.sent + counts.valid + counts.refused + counts.none;
  const rate = elapsedMs > 0 ? Math.round((done * 1000) / elapsedMs) : 0;
  const sent = counts.valid > 0 ? `valid ${counts.valid}` : `sent ${counts.sent}`;
  return `${sent}, refused ${counts.refused}, no answer ${counts.none}, left ${total - done}, ${rate}/s`;
}

export function startProgress(
  output: ProgressOutput,
  counts: Counts,
  total: number,
  clock: Clock,
): Progress {
  // one token's line says it all; a terminal shows the run when there are several
  if (output.isTTY !== true || total < 2) return NONE;
  const start = clock.now();
  let shownAt = -Infinity;
  const show = (): void => {
    shownAt = clock.now();
    // back to the line's start, the line, and the rest of the old one cleared
    output.write(`\r${progressLine(counts, total, shownAt - start)}\x1b[K`);
  };
  return {
    tick: () => {
      if (clock.now() - shownAt >= PROGRESS_EVERY_MS) show();
    },
    end: () => {
      show();
      output.write('\n');
    },
  };
}

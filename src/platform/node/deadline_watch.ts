/**
 * One timer for the time limits of every request of a transport. A timer per request costs each
 * call a timer object set and cleared in Node's timer lists, JavaScript that unoptimised code
 * pays dearly for (docs/benchmarks.md). Here a request only notes its deadline: the timer is
 * armed for the earliest deadline it does not already beat, and when it fires it fails the
 * requests whose deadline has passed and waits out the rest. A request that ends leaves the timer
 * as it is; one that fires with nothing due just stops.
 */

// the global `performance` is a getter Node runs at each use; the module's own object is not
import { performance } from 'node:perf_hooks';

/** A request with a time limit: `deadline` on the `performance.now()` clock. */
export interface Deadlined {
  readonly deadline: number;
  /** Called once `deadline` has passed, after the watch has let go of it. */
  expire(): void;
}

// setTimeout takes at most 2^31 - 1 ms (a longer wait fires at once, with a warning)
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export class DeadlineWatch {
  private readonly watched = new Set<Deadlined>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private firesAt = Infinity;
  private readonly onTimer = (): void => this.fire();

  /** Watches `item`, or takes note that its deadline moved; `now` is `performance.now()`. */
  watch(item: Deadlined, now: number): void {
    this.watched.add(item);
    if (item.deadline < this.firesAt) this.arm(item.deadline - now, now);
  }

  unwatch(item: Deadlined): void {
    this.watched.delete(item);
  }

  private arm(ms: number, now: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const wait = Math.min(Math.max(ms, 1), LONGEST_TIMER_MS);
    this.firesAt = now + wait;
    this.timer = setTimeout(this.onTimer, wait);
    // a request's socket keeps the process alive; its limit need not
    this.timer.unref();
  }

  private fire(): void {
    this.timer = undefined;
    this.firesAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    const due: Deadlined[] = [];
    for (const item of this.watched) {
      if (item.deadline <= now) due.push(item);
      else if (item.deadline < next) next = item.deadline;
    }
    for (const item of due) {
      this.watched.delete(item);
      item.expire();
    }
    // an expiry may have started a request (a retry) and armed the timer for it already
    if (next < this.firesAt) this.arm(next - now, now);
  }
}

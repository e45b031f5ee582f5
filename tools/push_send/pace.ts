/**
 * The pace of a whole run: how many requests may be in flight, and a pause every request waits
 * out. A quota answer (429) pauses them all for as long as it asks and halves the number in
 * flight (once for all the quota answers of one pause); each answer that is not one lets it grow
 * back by one, up to the bound it started with.
 */
import type { Clock } from './clock';

export class Pace {
  private active = 0;
  private window: number;
  private pausedUntil = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly most: number,
  ) {
    this.window = most;
  }

  /** Waits for the pause to end and for a place among those in flight; then holds the place. */
  async acquire(): Promise<void> {
    for (;;) {
      const pause = this.pausedUntil - this.clock.now();
      if (pause > 0) {
        await this.clock.sleep(pause);
        continue;
      }
      if (this.active < this.window) {
        this.active++;
        return;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }

  /** Gives the place back; `quota` says the service asked the run to slow down. */
  release(quota: boolean): void {
    this.active--;
    if (!quota && this.window < this.most) this.window++;
    this.wake();
  }

  /**
   * Every request waits `ms` from now (unless a longer pause is on), with half as many at once.
   * The answers of one burst (all that come while a pause is on) halve the number once.
   */
  slowDown(ms: number): void {
    const now = this.clock.now();
    if (now >= this.pausedUntil) this.window = Math.max(1, Math.floor(this.window / 2));
    this.pausedUntil = Math.max(this.pausedUntil, now + ms);
  }

  /** The number that may be in flight now. */
  get inFlightBound(): number {
    return this.window;
  }

  private wake(): void {
    // as many as there are places: a grown window may take more than the one just freed
    let places = this.window - this.active;
    while (places-- > 0) this.waiting.shift()?.();
  }
}

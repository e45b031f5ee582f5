/**
 * What the preview server knows of each message sent to the phone: waiting for a page, taken by
 * one, and the phone's verdict once the page gives it; and whether a page is open at all (an open
 * page asks for messages every half second and gives a verdict on each it takes). A sender waits
 * here, bounded, for the verdict on its message; while no page is open it hears at once that the
 * message is queued, since only an opening page can take it.
 */
import type { PhoneVerdict, VerdictReply } from '../contract';

export interface VerdictTimes {
  /** How long after its last call a page still counts as open. */
  readonly pageGapMs: number;
  /** The longest a sender waits for a verdict. */
  readonly waitMs: number;
  /** The clock the page's calls are timed by. */
  readonly now?: () => number;
}

// a page asks every half second; six missed asks mean it is gone
export const VERDICT_TIMES: VerdictTimes = { pageGapMs: 3_000, waitMs: 10_000 };

// how often a waiting sender looks again while nothing happens (a page may go quiet meanwhile)
const LOOK_MS = 200;
// the verdicts kept for senders that ask late; older ones are forgotten first
const KEPT = 1_000;

type Known =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'taken'; readonly at: number }
  | { readonly kind: 'told'; readonly verdict: PhoneVerdict };

export class VerdictBook {
  private readonly known = new Map<string, Known>();
  private readonly wakers = new Set<() => void>();
  private readonly enders = new Set<(stopping: boolean) => void>();
  private lastPageCall = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;

  constructor(private readonly times: VerdictTimes = VERDICT_TIMES) {
    this.now = times.now ?? (() => performance.now());
  }

  /** A message was taken in for the phone. */
  sent(name: string): void {
    this.set(name, { kind: 'waiting' });
  }

  /** A page asked for messages and took these. */
  taken(names: readonly string[]): void {
    this.lastPageCall = this.now();
    for (const name of names) this.set(name, { kind: 'taken', at: this.lastPageCall });
    this.wake();
  }

  /** The page's verdict on a message it took; false when no message of that name was taken. */
  told(name: string, verdict: PhoneVerdict): boolean {
    this.lastPageCall = this.now();
    const known = this.known.get(name);
    if (known === undefined || known.kind === 'waiting') return false;
    this.set(name, { kind: 'told', verdict });
    this.wake();
    return true;
  }

  /** Whether a page is open: it asked lately, or is still busy with what it took. */
  pageOpen(): boolean {
    const now = this.now();
    if (now - this.lastPageCall < this.times.pageGapMs) return true;
    for (const known of this.known.values()) {
      if (known.kind === 'taken' && now - known.at < this.times.waitMs) return true;
    }
    return false;
  }

  /**
   * What is known of `name` once the phone has said, or at once while no page is open to take
   * it, or at the end of the wait; undefined when no message of that name is known.
   */
  wait(name: string): Promise<VerdictReply | undefined> {
    if (!this.known.has(name)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const finish = (reply: VerdictReply): void => {
        clearTimeout(deadline);
        clearInterval(look);
        this.wakers.delete(check);
        this.enders.delete(end);
        resolve(reply);
      };
      const check = (): void => {
        const known = this.known.get(name);
        if (known?.kind === 'told') finish(known.verdict);
        else if (known?.kind !== 'taken' && !this.pageOpen()) finish(queued(NO_PAGE));
      };
      const end = (stopping: boolean): void => {
        const known = this.known.get(name);
        if (known?.kind === 'told') finish(known.verdict);
        else if (stopping) finish({ outcome: 'unknown', text: STOPPED });
        else if (known?.kind === 'taken') finish(unknown(this.times.waitMs));
        else finish(queued(`no preview page took it within ${this.times.waitMs / 1000} s`));
      };
      const deadline = setTimeout(() => end(false), this.times.waitMs);
      const look = setInterval(check, LOOK_MS);
      deadline.unref();
      look.unref();
      this.wakers.add(check);
      this.enders.add(end);
      check();
    });
  }

  /** Ends every wait now, with what is known. */
  close(): void {
    for (const end of [...this.enders]) end(true);
  }

  private set(name: string, known: Known): void {
    this.known.delete(name);
    this.known.set(name, known);
    if (this.known.size <= KEPT) return;
    const oldest = this.known.keys().next();
    if (oldest.done !== true) this.known.delete(oldest.value);
  }

  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }
}

const NO_PAGE = 'no preview page is open';
const STOPPED = 'the preview stopped before the phone gave a verdict';

function queued(why: string): VerdictReply {
  return {
    outcome: 'queued',
    text: `${why}: the message waits, and the phone gets it when a page opens (the app not running)`,
  };
}

function unknown(waitMs: number): VerdictReply {
  return {
    outcome: 'unknown',
    text: `the phone took it but gave no verdict within ${waitMs / 1000} s: it may have been delivered`,
  };
}

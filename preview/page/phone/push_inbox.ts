/**
 * The phone's side of the preview server's push endpoint: what `push-send --to-preview` sent. The
 * server cannot call the page, so the page asks for waiting messages every half second, delivers
 * each by the rule every control uses, and gives the server the phone's verdict, for which the
 * sender waits.
 *
 * A message sent while no page was open waited for the phone as for a phone that is off: when
 * the page opens, the phone comes online with the app not running and gets it so, before the app
 * is started. Such a message was addressed to the token the app was issued when it ran on this
 * phone earlier, so the phone is one where the user answered the app's permission request then:
 * as the panel's answer says, a request left to the person counting as allowed.
 */
import {
  type PendingDelivery,
  type PhoneVerdict,
  PUSH_NEXT_PATH,
  PUSH_VERDICT_PATH,
} from '../../contract';
import type { PreviewPhone } from './app_processes';
import { deliverHttpV1 } from './push_delivery';

const POLL_MS = 500;

/** What the last message from the server came to, as the panel shows it. */
export interface InboxResult {
  readonly ok: boolean;
  readonly text: string;
}

type Fetch = <T>(path: string, body?: unknown) => Promise<T>;

export class PushInbox {
  private last: InboxResult | undefined;
  private readonly listeners = new Set<() => void>();
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly phone: PreviewPhone,
    private readonly fetchJson: Fetch,
  ) {}

  /** What the last message came to; undefined before the first. */
  readonly latest = (): InboxResult | undefined => this.last;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * The phone comes online: it gets what waited for it with the app not running. Resolves with
   * how many messages waited, once each has its verdict.
   */
  async comeOnline(): Promise<number> {
    const waiting = await this.take();
    if (waiting.length === 0) return 0;
    if (this.phone.processNumber === 0) {
      const push = this.phone.phone.push;
      push.notificationPermission = this.phone.permissionMode === 'denied' ? 'denied' : 'granted';
    }
    for (const delivery of waiting) {
      await this.deliver(delivery, 'cold', ', waited while the phone was off');
    }
    return waiting.length;
  }

  /** Asks for messages every half second from now on, and delivers each as it was sent. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const poll = async (): Promise<void> => {
      try {
        for (const delivery of await this.take()) {
          await this.deliver(delivery, delivery.state, '');
        }
      } catch (error) {
        this.tell({ ok: false, text: error instanceof Error ? error.message : String(error) });
      }
      if (this.running) this.timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
  }

  private async take(): Promise<readonly PendingDelivery[]> {
    const { deliveries } = await this.fetchJson<{ deliveries: PendingDelivery[] }>(PUSH_NEXT_PATH);
    return deliveries;
  }

  private async deliver(
    delivery: PendingDelivery,
    state: PendingDelivery['state'],
    note: string,
  ): Promise<void> {
    let verdict: PhoneVerdict;
    try {
      verdict = await deliverHttpV1(this.phone, delivery.message, state, delivery.messageId);
    } catch (error) {
      verdict = {
        outcome: 'refused',
        text: `Not delivered: the phone failed: ${error instanceof Error ? error.message : String(error)}.`,
      };
    }
    this.tell({
      ok: verdict.outcome === 'delivered',
      text: `From push-send${note}: ${verdict.text}`,
    });
    await this.fetchJson(PUSH_VERDICT_PATH, { name: delivery.name, verdict });
  }

  private tell(result: InboxResult): void {
    this.last = result;
    for (const listener of [...this.listeners]) listener();
  }
}

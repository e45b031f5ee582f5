/**
 * The simulated device's browser: records every URI it is asked to open and can be told to
 * refuse (no app takes the URI) or to fail with an error of its own.
 */
import { type LaunchOutcome, type UrlLauncher } from '../src/platform/url_launcher';

export type BrowserBehaviour =
  { kind: 'open' } | { kind: 'refuse' } | { kind: 'fail'; error: Error };

export class SimulatedBrowser implements UrlLauncher {
  /** Every URI text it was asked to open, in order, refused and failed ones included. */
  readonly requested: string[] = [];
  /** The URI texts it did open. */
  readonly opened: string[] = [];
  #behaviour: BrowserBehaviour = { kind: 'open' };
  readonly #waiters: Array<() => void> = [];

  behave(behaviour: BrowserBehaviour): void {
    this.#behaviour = behaviour;
  }

  async openExternal(uriText: string): Promise<LaunchOutcome> {
    this.requested.push(uriText);
    const behaviour = this.#behaviour;
    this.#waiters.splice(0).forEach((wake) => wake());
    switch (behaviour.kind) {
      case 'open':
        this.opened.push(uriText);
        return 'opened';
      case 'refuse':
        return 'not-opened';
      case 'fail':
        throw behaviour.error;
    }
  }

  /** Resolves at the next request (for tests and the preview that wait on a launch). */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

/**
 * The simulated device's browser: records every URI it is asked to open and can be told to
 * refuse (no app takes the URI) or to fail with an error of its own.
 *
 * Asked while the app is not in the foreground (a reply that came after the user left), it does
 * what each platform does: Android's `Linking.openURL` sends the intent and resolves true without
 * looking at the outcome (IntentModule.kt), and the system does not start another app's activity
 * for an app in the background, so nothing opens; iOS's `openURL` fails and React Native rejects
 * "Unable to open URL" (RCTLinkingManager.mm), which the app's adapter reads as not opened.
 */
import { type HostPlatform } from '../src/platform/host_platform';
import { type LaunchOutcome, type UrlLauncher } from '../src/platform/url_launcher';

/** Where the app that asks stands; a browser without one takes the app to be in the foreground. */
export interface AskingApp {
  readonly platform: HostPlatform;
  readonly inForeground: boolean;
}

export type BrowserBehaviour =
  { kind: 'open' } | { kind: 'refuse' } | { kind: 'fail'; error: Error };

export class SimulatedBrowser implements UrlLauncher {
  /** Every URI text it was asked to open, in order, refused and failed ones included. */
  readonly requested: string[] = [];
  /** The URI texts it did open. */
  readonly opened: string[] = [];
  /** Android: the URI texts the system did not open, the app being in the background. */
  readonly blocked: string[] = [];
  #behaviour: BrowserBehaviour = { kind: 'open' };
  #app: (() => AskingApp) | undefined;

  /** The device tells the browser where the app stands at each request. */
  attachApp(app: () => AskingApp): void {
    this.#app = app;
  }
  readonly #waiters: Array<() => void> = [];

  behave(behaviour: BrowserBehaviour): void {
    this.#behaviour = behaviour;
  }

  async openExternal(uriText: string): Promise<LaunchOutcome> {
    this.requested.push(uriText);
    const behaviour = this.#behaviour;
    this.#waiters.splice(0).forEach((wake) => wake());
    const app = this.#app?.();
    if (app !== undefined && !app.inForeground && behaviour.kind !== 'fail') {
      if (app.platform !== 'android') return 'not-opened';
      this.blocked.push(uriText);
      return 'opened';
    }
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

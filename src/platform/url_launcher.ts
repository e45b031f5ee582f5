/**
 * URL launcher port: opens a URI text in an external application (the one the platform
 * associates with the URI, normally the browser), never in a view inside the app, and with no
 * extra request headers. An adapter reports whether the URI was opened; any other failure is the
 * launcher's own error and is thrown as it is.
 */

import { portSlot } from './port_slot';

export type LaunchOutcome = 'opened' | 'not-opened';

export interface UrlLauncher {
  openExternal(uriText: string): Promise<LaunchOutcome>;
}

const slot = portSlot<UrlLauncher>(
  () =>
    new Error(
      'No URL launcher installed: the composition root must call installUrlLauncher() first',
    ),
);

export function installUrlLauncher(launcher: UrlLauncher): void {
  slot.install(launcher);
}

export function urlLauncher(): UrlLauncher {
  return slot.get();
}

/**
 * What the device panel's window offers the app's realms (the phone and its background
 * contexts). They are iframes of the same origin, so each reaches it as `window.parent` and
 * shares the device's objects, while every realm loads its own module instances of the app.
 */
import type { ModuleExports } from '../../../sim/app_process';
import type { SimulatedPhone } from '../../../sim/phone';
import type { MessageInput } from '../../../sim/push_service';

export type RealmRole = 'phone' | 'background';

/** What the panel may read from an app realm; reading changes nothing in the app. */
export interface RealmProbe {
  /** The registered `AuthController`'s logged-in flag; undefined before a splash screen exists. */
  loggedIn(): boolean | undefined;
  /** Android: a configuration change unmounts the root and mounts it again in this realm. */
  recreateActivity(): void;
  /** Android: the activity is finished: the root unmounts, the realm (the runtime) stays. */
  finishActivity(): void;
  /** Android: a new activity, with `message` in its intent, mounts the root again here. */
  startActivity(message?: MessageInput): void;
  /** Android's back button reaches the app's navigation: true when it popped a page. */
  back(): boolean;
  /** The names of the pages on the app's page stack, the home page first. */
  pages(): string[];
}

export interface PreviewHost {
  /** The phone, while app process `processId` runs on it; undefined once it has ended. */
  phone(processId: string): SimulatedPhone | undefined;
  /** A realm has loaded and installed the phone's adapters; `entry` is its entry module. */
  realmReady(
    processId: string,
    role: RealmRole,
    entry: ModuleExports,
    realm: Window,
    probe: RealmProbe,
  ): void;
  /** The app of process `processId` asks for permission; resolves once the user has answered. */
  askPermission(processId: string): Promise<void>;
  /** Starts a fresh background context for the process and resolves with its entry module. */
  startBackgroundContext(processId: string): Promise<ModuleExports>;
}

export const HOST_PROPERTY = 'korvanePreview';

export function previewHost(): PreviewHost {
  const host = (window.parent as unknown as Record<string, unknown>)[HOST_PROPERTY];
  if (host === undefined || window.parent === window) {
    throw new Error('This page is an app realm of the Korvane preview; open the preview itself');
  }
  return host as PreviewHost;
}

export function publishHost(host: PreviewHost): void {
  (window as unknown as Record<string, unknown>)[HOST_PROPERTY] = host;
}

export function realmUrl(
  role: RealmRole,
  processId: string,
  initialProps: { readonly isHeadless?: boolean } = {},
  startedByTask = false,
): string {
  const headless = initialProps.isHeadless === true ? '&headless=1' : '';
  // Android's headless task started the app's one React host: no activity yet
  const task = startedByTask ? '&task=1' : '';
  return `/?role=${role}&process=${encodeURIComponent(processId)}${headless}${task}`;
}

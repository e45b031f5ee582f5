/**
 * Where the application root is attached. The host registers `AppHost` as its root component at
 * once; it shows nothing until `runApp` attaches the app's root element. On the phone the host
 * component also starts the entry task, once per process and never for a headless (background)
 * launch, so a push delivery that wakes the app in the background does not run the start-up.
 */
import type React from 'react';
import { useEffect, useSyncExternalStore } from 'react';

import { hostPlatform, isMobileOrApple } from '../host_platform';
import { type BackgroundMessageHandler, pushClient } from '../push_client';
import { reportUncaughtError } from '../uncaught_errors';

let attached: React.ReactElement | null = null;
const listeners = new Set<() => void>();

/** Attaches `root` as the root of the UI; the attached root is shown from the next frame. */
export function runApp(root: React.ReactElement): void {
  attached = root;
  for (const listener of [...listeners]) listener();
}

/** The attached root, if any. */
export function attachedRoot(): React.ReactElement | null {
  return attached;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Names the background handler to the push client as the bundle loads. A process that Android
 * starts for a background delivery runs no start-up, yet the push client must find the handler
 * there; start-up names the same top-level function again, which changes nothing. Where start-up
 * stops with its unsupported-platform error no handler is named at all. Nobody waits for the
 * registration, so its failure goes to the handler for uncaught errors.
 */
export function nameBackgroundHandlerAtLoad(handler: BackgroundMessageHandler): void {
  try {
    if (!isMobileOrApple(hostPlatform())) return;
    pushClient()
      .setBackgroundMessageHandler(handler)
      .catch((error: unknown) => reportUncaughtError(error));
  } catch (error) {
    reportUncaughtError(error);
  }
}

let launched = false;

export interface AppHostProps {
  /** Set by the push library when the platform launched the app without UI. */
  readonly isHeadless?: boolean;
  /** The entry task; run on the first foreground mount of the process only. */
  readonly onLaunch?: () => void;
}

export function AppHost({ isHeadless, onLaunch }: AppHostProps): React.ReactElement | null {
  const root = useSyncExternalStore(subscribe, attachedRoot, attachedRoot);
  useEffect(() => {
    if (isHeadless === true || onLaunch === undefined || launched) return;
    launched = true;
    onLaunch();
  }, [isHeadless, onLaunch]);
  if (isHeadless === true) return null;
  return root;
}

/** Forgets the attached root and the launch (tests only). */
export function resetAppRootForTests(): void {
  attached = null;
  launched = false;
  for (const listener of [...listeners]) listener();
}

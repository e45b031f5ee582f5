/**
 * Where the application root is attached. The host registers `AppHost` as its root component at
 * once; it shows nothing until `runApp` attaches the app's root element. On the phone the host
 * component also starts the entry task, once per process and never for a headless (background)
 * launch, so a push delivery that wakes the app in the background does not run the start-up.
 *
 * A launch is headless when the root's initial properties say so, or when the push library says
 * so: on iOS it knows of a background launch even when the native start-up passed no flag to the
 * root, which Expo's generated start-up does not.
 */
import type React from 'react';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { pushClient } from '../push_client';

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

let launched = false;

export interface AppHostProps {
  /** Set by the push library when the platform launched the app without UI. */
  readonly isHeadless?: boolean;
  /** The entry task; run on the first foreground mount of the process only. */
  readonly onLaunch?: () => void;
}

// without a push client (a build without its settings) start-up runs and reports what is missing
function launchedInBackground(): Promise<boolean> {
  try {
    return pushClient()
      .launchedInBackground()
      .catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}

export function AppHost({ isHeadless, onLaunch }: AppHostProps): React.ReactElement | null {
  const root = useSyncExternalStore(subscribe, attachedRoot, attachedRoot);
  const [inBackground, setInBackground] = useState(false);
  useEffect(() => {
    if (isHeadless === true || onLaunch === undefined || launched) return;
    let live = true;
    void launchedInBackground().then((background) => {
      if (!live || launched) return;
      if (background) {
        setInBackground(true);
        return;
      }
      launched = true;
      onLaunch();
    });
    return () => {
      live = false;
    };
  }, [isHeadless, onLaunch]);
  if (isHeadless === true || inBackground) return null;
  return root;
}

/** Forgets the attached root and the launch (tests only). */
export function resetAppRootForTests(): void {
  attached = null;
  launched = false;
  for (const listener of [...listeners]) listener();
}

/**
 * Where the application root is attached. The host registers `AppHost` as its root component at
 * once; it shows nothing until `runApp` attaches the app's root element. On the phone the host
 * component also starts the entry task, once per process and never for a headless (background)
 * launch, so a push delivery that wakes the app in the background does not run the start-up.
 *
 * A launch is headless when the root's initial properties say so, or when the push library says
 * so: on iOS it knows of a background launch even when the native start-up passed no flag to the
 * root, which Expo's generated start-up does not. The same process becomes the user's when they
 * open the app: the library clears its flag as the app enters the foreground, but it rewrites the
 * root's properties only where the start-up passed the flag. So the root asks the library again
 * each time the app comes to the foreground, and starts the UI as a normal launch does once the
 * library says the launch is no longer headless.
 */
import type React from 'react';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { appLifecycle } from '../app_lifecycle';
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
  /** The entry task; run once per process, when a launch is or becomes the user's. */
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

// without a lifecycle adapter nothing announces the foreground; the first answer then decides
function onForeground(listener: () => void): () => void {
  try {
    return appLifecycle().onForeground(listener);
  } catch {
    return () => {};
  }
}

type Phase = 'asking' | 'background' | 'launched';

export function AppHost({ isHeadless, onLaunch }: AppHostProps): React.ReactElement | null {
  const root = useSyncExternalStore(subscribe, attachedRoot, attachedRoot);
  const [phase, setPhase] = useState<Phase>('asking');
  useEffect(() => {
    if (onLaunch === undefined || launched) return;
    let live = true;
    // the initial properties speak for the launch only until the app first comes forward
    let flagged = isHeadless === true;
    const ask = (): void => {
      void launchedInBackground().then((background) => {
        if (!live || launched) return;
        if (flagged || background) {
          setPhase('background');
          return;
        }
        launched = true;
        stopListening();
        setPhase('launched');
        onLaunch();
      });
    };
    const stopListening = onForeground(() => {
      flagged = false;
      ask();
    });
    if (!flagged) ask();
    return () => {
      live = false;
      stopListening();
    };
  }, [isHeadless, onLaunch]);
  // once the entry task has run the process has a UI, whatever the initial properties said
  if (!launched && (isHeadless === true || phase === 'background')) return null;
  return root;
}

/** Forgets the attached root and the launch (tests only). */
export function resetAppRootForTests(): void {
  attached = null;
  launched = false;
  for (const listener of [...listeners]) listener();
}

/**
 * The Android activity around the app's root, as the simulated phone's hosts (the Jest fixture,
 * the preview's app realm) mount it: one root per activity. A configuration change recreates the
 * activity, so the root gets a new key and React unmounts it and mounts a new one; a finished
 * activity leaves the runtime without a root (React Native keeps its host) until a tap starts a
 * new activity, which mounts one again.
 */
import type React from 'react';
import { useEffect, useState } from 'react';

import { AppHost } from '../src/platform/host/app_root';
import { type MessageInput, type SimulatedPushService } from './push_service';

export interface ActivityHost {
  /** The root component the platform mounts, with the initial properties of the launch. */
  readonly Root: (props: { readonly isHeadless?: boolean }) => React.JSX.Element | null;
  /** A configuration change: the activity is recreated and the root remounts. */
  recreate(): void;
  /** The system finishes the activity; the runtime lives on and the app is in the background. */
  finish(): void;
  /**
   * A tap (on the app's icon, or on a notification carrying `message`) with no activity alive: a
   * new one starts in the surviving runtime, with the message in its intent.
   */
  startFromTap(message?: MessageInput): void;
}

/**
 * The activity host of one runtime; `onLaunch` is the entry task the root starts. A runtime that
 * Android's headless task started (`withActivity: false`) has no activity until a tap starts one.
 */
export function createActivityHost(
  push: SimulatedPushService,
  onLaunch: () => void,
  options: { readonly withActivity?: boolean } = {},
): ActivityHost {
  const activity: { recreate?: () => void; setAlive?: (alive: boolean) => void } = {};
  function Root(props: { readonly isHeadless?: boolean }): React.JSX.Element | null {
    const [key, setKey] = useState(0);
    const [alive, setAlive] = useState(options.withActivity ?? true);
    useEffect(() => {
      activity.recreate = () => setKey((k) => k + 1);
      activity.setAlive = (next) => {
        setAlive(next);
        setKey((k) => k + 1);
      };
    }, []);
    return alive ? <AppHost key={key} isHeadless={props.isHeadless} onLaunch={onLaunch} /> : null;
  }
  return {
    Root,
    recreate: () => activity.recreate?.(),
    finish: () => {
      push.finishActivity();
      activity.setAlive?.(false);
    },
    startFromTap: (message) => {
      if (message !== undefined) push.startActivityFromTap(message);
      else push.appState = 'foreground';
      activity.setAlive?.(true);
    },
  };
}

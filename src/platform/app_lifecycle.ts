/**
 * The app's passage to the foreground, as the platform reports it: the phone adapter listens to
 * React Native's `AppState`, the simulated device reports its own app state. App code never reads
 * `AppState` itself.
 */
import { portSlot } from './port_slot';

export interface AppLifecycle {
  /** Calls `listener` each time the app comes to the foreground; returns the unsubscribe function. */
  onForeground(listener: () => void): () => void;
}

const slot = portSlot<AppLifecycle>(
  () =>
    new Error('No app lifecycle adapter installed: the composition root must install one first'),
);

export function installAppLifecycle(lifecycle: AppLifecycle): void {
  slot.install(lifecycle);
}

export function appLifecycle(): AppLifecycle {
  return slot.get();
}

/**
 * Wires React Native's runtime to the app's uncaught-error handler: thrown errors through
 * `ErrorUtils.setGlobalHandler`, unhandled promise rejections through Hermes' rejection tracker.
 * React Native turns the tracker on only in development builds (and then only to show a warning),
 * so it is enabled here for every build. The handler replaces React Native's own, which would end
 * the app on a fatal error; the app keeps running and the error goes to the log.
 */
import { reportUncaughtError } from '../uncaught_errors';

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesRejectionTracking {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
}

export function installNativeUncaughtErrorWiring(): void {
  ErrorUtils.setGlobalHandler((error: unknown) => reportUncaughtError(error));
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracking | null }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => reportUncaughtError(rejection),
    onHandled: () => {},
  });
}

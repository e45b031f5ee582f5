/**
 * Wires a browser realm (the preview's window, or a worker standing in for a background context)
 * to the app's uncaught-error handler. The browser's default report is suppressed so that an
 * error is reported once, through the app's handler. Returns the function that removes the wiring.
 */
import { reportUncaughtError } from '../uncaught_errors';

interface ErrorEventLike {
  readonly error?: unknown;
  readonly reason?: unknown;
  preventDefault(): void;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: ErrorEventLike) => void): void;
  removeEventListener(type: string, listener: (event: ErrorEventLike) => void): void;
}

export function installBrowserUncaughtErrorWiring(
  target: EventTargetLike = globalThis as unknown as EventTargetLike,
): () => void {
  const onError = (event: ErrorEventLike): void => {
    event.preventDefault();
    reportUncaughtError(event.error);
  };
  const onRejection = (event: ErrorEventLike): void => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

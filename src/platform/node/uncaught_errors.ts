/**
 * Wires Node's process (tools, the preview server) to the app's uncaught-error handler: an
 * uncaught exception or an unhandled rejection is reported and the process keeps running, as the
 * app does on the phone. Returns the function that removes the wiring.
 */
import { reportUncaughtError } from '../uncaught_errors';

export function installNodeUncaughtErrorWiring(): () => void {
  const onError = (error: unknown): void => reportUncaughtError(error);
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  return () => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  };
}

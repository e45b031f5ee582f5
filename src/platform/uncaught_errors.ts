/**
 * The application's handler for uncaught errors: errors of work that nobody waits for (a press,
 * a launch, a posting, the store's background writes) end up here, the app keeps running, and the
 * error goes to the platform's log. Composition roots wire the runtime's own hooks (global error
 * handler, rejection tracker) to `reportUncaughtError`; tests install an observable handler.
 */
export type UncaughtErrorHandler = (error: unknown) => void;

const logToConsole: UncaughtErrorHandler = (error) => {
  console.error('Uncaught error:', error);
};

let handler: UncaughtErrorHandler = logToConsole;

/** Replaces the handler; returns the one it replaced. */
export function installUncaughtErrorHandler(next: UncaughtErrorHandler): UncaughtErrorHandler {
  const previous = handler;
  handler = next;
  return previous;
}

export function reportUncaughtError(error: unknown): void {
  handler(error);
}

// Work nobody waits for: its failure goes to the handler for uncaught errors.
export function unawaited(task: () => Promise<unknown>): void {
  try {
    task().catch((error: unknown) => reportUncaughtError(error));
  } catch (error) {
    reportUncaughtError(error);
  }
}

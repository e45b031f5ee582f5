/**
 * A process-wide value that the composition root installs before anything reads it: an adapter
 * of a port, or the settings baked into the build. Reading it before then is a wiring fault, so
 * it fails with the caller's own error instead of handing back nothing.
 */
export interface PortSlot<T> {
  install(value: T): void;
  get(): T;
}

export function portSlot<T>(missing: () => Error): PortSlot<T> {
  let value: T | undefined;
  return {
    install(next) {
      value = next;
    },
    get() {
      if (value === undefined) throw missing();
      return value;
    },
  };
}

/**
 * The process-wide registry of controllers and services, keyed by explicit type-name constants
 * (never constructor names: release and web bundles are minified).
 *
 * Interface fixed; the implementation is being written.
 */

export interface Registrable {
  onStart(): void;
  onClose(): void;
}

/** A class usable as a registry key: it carries its type name as a static constant. */
export interface RegistryType<T extends Registrable> {
  readonly registryKey: string;
  readonly prototype: T;
}

/** Services have empty start and close hooks and no ready hook. */
export abstract class Service implements Registrable {
  onStart(): void {}
  onClose(): void {}
}

/** Controllers: the start hook schedules the ready hook for after the next frame. */
export abstract class Controller implements Registrable {
  onStart(): void {}
  onReady(): void {}
  onClose(): void {}
}

export const ServiceRegistry = {
  put<T extends Registrable>(type: RegistryType<T>, object: T): T {
    void type;
    return object;
  },
  find<T extends Registrable>(type: RegistryType<T>): T {
    throw new Error(`"${type.registryKey}" not found`);
  },
};

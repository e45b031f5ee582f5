/**
 * The process-wide registry of controllers and services, keyed by explicit type-name constants
 * (never constructor names: release and web bundles are minified). One entry per type; the first
 * object registered wins. Entries are tied to the page that was current when they were first
 * started (see `page_stack`): a pushed page's entries go stale when it leaves the stack and are
 * removed once it is disposed; the home page's entries stay for the life of the process.
 */
import { afterNextFrame } from './next_frame';
import { type Page, pageStack, resetPageStackForTests } from './page_stack';
import { reportUncaughtError } from '../uncaught_errors';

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
  onStart(): void {
    afterNextFrame(() => this.onReady());
  }
  onReady(): void {}
  onClose(): void {}
}

export class RegistryNotFoundError extends Error {
  override name = 'RegistryNotFoundError';

  constructor(readonly typeName: string) {
    super(
      `"${typeName}" not found. You need to register it first: ServiceRegistry.put(${typeName}, ...)`,
    );
  }
}

interface Entry {
  readonly object: Registrable;
  started: boolean;
  /** The page current at the first start; undefined until then. */
  page: Page | undefined;
  stale: boolean;
}

const entries = new Map<string, Entry>();
// stale objects that put replaced; their close hooks still run when their page is disposed
const replaced: Entry[] = [];

function close(entry: Entry): void {
  try {
    entry.object.onClose();
  } catch (error) {
    // one failing close hook must not keep the others from running
    reportUncaughtError(error);
  }
}

pageStack.subscribe({
  left(page) {
    for (const entry of entries.values()) {
      if (entry.page?.key === page.key) entry.stale = true;
    }
  },
  disposed(page) {
    for (const [key, entry] of [...entries]) {
      if (entry.page?.key !== page.key) continue;
      entries.delete(key);
      close(entry);
    }
    for (const entry of replaced.filter((e) => e.page?.key === page.key)) {
      replaced.splice(replaced.indexOf(entry), 1);
      close(entry);
    }
  },
});

export const ServiceRegistry = {
  /**
   * Enters `object` unless its type is registered already (a stale entry is replaced), then
   * returns the registered object, started.
   */
  put<T extends Registrable>(type: RegistryType<T>, object: T): T {
    const existing = entries.get(type.registryKey);
    if (existing === undefined || existing.stale) {
      if (existing !== undefined && existing.page?.pushed) replaced.push(existing);
      entries.set(type.registryKey, { object, started: false, page: undefined, stale: false });
    }
    return ServiceRegistry.find(type);
  },

  /** The registered object; its first lookup runs its start hook before returning. */
  find<T extends Registrable>(type: RegistryType<T>): T {
    const entry = entries.get(type.registryKey);
    if (entry === undefined) throw new RegistryNotFoundError(type.registryKey);
    if (!entry.started) {
      entry.started = true;
      entry.page = pageStack.currentPage();
      try {
        entry.object.onStart();
      } catch (error) {
        // a half-started object is of no use to anyone: the next put registers a fresh one
        if (entries.get(type.registryKey) === entry) entries.delete(type.registryKey);
        throw error;
      }
    }
    return entry.object as T;
  },

  isRegistered(type: RegistryType<Registrable>): boolean {
    return entries.has(type.registryKey);
  },
};

/** Empties the registry and the page stack (tests only). Close hooks are not run. */
export function resetServiceRegistryForTests(): void {
  entries.clear();
  replaced.length = 0;
  resetPageStackForTests();
}

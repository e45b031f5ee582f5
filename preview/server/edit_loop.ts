/**
 * The preview's edit loop: watches what the web bundle is made of, and after a saved change
 * exports the bundle again (the same Expo web export as the first build) and tells the page,
 * which restarts the app in the phone or, when the panel's own code changed, loads again.
 *
 * A rebuild is a whole export with Metro's transform cache warm (a few seconds). Metro's dev
 * server would rebuild faster, but it is a second, keyless server on 127.0.0.1 beside one whose
 * every call needs the key, and its bundle is made another way than the first build's.
 */
import * as path from 'node:path';
import { type BuildState, reloadFor } from '../contract';
import {
  BUILD_INPUTS,
  buildFingerprint,
  changedInputs,
  inputDigests,
  builtFiles,
  rebuildWebApp,
  type WebBuildOptions,
} from './web_build';
import { SourceWatcher } from './source_watcher';

// editors save in bursts (a temporary file, a rename, a touch); one rebuild serves the burst
const SETTLE_MS = 150;
// the page asks again after this; well inside any proxy's or browser's idle limit
export const LONGEST_WAIT_MS = 25_000;

export interface EditLoopOptions extends WebBuildOptions {
  /** The terminal. */
  readonly print: (line: string) => void;
  /** Makes and installs a build; the Expo web export unless told (tests). */
  readonly rebuild?: typeof rebuildWebApp;
}

interface Waiter {
  readonly after: number;
  readonly resolve: (state: BuildState) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class EditLoop {
  private current: BuildState = {
    version: 1,
    build: 1,
    status: 'built',
    reload: 'app',
    changed: [],
  };
  private digests = new Map<string, string>();
  private fingerprint = '';
  private files: string[] = [];
  private watcher: SourceWatcher | undefined;
  private readonly waiters = new Set<Waiter>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(private readonly options: EditLoopOptions) {}

  /**
   * Starts watching from the build the server serves now (its sources' digests and fingerprint),
   * and looks once for what was saved while that build ran. A folder that cannot be watched is
   * said, and the rest is watched.
   */
  watch(built: { readonly digests: Map<string, string>; readonly fingerprint: string }): void {
    this.digests = built.digests;
    this.fingerprint = built.fingerprint;
    this.files = builtFiles(this.options.outputDir);
    this.watcher = new SourceWatcher({
      root: this.options.projectRoot,
      inputs: BUILD_INPUTS,
      onChange: () => this.saved(),
      onError: (dir, error) => this.cannotWatch(dir, error),
    });
    this.watcher.start();
    this.saved();
  }

  private cannotWatch(dir: string, error: unknown): void {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    this.options.print(
      `Cannot watch ${path.relative(this.options.projectRoot, dir) || '.'} (${reason}); ` +
        'a change saved there needs a new npm start.',
    );
  }

  /** A file may have changed: rebuild once the burst of events has settled. */
  saved(): void {
    if (this.closed) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.kick();
    }, SETTLE_MS);
  }

  private kick(): void {
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.rebuildWhileChanged().finally(() => {
      this.running = undefined;
    });
  }

  private async rebuildWhileChanged(): Promise<void> {
    do {
      this.again = false;
      await this.rebuildIfChanged();
    } while (this.again && !this.closed);
  }

  private async rebuildIfChanged(): Promise<void> {
    let digests: Map<string, string>;
    let fingerprint: string;
    try {
      digests = inputDigests(this.options.projectRoot);
      fingerprint = buildFingerprint(this.options, digests);
    } catch (error) {
      // a file went away while it was read; the event that said so brings another pass
      this.options.print(`Could not read the sources: ${(error as Error).message}`);
      return;
    }
    if (fingerprint === this.fingerprint) return;
    const changed = changedInputs(this.digests, digests);
    const named = changed.length === 0 ? 'the settings' : listed(changed);
    this.options.print(`Rebuilding the web bundle (${named} changed)...`);
    for (const file of changed.filter((f) => /^preview[\\/]server[\\/]/.test(f))) {
      this.options.print(
        `${file} is the preview server's own code: it runs as it started; stop and run npm start again to use it.`,
      );
    }
    this.publish({ ...this.current, status: 'building', changed });
    const started = performance.now();
    try {
      const rebuild = this.options.rebuild ?? rebuildWebApp;
      this.files = await rebuild(this.options, fingerprint, this.files);
    } catch (error) {
      if (this.closed) return;
      const seconds = elapsed(started);
      this.options.print(
        `The rebuild failed after ${seconds.toFixed(1)} s; the phone keeps the last build.\n` +
          (error instanceof Error ? error.message : String(error)),
      );
      // the next save tries again, even one that brings the sources back as they were
      this.fingerprint = '';
      this.digests = digests;
      this.publish({ ...this.current, status: 'failed', changed, seconds });
      return;
    }
    const seconds = elapsed(started);
    const reload = reloadFor(changed);
    this.digests = digests;
    this.fingerprint = fingerprint;
    this.options.print(
      `Rebuilt in ${seconds.toFixed(1)} s; ${
        reload === 'app'
          ? 'the phone restarts the app'
          : "the preview page loads again (the panel's code changed)"
      }.`,
    );
    this.publish({
      build: this.current.build + 1,
      status: 'built',
      reload,
      changed,
      seconds,
    });
  }

  private publish(state: Omit<BuildState, 'version'>): void {
    this.current = { ...state, version: this.current.version + 1 };
    for (const waiter of [...this.waiters]) {
      if (this.current.version > waiter.after) this.settle(waiter);
    }
  }

  private settle(waiter: Waiter): void {
    clearTimeout(waiter.timer);
    this.waiters.delete(waiter);
    waiter.resolve(this.current);
  }

  state(): BuildState {
    return this.current;
  }

  /** The state once it has moved past version `after`, or as it is after `waitMs`. */
  next(after: number, waitMs = LONGEST_WAIT_MS): Promise<BuildState> {
    if (this.current.version > after || this.closed) return Promise.resolve(this.current);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        after,
        resolve,
        timer: setTimeout(() => this.settle(waiter), Math.min(waitMs, LONGEST_WAIT_MS)),
      };
      this.waiters.add(waiter);
    });
  }

  /** Stops watching and answers every waiting page; a running build is the caller's to stop. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.watcher?.close();
    for (const waiter of [...this.waiters]) this.settle(waiter);
    await this.running?.catch(() => undefined);
  }
}

function elapsed(started: number): number {
  return (performance.now() - started) / 1000;
}

function listed(files: readonly string[]): string {
  return files.length <= 3
    ? files.join(', ')
    : `${files.slice(0, 3).join(', ')} and ${files.length - 3} more`;
}

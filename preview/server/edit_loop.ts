/**
 * The preview's edit loop: watches what the web bundle is made of, and after a saved change
 * builds the bundle again and tells the page, which restarts the app in the phone or, when the
 * panel's own code changed, loads again.
 *
 * A rebuild comes from the warm bundler (warm_bundler.ts: one Metro in export mode, kept in a
 * worker thread, whose build is byte-for-byte the CLI's export) in a fraction of a second. The
 * whole Expo web export (a few seconds) stays for the first build, for changes to what the warm
 * bundler loaded once at its start (the app config, Metro's and Babel's configuration, the
 * packages, config/ and plugins/), after which the warm bundler starts again, and for when it
 * cannot run. Metro's dev server would rebuild fast too, but it is a second, keyless server on
 * 127.0.0.1 beside one whose every call needs the key, and its bundle is made another way than
 * the first build's.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { type BuildState, reloadFor } from '../contract';
import {
  BUILD_INPUTS,
  buildFingerprint,
  changedInputs,
  inputDigests,
  builtFiles,
  LOADED_ONCE_INPUTS,
  rebuildWebApp,
  type WebBuildOptions,
} from './web_build';
import { SourceWatcher } from './source_watcher';
import { type ExpectedFiles, type WarmOutcome, WarmBundlerUnavailable } from './warm_bundler';

// editors save in bursts (a temporary file, a rename, a touch); one rebuild serves the burst,
// and a file saved again while it is read is read again (the warm bundler says so)
const SETTLE_MS = 50;
// Metro sees a save about 0.1 s after this loop does; past this, the whole export builds instead
export const WARM_WAIT_MS = 5_000;
// reads of the sources for one build while files keep changing under the warm bundler
const MOST_READS = 10;
export const WARM_READY = 'The fast rebuild is ready: Metro follows the saves.';
// the page asks again after this; well inside any proxy's or browser's idle limit
export const LONGEST_WAIT_MS = 25_000;

export interface EditLoopOptions extends WebBuildOptions {
  /** The terminal. */
  readonly print: (line: string) => void;
  /** Makes and installs a build; the Expo web export unless told (tests). */
  readonly rebuild?: typeof rebuildWebApp;
  /** Starts a warm bundler; without one, every rebuild is a whole export. */
  readonly startWarm?: () => WarmBuilds;
}

/** What the loop needs of the warm bundler (warm_bundler.ts). */
export interface WarmBuilds {
  readonly ready: Promise<void>;
  build(outputDir: string, expected: ExpectedFiles, waitMs: number): Promise<WarmOutcome>;
  close(): Promise<void>;
}

interface Warm {
  readonly builds: WarmBuilds;
  /** The sources as they were when it started: what it loaded once is judged against them. */
  readonly started: ReadonlyMap<string, string>;
  /** The sources as they were at its last build, which Metro's graph holds. */
  digests: Map<string, string>;
  ready: boolean;
}

const loadedOnce = (file: string): boolean =>
  LOADED_ONCE_INPUTS.some((input) => file === input || file.startsWith(input + path.sep));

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
  private warm: Warm | undefined;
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
    this.startWarm(built.digests);
    this.saved();
  }

  private startWarm(digests: Map<string, string>): void {
    if (this.options.startWarm === undefined || this.closed) return;
    const warm: Warm = {
      builds: this.options.startWarm(),
      started: digests,
      digests,
      ready: false,
    };
    this.warm = warm;
    warm.builds.ready.then(
      () => {
        if (this.warm !== warm || this.closed) return;
        warm.ready = true;
        this.options.print(WARM_READY);
      },
      (error: unknown) => {
        if (this.warm !== warm || this.closed) return;
        this.warm = undefined;
        this.options.print(warmUnavailable(error));
      },
    );
  }

  /** The warm bundler, when it runs and has loaded nothing that changed since it started. */
  private usableWarm(digests: ReadonlyMap<string, string>): Warm | undefined {
    const warm = this.warm;
    if (warm === undefined || !warm.ready) return undefined;
    return changedInputs(warm.started, digests).some(loadedOnce) ? undefined : warm;
  }

  /** A new warm bundler after a build of changes to what the last one loaded at its start. */
  private async restartWarm(digests: Map<string, string>): Promise<void> {
    const warm = this.warm;
    if (warm === undefined || !changedInputs(warm.started, digests).some(loadedOnce)) return;
    this.warm = undefined;
    await warm.builds.close().catch(() => undefined);
    this.startWarm(digests);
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
    let changed: string[];
    try {
      digests = inputDigests(this.options.projectRoot);
      fingerprint = buildFingerprint(this.options, digests);
    } catch (error) {
      // a file went away while it was read; the event that said so brings another pass
      this.options.print(`Could not read the sources: ${(error as Error).message}`);
      return;
    }
    if (fingerprint === this.fingerprint) return;
    changed = changedInputs(this.digests, digests);
    const named = changed.length === 0 ? 'the settings' : listed(changed);
    this.options.print(`Rebuilding the web bundle (${named} changed)...`);
    for (const file of changed.filter((f) => /^preview[\\/]server[\\/]/.test(f))) {
      this.options.print(
        `${file} is the preview server's own code: it runs as it started; stop and run npm start again to use it.`,
      );
    }
    this.publish({ ...this.current, status: 'building', changed });
    const started = performance.now();
    let lostWarm = false;
    let reads = 0;
    try {
      for (;;) {
        // a file saved again at every read: the whole export, which reads what is there once
        const warm = ++reads > MOST_READS ? undefined : this.usableWarm(digests);
        if (warm === undefined) {
          const rebuild = this.options.rebuild ?? rebuildWebApp;
          this.files = await rebuild(this.options, fingerprint, this.files);
          if (lostWarm) this.startWarm(digests);
          else await this.restartWarm(digests);
          break;
        }
        const outcome = await this.buildWarm(warm, digests, fingerprint);
        if (outcome.kind === 'built') break;
        if (outcome.kind === 'unseen' || outcome.kind === 'lost') {
          this.options.print(
            outcome.kind === 'lost'
              ? `The fast rebuild stopped (${outcome.message}); building with the whole Expo export instead.`
              : `Metro did not see ${listed(outcome.files)} saved within ${WARM_WAIT_MS / 1000} s; ` +
                  'building with the whole Expo export instead.',
          );
          // a watcher that missed a save is not to be trusted with the next: a new one starts
          this.warm = undefined;
          lostWarm = true;
          void warm.builds.close().catch(() => undefined);
          continue;
        }
        // saved again while it was read: build what is there now
        digests = inputDigests(this.options.projectRoot);
        fingerprint = buildFingerprint(this.options, digests);
        changed = changedInputs(this.digests, digests);
      }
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

  /** One build by the warm bundler, of the files changed since its last, installed as served. */
  private async buildWarm(
    warm: Warm,
    digests: Map<string, string>,
    fingerprint: string,
  ): Promise<WarmOutcome | { readonly kind: 'lost'; readonly message: string }> {
    const expected: Record<string, string | null> = {};
    for (const file of changedInputs(warm.digests, digests)) {
      const digest = digests.get(file);
      expected[file] = digest === undefined || digest === 'absent' ? null : digest;
    }
    let outcome: WarmOutcome = { kind: 'built' };
    const rebuild = this.options.rebuild ?? rebuildWebApp;
    try {
      this.files = await rebuild(this.options, fingerprint, this.files, async (staging) => {
        outcome = await warm.builds.build(staging, expected, WARM_WAIT_MS);
        if (outcome.kind !== 'built') throw new NotBuilt();
      });
    } catch (error) {
      // its thread ended: not the sources' fault
      if (error instanceof WarmBundlerUnavailable) return { kind: 'lost', message: error.message };
      if (!(error instanceof NotBuilt)) {
        // Metro's graph holds these sources, built or not
        warm.digests = digests;
        throw error;
      }
    }
    if (outcome.kind === 'built') warm.digests = digests;
    return outcome;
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
    const warm = this.warm;
    this.warm = undefined;
    await warm?.builds.close().catch(() => undefined);
    for (const waiter of [...this.waiters]) this.settle(waiter);
    await this.running?.catch(() => undefined);
  }
}

// a warm build that did not run: the whole export builds instead
class NotBuilt extends Error {}

function warmUnavailable(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOSPC' || /\bENOSPC\b/.test(message)) {
    return (
      `The system's limit on file watches (fs.inotify.max_user_watches = ${watchLimit()}) is too ` +
      'low for the fast rebuild, so each save runs the whole Expo export (a few seconds). To ' +
      'raise it: sudo sysctl fs.inotify.max_user_watches=524288, then npm start again.'
    );
  }
  return `The fast rebuild is off (${message}); each save runs the whole Expo export.`;
}

function watchLimit(): string {
  try {
    return fs.readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8').trim();
  } catch {
    return 'unknown';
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

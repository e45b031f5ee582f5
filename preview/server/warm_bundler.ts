/**
 * The preview's side of the warm bundler: one Metro kept running in a worker thread
 * (warm_bundler_worker.ts), so that a saved change is built from Metro's graph in a fraction of
 * a whole export, and the server's event loop never waits on it. A build is asked with what the
 * edit loop read of each changed file; the worker starts it only once Metro holds those very
 * contents, so a bundle is never made from sources older than the ones it is published for.
 */
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildEnv, FOLLOWED_FOLDERS, WebBuildError, type WebBuildOptions } from './web_build';

export interface WarmWorkerData {
  readonly projectRoot: string;
  /** The top-level folders Metro's watcher follows; the project's top-level files always. */
  readonly sourceFolders: readonly string[];
}

/** Each changed file by its path from the project root: its SHA-1 as read, or null if gone. */
export type ExpectedFiles = Readonly<Record<string, string | null>>;

export type WarmRequest =
  | {
      readonly type: 'build';
      readonly id: number;
      readonly outputDir: string;
      readonly expected: ExpectedFiles;
      readonly waitMs: number;
    }
  | { readonly type: 'stop' };

export type WarmReply =
  | { readonly type: 'ready' }
  | { readonly type: 'unavailable'; readonly message: string; readonly code?: string }
  | { readonly type: 'built'; readonly id: number }
  | { readonly type: 'failed'; readonly id: number; readonly message: string }
  // Metro did not come to hold these files as expected in time
  | { readonly type: 'unseen'; readonly id: number; readonly files: readonly string[] }
  // a file changed again after it was read: read the sources again
  | { readonly type: 'moved'; readonly id: number }
  | { readonly type: 'stopped' };

export type WarmOutcome =
  | { readonly kind: 'built' }
  | { readonly kind: 'unseen'; readonly files: readonly string[] }
  | { readonly kind: 'moved' };

export class WarmBundlerUnavailable extends Error {
  override name = 'WarmBundlerUnavailable';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

// what the worker printed last (Metro's progress, an error's code frame)
const KEPT_LINES = 60;

const STOP_WAIT_MS = 5_000;

const WORKER_MODULE = path.join(__dirname, 'warm_bundler_worker.ts');

interface Pending {
  readonly resolve: (outcome: WarmOutcome) => void;
  readonly reject: (error: Error) => void;
  readonly printedFrom: number;
}

export class WarmBundler {
  /** Resolves when Metro has its graph's file map and watches; rejects when it cannot run. */
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private readonly lines: string[] = [];
  private printed = 0;
  private nextId = 1;
  private gone: Error | undefined;
  private stopped: Promise<void> | undefined;

  /** Starts Metro for the sources and settings of `options` (its output folder is unused). */
  constructor(options: WebBuildOptions) {
    const data: WarmWorkerData = {
      projectRoot: options.projectRoot,
      sourceFolders: FOLLOWED_FOLDERS,
    };
    // the worker is TypeScript: tsx's require hook, whether this process runs under tsx or Jest
    this.worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(WORKER_MODULE)});`, {
      eval: true,
      workerData: data,
      env: buildEnv(options),
      execArgv: [],
      stdout: true,
      stderr: true,
    });
    this.worker.unref();
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        this.lines.push(line);
        this.printed += 1;
      }
      this.lines.splice(0, Math.max(0, this.lines.length - KEPT_LINES));
    };
    this.worker.stdout.on('data', keep);
    this.worker.stderr.on('data', keep);
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (message: WarmReply) => {
        if (message.type === 'ready') resolve();
        else if (message.type === 'unavailable') {
          this.fail(new WarmBundlerUnavailable(message.message, message.code));
          reject(this.gone);
        } else this.answer(message);
      });
      this.worker.on('error', (error) => {
        this.fail(new WarmBundlerUnavailable(error.message, (error as NodeJS.ErrnoException).code));
        reject(this.gone);
      });
      this.worker.on('exit', (code) => {
        this.fail(
          new WarmBundlerUnavailable(`the warm bundler stopped (exit code ${code})`, undefined),
        );
        reject(this.gone);
      });
    });
    // a caller that never waits on `ready` is told at its first build
    this.ready.catch(() => undefined);
  }

  /**
   * Builds the web export into `outputDir` once Metro holds `expected`; waits for that at most
   * `waitMs`. Rejects with WebBuildError when Metro cannot build the sources.
   */
  build(outputDir: string, expected: ExpectedFiles, waitMs: number): Promise<WarmOutcome> {
    if (this.gone !== undefined) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, printedFrom: this.printed });
      const request: WarmRequest = { type: 'build', id, outputDir, expected, waitMs };
      this.worker.postMessage(request);
    });
  }

  private answer(message: WarmReply): void {
    if (!('id' in message)) {
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if (message.type === 'built') pending.resolve({ kind: 'built' });
    else if (message.type === 'unseen') pending.resolve({ kind: 'unseen', files: message.files });
    else if (message.type === 'moved') pending.resolve({ kind: 'moved' });
    else if (message.type === 'failed') {
      const since = this.lines.slice(-Math.min(KEPT_LINES, this.printed - pending.printedFrom));
      const printed = since.filter((line) => !message.message.includes(line.trim()));
      pending.reject(
        new WebBuildError(
          `The web build failed:\n${[...printed.slice(-40), message.message].join('\n')}`,
        ),
      );
    }
  }

  private fail(error: Error): void {
    this.gone ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  /** Stops Metro and its thread; a build asked before ends first, within a few seconds. */
  close(): Promise<void> {
    this.stopped ??= (async () => {
      if (this.gone === undefined) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const done = new Promise<void>((resolve) => {
          this.worker.on('message', (message: WarmReply) => {
            if (message.type === 'stopped') resolve();
          });
          this.worker.once('exit', () => resolve());
          // Ctrl-C must stop the preview even if Metro does not
          timer = setTimeout(resolve, STOP_WAIT_MS);
        });
        this.worker.postMessage({ type: 'stop' } satisfies WarmRequest);
        await done;
        clearTimeout(timer);
      }
      this.fail(new WarmBundlerUnavailable('the warm bundler was stopped', undefined));
      await this.worker.terminate();
    })();
    return this.stopped;
  }
}

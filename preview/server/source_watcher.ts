/**
 * Watches source folders for saved changes: one watch per folder, kept in step as folders come
 * and go. Node 20's recursive watch on Linux follows each file rather than its folder, so it goes
 * deaf to a file once an editor has saved it by writing a new file and renaming it over the old
 * one; a folder's own watch sees every save, however it is made.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SourceWatcherOptions {
  /** The project root; top-level entries are watched by name only. */
  readonly root: string;
  /** Top-level files and folders to watch (folders with everything under them). */
  readonly inputs: readonly string[];
  /** Something under the watched inputs may have changed. */
  readonly onChange: () => void;
  /** A folder could not be watched. */
  readonly onError: (dir: string, error: unknown) => void;
}

// folders that never hold sources and can be large
const SKIPPED = new Set(['node_modules', '.git']);

export class SourceWatcher {
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private closed = false;

  constructor(private readonly options: SourceWatcherOptions) {}

  start(): void {
    const { root, inputs, onChange } = this.options;
    const topLevel = new Set(inputs);
    this.add(root, (name) => {
      if (name === null || !topLevel.has(name)) return;
      this.sync();
      onChange();
    });
    this.sync();
  }

  /** Watches every folder under the inputs, and stops watching those that are gone. */
  private sync(): void {
    if (this.closed) return;
    const wanted = new Set<string>([this.options.root]);
    for (const input of this.options.inputs) {
      this.folders(path.join(this.options.root, input), wanted);
    }
    for (const [dir, watcher] of this.watchers) {
      if (!wanted.has(dir)) {
        watcher.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of wanted) {
      this.add(dir, () => {
        // a folder made or removed under this one changes what is watched
        this.sync();
        this.options.onChange();
      });
    }
  }

  private folders(dir: string, into: Set<string>): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // a file, or gone
    }
    into.add(dir);
    for (const entry of entries) {
      if (entry.isDirectory() && !SKIPPED.has(entry.name)) {
        this.folders(path.join(dir, entry.name), into);
      }
    }
  }

  private add(dir: string, listener: (name: string | null) => void): void {
    if (this.watchers.has(dir)) return;
    try {
      const watcher = fs.watch(dir, (_event, name) => listener(name));
      watcher.on('error', (error) => {
        // the folder went away; the next sync drops it, and a folder made again is watched anew
        watcher.close();
        this.watchers.delete(dir);
        if ((error as NodeJS.ErrnoException).code !== 'EPERM') this.options.onError(dir, error);
      });
      this.watchers.set(dir, watcher);
    } catch (error) {
      this.options.onError(dir, error);
    }
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}

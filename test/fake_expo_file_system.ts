/**
 * An in-memory stand-in for expo-file-system that behaves as its native side does
 * (android FileSystemFileHandle.kt, ios FileSystemFileHandle.swift): `create` refuses an existing
 * file and missing parents unless asked for them, `open` refuses a missing file, the truncating
 * mode wipes the file, a read may come back short, and nothing is ever forced to storage.
 *
 * It can also stop the process at a chosen step, as a kill would: each native call that changes
 * the disk (a create, an open that wipes, a write) is one step; at the chosen one the call does
 * nothing (or, for a write, writes half of its bytes), and from then on every call fails, so
 * that nothing after the stop reaches the disk. Tests install it with
 * `jest.mock('expo-file-system', () => jest.requireActual('<path>/fake_expo_file_system'))`.
 */

// native reads may return fewer bytes than asked for (iOS's read(upToCount:))
const LONGEST_READ = 4096;

/** Thrown by every call from the stop on: the process would be gone. */
export class Stopped extends Error {
  override name = 'Stopped';
}

export interface StopPlan {
  /** The step (from 1) at which the process stops. */
  readonly step: number;
  /** Whether a write stopped at writes half of its bytes first. */
  readonly halfway: boolean;
}

export const disk = {
  files: new Map<string, Uint8Array>(),
  directories: new Set<string>(),
  documentUri: '',
  /** The next `open` in this mode throws, as a native open that fails does. */
  failNextOpen: undefined as string | undefined,
  /** Steps taken since the last reset. */
  steps: 0,
  stop: undefined as StopPlan | undefined,
  stopped: false,
  reset(): void {
    this.files.clear();
    this.directories = new Set(['file://', 'file:///docs']);
    this.documentUri = 'file:///docs/';
    this.failNextOpen = undefined;
    this.steps = 0;
    this.stop = undefined;
    this.stopped = false;
  },
};
disk.reset();

function alive(): void {
  if (disk.stopped) throw new Stopped('the process was stopped');
}

/** Counts a step; true when the process stops at it (the caller does its part, then throws). */
function stopsHere(): boolean {
  alive();
  disk.steps += 1;
  if (disk.stop?.step !== disk.steps) return false;
  disk.stopped = true;
  return true;
}

const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));

class FakeHandle {
  private position = 0;
  private closed = false;

  constructor(
    private readonly uri: string,
    private readonly mode: string,
  ) {}

  get offset(): number | null {
    alive();
    return this.closed ? null : this.position;
  }

  set offset(value: number | null) {
    alive();
    if (value !== null) this.position = value;
  }

  get size(): number | null {
    alive();
    return this.closed ? null : this.content().length;
  }

  readBytes(length: number): Uint8Array {
    alive();
    if (this.mode !== 'rw' && this.mode !== 'r') throw new Error('Cannot read. Write-only');
    const content = this.content();
    const end = Math.min(content.length, this.position + Math.min(length, LONGEST_READ));
    const bytes = content.slice(this.position, end);
    this.position = Math.max(this.position, end);
    return bytes;
  }

  writeBytes(bytes: Uint8Array): void {
    alive();
    if (this.mode === 'r') throw new Error('Cannot write. Read-only');
    const content = this.content();
    const stopping = stopsHere();
    const written = stopping ? (disk.stop?.halfway === true ? bytes.length >> 1 : 0) : bytes.length;
    const end = this.position + written;
    const next = new Uint8Array(Math.max(content.length, end));
    next.set(content);
    next.set(bytes.subarray(0, written), this.position);
    disk.files.set(this.uri, next);
    this.position = end;
    if (stopping) throw new Stopped('the process was stopped');
  }

  close(): void {
    alive();
    this.closed = true;
  }

  private content(): Uint8Array {
    const content = disk.files.get(this.uri);
    if (this.closed || content === undefined) throw new Error('file handle is closed');
    return content;
  }
}

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    alive();
    return disk.files.has(this.uri);
  }

  create(options: { intermediates?: boolean } = {}): void {
    alive();
    if (disk.files.has(this.uri)) throw new Error('file already exists');
    let parent = parentOf(this.uri);
    if (!disk.directories.has(parent) && options.intermediates !== true) {
      throw new Error('the containing folder does not exist');
    }
    if (stopsHere()) throw new Stopped('the process was stopped');
    for (; !disk.directories.has(parent); parent = parentOf(parent)) {
      disk.directories.add(parent);
    }
    disk.files.set(this.uri, new Uint8Array(0));
  }

  async bytes(): Promise<Uint8Array> {
    alive();
    const content = disk.files.get(this.uri);
    if (content === undefined) throw new Error('file does not exist');
    return content.slice();
  }

  open(mode = 'rw'): FakeHandle {
    alive();
    if (disk.failNextOpen === mode) {
      disk.failNextOpen = undefined;
      throw new Error(`Cannot open in mode ${mode}`);
    }
    if (!disk.files.has(this.uri)) throw new Error('file does not exist');
    if (mode === 'wt') {
      if (stopsHere()) throw new Stopped('the process was stopped');
      disk.files.set(this.uri, new Uint8Array(0));
    }
    return new FakeHandle(this.uri, mode);
  }
}

export const FileMode = {
  ReadOnly: 'r',
  ReadWrite: 'rw',
  WriteOnly: 'w',
  Append: 'wa',
  Truncate: 'wt',
};

export const Paths = {
  get document() {
    return { uri: disk.documentUri };
  },
};

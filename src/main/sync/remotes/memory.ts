// MemoryRemote: the storage contract over a map in memory, for tests and benchmarks. It
// copies bytes in and out so that a caller changing its buffer later cannot change a stored
// file, and it counts calls per operation so tests can check what a sync costs.
import {
  ConflictError,
  TooLargeError,
  effectiveLimit,
  validatePath,
  validatePrefix,
} from './contract';
import type { GetOptions, Remote, RemoteEntry } from './contract';

/** Calls made to a remote, per operation. */
export interface RemoteCallCounts {
  list: number;
  get: number;
  putIfAbsent: number;
  remove: number;
}

export class MemoryRemote implements Remote {
  private readonly files = new Map<string, Uint8Array>();
  readonly calls: RemoteCallCounts = { list: 0, get: 0, putIfAbsent: 0, remove: 0 };

  async list(prefix: string): Promise<RemoteEntry[]> {
    validatePrefix(prefix);
    this.calls.list++;
    const entries: RemoteEntry[] = [];
    for (const [path, bytes] of this.files) {
      if (path.startsWith(prefix)) entries.push({ path, size: bytes.byteLength });
    }
    entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return entries;
  }

  async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    validatePath(path);
    this.calls.get++;
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`not found: ${path}`);
    const limit = effectiveLimit(path, options);
    if (bytes.byteLength > limit) throw new TooLargeError(path, limit);
    return bytes.slice();
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    validatePath(path);
    this.calls.putIfAbsent++;
    if (this.files.has(path)) throw new ConflictError(path);
    this.files.set(path, bytes.slice());
  }

  async remove(path: string): Promise<void> {
    validatePath(path);
    this.calls.remove++;
    this.files.delete(path);
  }

  /** Test access: the stored bytes of a path, or undefined. */
  peek(path: string): Uint8Array | undefined {
    return this.files.get(path)?.slice();
  }

  /** Test access: stores or replaces a file, bypassing create-only (a hostile remote). */
  poke(path: string, bytes: Uint8Array): void {
    this.files.set(validatePath(path), bytes.slice());
  }

  /** Test access: every stored path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  /** Sets every call counter back to 0. */
  resetCalls(): void {
    this.calls.list = 0;
    this.calls.get = 0;
    this.calls.putIfAbsent = 0;
    this.calls.remove = 0;
  }
}

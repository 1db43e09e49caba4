// A small in-memory remote for the tests of this layer (the backends themselves live in the
// sync layer, which this layer must not import). `beforePut` lets a test act in the middle of
// a write, the way a second device would.
import { ConflictError, type Remote, type RemoteEntry } from '../sync/remotes/contract';

export class TestRemote implements Remote {
  readonly files = new Map<string, Uint8Array>();
  beforePut: ((path: string) => Promise<void> | void) | undefined;
  afterPut: ((path: string) => Promise<void> | void) | undefined;
  failPut: ((path: string) => boolean) | undefined;

  async list(prefix: string): Promise<RemoteEntry[]> {
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix))
      .sort()
      .map((path) => ({ path, size: this.files.get(path)?.length ?? 0 }));
  }

  async get(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`not found: ${path}`);
    return bytes.slice();
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    await this.beforePut?.(path);
    if (this.failPut?.(path)) throw new Error(`write failed: ${path}`);
    if (this.files.has(path)) throw new ConflictError(path);
    this.files.set(path, bytes.slice());
    await this.afterPut?.(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  text(path: string): string {
    return new TextDecoder().decode(this.files.get(path));
  }

  put(path: string, content: string | Uint8Array): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }
}

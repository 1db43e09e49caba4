// Statement files read once and not kept, remembered in a bounded form.
//
// Anyone who can write to the storage can list junk under keys/trust/ without end. What a
// device keeps of statements is what counts or may count: those of an established signer
// whose signature verifies with its key. The rest are not kept, but every pull must still
// tell a file it read and passed over from one it never read, or a flood would either be
// read again at every pull or hide a new statement among the old junk (and no journal is
// read while a listed statement is unread).
//
// So the names passed over are summed up per bucket (the first two hex digits of the name,
// 256 buckets): the number of names and the SHA-256 of the sorted names, and whether one of
// them waits for its signer to be established (then the bucket is read again when a device
// is). A bucket whose
// listed names, less those kept and those whose read failed, sum up the same holds nothing
// new; any other bucket is read again in full. A new junk file thus costs a bucket's worth
// of reads, never a statement unread. Kept in the sync state as
//   "passedOver": {"3f": [412, "9c1e…"], "a0": [3, "77d2…", 1], …}   (1: one waits)
// (absent in earlier versions: everything not kept is then read once more).
import { sha256Hex, utf8Encode } from '../crypto/index';
import { isRecord } from './validate';

const BUCKET_DIGITS = 2;

/** The bucket of a statement path ("keys/trust/{64 hex}.json"). */
export function bucketOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.slice(0, BUCKET_DIGITS);
}

function summary(paths: readonly string[]): [number, string] {
  return [paths.length, sha256Hex(utf8Encode([...paths].sort().join('\n')))];
}

export class PassedOver {
  private readonly buckets = new Map<string, [number, string, boolean]>();

  /** Whether `paths` (a bucket's listed names not kept) are exactly those passed over. */
  holds(bucket: string, paths: readonly string[]): boolean {
    const known = this.buckets.get(bucket);
    if (known === undefined) return paths.length === 0;
    if (known[0] !== paths.length) return false;
    return summary(paths)[1] === known[1];
  }

  /** Whether one of the bucket's names waits for its signer to be established. */
  waits(bucket: string): boolean {
    return this.buckets.get(bucket)?.[2] ?? false;
  }

  /** Records that the bucket's names passed over are now exactly `paths`. */
  record(bucket: string, paths: readonly string[], waits: boolean): void {
    if (paths.length === 0) this.buckets.delete(bucket);
    else this.buckets.set(bucket, [...summary(paths), waits]);
  }

  /** Forgets everything: every name not kept is read again. */
  clear(): void {
    this.buckets.clear();
  }

  get size(): number {
    return this.buckets.size;
  }

  exportState(): Record<string, [number, string] | [number, string, 1]> {
    return Object.fromEntries(
      [...this.buckets].map(([bucket, [count, digest, waits]]) => [
        bucket,
        waits ? [count, digest, 1] : [count, digest],
      ]),
    );
  }

  restoreState(value: unknown): void {
    this.buckets.clear();
    if (!isRecord(value)) return;
    for (const [bucket, entry] of Object.entries(value)) {
      if (!/^[0-9a-f]{2}$/.test(bucket) || !Array.isArray(entry)) continue;
      const [count, digest, waits] = entry as unknown[];
      if (!Number.isSafeInteger(count) || typeof digest !== 'string') continue;
      this.buckets.set(bucket, [count as number, digest, waits === 1]);
    }
  }
}

// Decrypted attachment contents kept in memory, so a second look at an attachment costs no
// download. Bounded by the total length of the Base64 texts and evicted least recently used
// first: a session that opens many large files must not grow without limit. An entry larger
// than the whole bound is not kept at all.
import type { AttachmentContent } from '../../shared';

/** Default bound: 128 MiB of Base64 text (about 96 MiB of file content). */
export const ATTACHMENT_CACHE_BYTES = 128 * 1024 * 1024;

export class AttachmentCache {
  readonly maxBytes: number;
  private readonly entries = new Map<string, AttachmentContent>();
  private total = 0;

  constructor(maxBytes: number = ATTACHMENT_CACHE_BYTES) {
    this.maxBytes = maxBytes;
  }

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The entry, now the most recently used one. */
  get(id: string): AttachmentContent | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry;
  }

  set(entry: AttachmentContent): void {
    this.delete(entry.id);
    const cost = entry.dataB64.length;
    if (cost > this.maxBytes) return;
    this.entries.set(entry.id, entry);
    this.total += cost;
    for (const [id, old] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(id);
      this.total -= old.dataB64.length;
    }
  }

  delete(id: string): void {
    const old = this.entries.get(id);
    if (old === undefined) return;
    this.entries.delete(id);
    this.total -= old.dataB64.length;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

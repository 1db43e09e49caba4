/*
 * Checks the eviction order and the byte count of the cache with entries that cost exactly the
 * length of their Base64 text.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentCache } from './attachment-cache';

const entry = (id: string, length: number) => ({
  id,
  name: `${id}.bin`,
  mime: 'application/octet-stream',
  size: Math.floor((length * 3) / 4),
  dataB64: 'A'.repeat(length),
});

describe('AttachmentCache', () => {
  it('evicts the least recently used entries to stay within its bound', () => {
    const cache = new AttachmentCache(100);
    cache.set(entry('a', 40));
    cache.set(entry('b', 40));
    expect(cache.get('a')?.id).toBe('a'); // a is now the most recent
    // 40 + 40 + 40 = 120 exceeds 100, so the oldest entry goes. The read above moved a behind b,
    // so b is dropped and 80 remain.
    cache.set(entry('c', 40));
    expect([cache.get('a')?.id, cache.get('b'), cache.get('c')?.id]).toEqual(['a', undefined, 'c']);
    expect(cache.bytes).toBe(80);
  });

  it('does not keep an entry larger than the bound, and replacing keeps the count right', () => {
    const cache = new AttachmentCache(100);
    cache.set(entry('a', 60));
    // Refused before it is stored, so a is not evicted for it.
    cache.set(entry('huge', 101));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    cache.set(entry('a', 10));
    expect(cache.bytes).toBe(10);
    cache.delete('a');
    expect([cache.bytes, cache.size]).toEqual([0, 0]);
  });
});

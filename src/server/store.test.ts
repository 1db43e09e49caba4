// The access rows a store keeps in memory: never one read before a change of any row,
// never one past its time, and never more than the bound.
import { describe, expect, it } from 'vitest';
import { AccessCache, type WorkspaceAccess } from './store';

const row = (id: string, tokenHash = 'h'): WorkspaceAccess => ({
  id,
  tokenHash,
  oldTokenHash: null,
  oldTokenUntil: null,
  accountId: null,
});

describe('AccessCache', () => {
  it('keeps a row until it is forgotten, cleared or its time is up', () => {
    let now = 0;
    const cache = new AccessCache(1000, 100, () => now);
    cache.keep('a', row('a'), cache.mark());
    cache.keep('b', row('b'), cache.mark());
    expect(cache.get('a')).toEqual(row('a'));
    cache.forget('a');
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toEqual(row('b'));
    now = 1000;
    expect(cache.get('b')).toEqual(row('b'));
    now = 1001;
    expect(cache.get('b')).toBeUndefined();
    cache.keep('c', row('c'), cache.mark());
    cache.clear();
    expect(cache.get('c')).toBeUndefined();
  });

  it.each([
    ['forgotten', (cache: AccessCache) => cache.forget('a')],
    ['forgotten under another id', (cache: AccessCache) => cache.forget('z')],
    ['cleared', (cache: AccessCache) => cache.clear()],
  ])('does not keep a row read before a row was %s', (_, change) => {
    // The read may have started before the change was committed: its row may be stale.
    const cache = new AccessCache(1000, 100, () => 0);
    const mark = cache.mark();
    change(cache);
    cache.keep('a', row('a', 'stale'), mark);
    expect(cache.get('a')).toBeUndefined();
    cache.keep('a', row('a', 'fresh'), cache.mark());
    expect(cache.get('a')?.tokenHash).toBe('fresh');
  });

  it('drops the oldest row beyond its bound', () => {
    const cache = new AccessCache(1000, 3, () => 0);
    for (const id of ['a', 'b', 'c', 'd']) cache.keep(id, row(id), cache.mark());
    expect(['a', 'b', 'c', 'd'].map((id) => cache.get(id)?.id)).toEqual([undefined, 'b', 'c', 'd']);
  });
});

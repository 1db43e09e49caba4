/*
 * Pins down how two diverged copies are brought together: an id derived from the parent versions,
 * a key-to-stamp map and a list of stamped items. Fixed examples show which side wins, and
 * property tests check that the order of the arguments does not matter, for lists under the
 * condition that stamps are unique.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mergeItemList, mergeLwwMap, mergeVersionId } from './merge';
import { deepFreeze } from './testing';

const A = '01HWSSHG80AAAAAAAAAAAAAAAA';
const B = '01HWSSHG80BBBBBBBBBBBBBBBB';
/**
 * The counter is fixed at 0000, so for one device the stamps sort by `n`, and equal `n` gives
 * identical texts, which is how ties are made.
 */
const s = (n: number, dev = 'D'): string => `${String(n).padStart(14, '0')}-0000-${dev}`;

describe('mergeVersionId', () => {
  it('hashes the sorted parents, whatever their order', () => {
    expect(mergeVersionId([B, A])).toBe('MAEC5D0D4FDDCB8DF3DAEB0E04');
    expect(mergeVersionId([A, B])).toBe('MAEC5D0D4FDDCB8DF3DAEB0E04');
    // A merge id can itself be a parent, and the result keeps the same form: M and 25 upper-case
    // hex digits.
    expect(mergeVersionId([A, B, 'MAEC5D0D4FDDCB8DF3DAEB0E04'])).toMatch(/^M[0-9A-F]{25}$/);
    expect(mergeVersionId([A])).not.toBe(mergeVersionId([A, B]));
  });

  it('does not reorder the caller’s list', () => {
    const parents = deepFreeze([B, A]);
    mergeVersionId(parents);
    expect(parents).toEqual([B, A]);
  });
});

describe('mergeLwwMap', () => {
  it('unites the keys with the greater stamp each, absent maps as empty', () => {
    const a = deepFreeze({ x: s(1), y: s(5) });
    const b = deepFreeze({ y: s(3), z: s(2) });
    expect(mergeLwwMap(a, b)).toEqual({ x: s(1), y: s(5), z: s(2) });
    expect(mergeLwwMap(undefined, b)).toEqual(b);
    expect(mergeLwwMap(undefined, undefined)).toEqual({});
  });

  it('treats keys like "__proto__" and "constructor" as data', () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
    // prototype instead.
    const a = JSON.parse(`{"__proto__":"${s(2)}","constructor":"${s(1)}"}`) as Record<
      string,
      string
    >;
    const b = JSON.parse(`{"__proto__":"${s(1)}","toString":"${s(4)}"}`) as Record<string, string>;
    const merged = mergeLwwMap(a, b);
    expect(Object.keys(merged).sort()).toEqual(['__proto__', 'constructor', 'toString']);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // The descriptor shows own properties only, so an inherited `__proto__` accessor cannot pass
    // for the merged value.
    expect(Object.getOwnPropertyDescriptor(merged, '__proto__')?.value).toBe(s(2));
  });

  it('is commutative, associative and idempotent', () => {
    // Four keys and 21 possible stamps make shared keys and equal stamps frequent.
    const map = fc.dictionary(
      fc.constantFrom('a', 'b', 'c', 'd'),
      fc.nat(20).map((n) => s(n)),
    );
    fc.assert(
      fc.property(map, map, map, (a, b, c) => {
        expect(mergeLwwMap(a, b)).toEqual(mergeLwwMap(b, a));
        expect(mergeLwwMap(mergeLwwMap(a, b), c)).toEqual(mergeLwwMap(a, mergeLwwMap(b, c)));
        expect(mergeLwwMap(a, a)).toEqual(a);
      }),
    );
  });
});

describe('mergeItemList', () => {
  it('keeps per id the strictly newest item, the first one on ties, sorted by id', () => {
    const a = deepFreeze([
      { id: 'c', hlc: s(1), text: 'a-c' },
      { id: 'a', hlc: s(2), text: 'a-a' },
      { id: 'a', hlc: s(2), text: 'a-a later, same stamp' },
    ]);
    const b = deepFreeze([
      { id: 'a', hlc: s(2), text: 'b-a' },
      { id: 'c', hlc: s(3), text: 'b-c' },
      { id: 'b', hlc: s(0), text: 'b-b' },
    ]);
    // For `a`, three items tie at stamp 2 and the first of the left list stays; for `c`, stamp 3
    // beats 1.
    expect(mergeItemList(a, b).map((i) => i.text)).toEqual(['a-a', 'b-b', 'b-c']);
    expect(mergeItemList(undefined, b).map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(mergeItemList(undefined, undefined)).toEqual([]);
  });

  it('gives the same items in either order when no two writes share a stamp', () => {
    const item = fc.record({
      id: fc.constantFrom('a', 'b', 'c'),
      hlc: fc.nat(50).map((n) => s(n)),
    });
    // Stamps are unique across the whole list before it is split. With a tie the first argument
    // would win, and swapping the arguments could change the result.
    const items = fc.uniqueArray(item, { selector: (i) => i.hlc });
    fc.assert(
      fc.property(items, fc.array(fc.boolean()), (all, sides) => {
        // `sides` may be shorter than `all`; a missing entry is falsy and sends the item to `b`,
        // so each item lands on exactly one side.
        const a = all.filter((_, i) => sides[i]);
        const b = all.filter((_, i) => !sides[i]);
        expect(mergeItemList(a, b)).toEqual(mergeItemList(b, a));
      }),
    );
  });
});

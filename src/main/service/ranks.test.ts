/*
 * Checks the two functions that hand out order strings: `rankAfter`, which continues a list at its
 * end, and `rankBetween`, which finds a text between two bounds. Tables pin exact results, while
 * fast-check feeds random text over the codes 48 to 122 and tests what the order depends on:
 * strictly greater, strictly between, not ending in "0". Tests share no state; where ranks build
 * up, each call takes the previous result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { rankAfter, rankBetween } from './ranks';

describe('rankAfter', () => {
  it('stays short over 100,000 appends to one list, always ascending', () => {
    let last = rankAfter();
    let longest = last.length;
    for (let i = 1; i < 100_000; i++) {
      const next = rankAfter(last);
      if (!(next > last)) throw new Error(`${next} is not after ${last}`);
      longest = Math.max(longest, next.length);
      last = next;
    }
    // One "U", 4 · 74 two-character ranks and 4 · 75 · 74 three-character ranks make 22,497; the
    // rest of the 100,000 fits in class "^", whose ranks have four characters.
    expect(longest).toBeLessThanOrEqual(4);
  });

  // "a~" holds code 126, so counting gives up and `rankBetween` halves the room above "a":
  // floor((97 + 123) / 2) = 110, "n".
  it.each([
    ['h', 'h00001'],
    ['zU', 'zV1'],
    ['zzh', 'zzh00001'],
    ['zzz', 'zzzU'],
    ['B', 'U'],
    ['UU', 'V1'],
    ['Vz', 'W1'],
    ['V0', 'V1'],
    ['V', 'V1'],
    [']zz', '^001'],
    ['yzzzzzzzzz', 'zU'],
    ['a~', 'n'],
  ])('continues after a rank written by hand or by an earlier version (%j → %j)', (a, b) => {
    expect(rankAfter(a)).toBe(b);
  });

  it('is above any rank, ends above "0" and leaves room on both sides', () => {
    const anyRank = fc
      .array(fc.integer({ min: 48, max: 122 }), { minLength: 1, maxLength: 12 })
      .map((codes) => String.fromCharCode(...codes));
    fc.assert(
      fc.property(anyRank, fc.integer({ min: 1, max: 200 }), (start, steps) => {
        let last = start;
        for (let i = 0; i < steps; i++) {
          const next = rankAfter(last);
          expect(next > last).toBe(true);
          expect(/^[0-z]*[1-z]$/.test(next)).toBe(true);
          last = next;
        }
        expect(rankBetween(start, last) > start).toBe(true);
        expect(rankBetween('', last) < last).toBe(true);
        // A count grows by at most one level of "z" plus a few digits, whatever the start.
        expect(last.length).toBeLessThanOrEqual(start.length + 11);
      }),
    );
  });
});

describe('rankBetween', () => {
  it.each([
    ['', '', 'U'],
    ['a', 'b', 'aU'],
    ['', 'U', 'B'],
    ['U', '', 'h'],
    ['z', '', 'zU'],
    ['y', 'z', 'yU'],
    ['U', 'V', 'UU'],
  ])('between %j and %j is %j', (a, b, expected) => {
    expect(rankBetween(a, b)).toBe(expected);
  });

  it('counts successive ranks after nothing, class by class', () => {
    const seq: string[] = [];
    let last: string | undefined;
    for (let i = 0; i < 300; i++) {
      last = rankAfter(last);
      seq.push(last);
    }
    expect(seq.slice(0, 4)).toEqual(['U', 'V1', 'V2', 'V3']);
    // Each class ends at "z" and the next begins at its first count ending above "0".
    expect(seq.slice(74, 77)).toEqual(['Vz', 'W1', 'W2']);
    // The four one-digit classes after "U" hold 74 ranks each, "1" to "z", which puts "Yz" at
    // index 4 · 74 = 296.
    expect(seq.slice(296, 299)).toEqual(['Yz', 'Z01', 'Z02']);
  });

  it.each([
    ['b', 'a'],
    ['a', 'a'],
  ])('refuses bounds out of order (%j, %j)', (a, b) => {
    expect(() => rankBetween(a, b)).toThrow(`rankBetween: '${a}' >= '${b}'`);
  });

  // The order check lets these pairs through, since a prefix sorts before the longer text. The
  // walk then meets 48 against 48 until its steps run out.
  it.each([
    ['', '0'],
    ['0', '00'],
    ['a', 'a0'],
    ['a', 'a000'],
  ])('fails instead of looping when nothing lies between %j and %j', (a, b) => {
    expect(() => rankBetween(a, b)).toThrow(/no rank between/);
  });

  const rank = fc
    .array(fc.integer({ min: 48, max: 122 }), { minLength: 1, maxLength: 6 })
    .map((codes) => String.fromCharCode(...codes))
    .filter((r) => !r.endsWith('0'));

  it('always lies strictly between bounds that end above "0"', () => {
    fc.assert(
      fc.property(rank, rank, (x, y) => {
        fc.pre(x !== y);
        const [a, b] = x < y ? [x, y] : [y, x];
        const r = rankBetween(a, b);
        expect(a < r && r < b).toBe(true);
        // A midpoint is taken only where the codes differ by more than 1, so the last character is
        // at least 49.
        expect(r.endsWith('0')).toBe(false);
        // There is room below every produced rank.
        expect(rankBetween('', r) < r).toBe(true);
      }),
    );
  });

  it('keeps finding room when inserting repeatedly at one place', () => {
    let low = 'U';
    const high = 'h';
    for (let i = 0; i < 200; i++) {
      const r = rankBetween(low, high);
      expect(low < r && r < high).toBe(true);
      low = r;
    }
  });
});

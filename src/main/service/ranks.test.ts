import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { rankAfter, rankBetween } from './ranks';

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

  it('gives the documented sequence of successive ranks after nothing', () => {
    const seq: string[] = [];
    let last: string | undefined;
    for (let i = 0; i < 9; i++) {
      last = rankAfter(last);
      seq.push(last);
    }
    expect(seq).toEqual(['U', 'h', 'q', 'v', 'x', 'y', 'z', 'zU', 'zh']);
  });

  it.each([
    ['b', 'a'],
    ['a', 'a'],
  ])('refuses bounds out of order (%j, %j)', (a, b) => {
    expect(() => rankBetween(a, b)).toThrow(`rankBetween: '${a}' >= '${b}'`);
  });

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

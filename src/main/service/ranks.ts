// Rank strings give tasks, sections, folders, filters, teams and checklist templates their
// manual order. A rank is text over the codes 48 ("0") to 122 ("z") and ranks compare as
// plain text, so a new item can always be placed between two neighbours without touching
// them. Samples: between two open bounds lies "U"; after "U" comes "h", then "q", "v", "x",
// "y", "z", "zU"; between "a" and "b" lies "aU"; below "U" lies "B".
//
// Every rank made here ends in a character above "0", so there is always room below it. An
// upper bound that ends in "0" (only a hand-edited or foreign value) may leave no text
// strictly between; that fails with an error instead of searching forever.

export const MIN_CODE = 48;
export const MAX_CODE = 122;

/** The rank of the first item in an empty list. */
export const FIRST_RANK = 'U';

/**
 * A rank strictly between `a` and `b`; the empty string means that side has no bound.
 * Fails with "rankBetween: '{a}' >= '{b}'" when the bounds are out of order, and with
 * "rankBetween: no rank between '{a}' and '{b}'" when no rank can lie between them.
 */
export function rankBetween(a: string, b: string): string {
  if (typeof a !== 'string' || typeof b !== 'string') {
    throw new Error('rankBetween: bounds must be text');
  }
  if (a !== '' && b !== '' && !(a < b)) {
    throw new Error(`rankBetween: '${a}' >= '${b}'`);
  }
  let result = '';
  let unbounded = b === '';
  // Past the end of both bounds the lower code is 48 and the upper side is either unbounded
  // (123, room at once) or b's padding (48, no room ever). The loop therefore ends within
  // max(|a|, |b|) + 1 steps or cannot end at all; the second case is caught below.
  const limit = Math.max(a.length, b.length) + 1;
  for (let i = 0; i <= limit; i++) {
    const ca = i < a.length ? a.charCodeAt(i) : MIN_CODE;
    const cb = unbounded ? MAX_CODE + 1 : i < b.length ? b.charCodeAt(i) : MIN_CODE;
    if (cb - ca > 1) {
      const rank = result + String.fromCharCode(Math.floor((ca + cb) / 2));
      // Characters outside "0".."z" (never written here) could break the walk's reasoning;
      // the final check keeps the promise of strictly between for any input.
      if ((a === '' || a < rank) && (b === '' || rank < b)) return rank;
      break;
    }
    result += String.fromCharCode(ca);
    if (cb - ca === 1) unbounded = true;
  }
  throw new Error(`rankBetween: no rank between '${a}' and '${b}'`);
}

/** The rank after `last` (or the first rank when there is none). */
export function rankAfter(last?: string | null): string {
  return rankBetween(last ?? '', '');
}

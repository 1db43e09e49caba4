// Rank strings give tasks, sections, folders, filters, teams and checklist templates their
// manual order. A rank is text over the codes 48 ("0") to 122 ("z") and ranks compare as
// plain text, so a new item can always be placed between two neighbours without touching
// them. Samples: between two open bounds lies "U"; between "a" and "b" lies "aU"; below "U"
// lies "B".
//
// Appending (`rankAfter`) counts instead of halving the room above: halving made every
// seventh append one character longer, so the 100,000th task of one list carried a rank of
// 14,286 characters in every copy of every version. A counted rank is a class character
// that fixes how many digits follow, then the digits in "0".."z":
//
//   "U"  →  "V1" … "Vz", "W1" … "Yz"  (one digit)  →  "Z01" … "]zz"  (two)  →  "^001" …
//
// Classes "V" to "y" hold 1 to 9 digits, four classes per length, so 100,000 appends stay
// at four characters and 10^16 at ten. Because a longer class starts with a greater
// character, every counted rank is above every shorter one, as text order requires. Ranks
// written by earlier versions ("h", "q", "zU", "zzh") keep working: leading "z"s are kept
// and the count starts again after them ("zU" → "zV1"), and a rank that is no count at all
// gets the next count above it.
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

const TOP_CODE = 122; // "z": kept as a prefix, never a class
const FIRST_CLASS = 86; // "V"
const LAST_CLASS = 121; // "y"

/** How many digits follow class character `code` ("V"…"Y" one, "Z"…"]" two, …, "y" nine). */
function classDigits(code: number): number {
  return 1 + Math.floor((code - FIRST_CLASS) / 4);
}

/** The first count of class `code`: its digits all "0" but a final "1". */
function firstOfClass(code: number): string {
  return String.fromCharCode(code) + '0'.repeat(classDigits(code) - 1) + '1';
}

/** `digits` plus one in base 75, or null when it was all "z". */
function increment(digits: string): string | null {
  const codes = [...digits].map((d) => d.charCodeAt(0));
  for (let i = codes.length - 1; i >= 0; i--) {
    if (codes[i]! < MAX_CODE) {
      codes[i] = codes[i]! + 1;
      return String.fromCharCode(...codes);
    }
    codes[i] = MIN_CODE;
  }
  return null;
}

/**
 * The next count above `rest` (the text after the leading "z"s), before any "z" prefix;
 * null when `rest` holds characters outside "0".."z", which no count can follow.
 */
function countAbove(rest: string): string | null {
  if (!/^[0-z]*$/.test(rest)) return null;
  const code = rest.charCodeAt(0);
  if (rest === '' || code < FIRST_RANK.charCodeAt(0)) return FIRST_RANK;
  if (code < FIRST_CLASS) return firstOfClass(FIRST_CLASS);
  const d = classDigits(code);
  const tail = rest.slice(1);
  // A shorter tail padded with "0"s is already above it; a full one needs one more.
  let digits: string | null = tail.length < d ? tail.padEnd(d, '0') : increment(tail.slice(0, d));
  while (digits !== null && digits.endsWith('0')) digits = increment(digits);
  if (digits !== null) return String.fromCharCode(code) + digits;
  // The class is full: the next class, or past the last one a new "z" level.
  return code < LAST_CLASS ? firstOfClass(code + 1) : 'z' + FIRST_RANK;
}

/**
 * The rank after `last` (or the first rank, "U", when there is none): greater than `last`,
 * short however many times it is applied. Fails only when nothing in "0".."z" is greater.
 */
export function rankAfter(last?: string | null): string {
  if (last === undefined || last === null || last === '') return FIRST_RANK;
  if (typeof last !== 'string') throw new Error('rankBetween: bounds must be text');
  let top = 0;
  while (top < last.length && last.charCodeAt(top) === TOP_CODE) top++;
  const count = countAbove(last.slice(top));
  // Characters outside "0".."z" (never written here) defeat the count; halving the room
  // above still finds a rank for them, or fails as `rankBetween` does.
  return count === null ? rankBetween(last, '') : last.slice(0, top) + count;
}

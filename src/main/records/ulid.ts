// ULID: 26 characters of Crockford Base32, 10 of time (ms since the epoch, most significant
// digit first) and 16 random, e.g. 01HWSSHG80ABCDEFGHJKMNPQRS (2024-05-01T10:00:00.000Z).
// Ids sort roughly by creation time as plain text, need no coordination between devices and
// are safe in file names. Ids made in the same millisecond are in random order: nothing relies
// on ids of one millisecond being monotonic, so no counter is kept.
import { randomBytes } from 'node:crypto';
import { InvariantError } from './errors';

export const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const MAX_TIME = 2 ** 50 - 1; // ten base-32 digits
const ULID_FORM = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** A source of random bytes; tests inject a seeded one. */
export type RandomBytes = (size: number) => Uint8Array;

// Every version of every record needs a new id, so making one must cost next to nothing
// beside the version itself. The default source draws its bytes from the system's secure
// generator a pool at a time (one call per 256 ids instead of one per id, which cost more
// than the rest of making a version); each byte of the pool is used for one character only.
// The ten time characters are kept for the last millisecond seen, since ids come in bursts.
const RANDOM_CHARS = 16;
const POOL_SIZE = 256 * RANDOM_CHARS;
const CHAR_CODES: readonly number[] = Array.from(ALPHABET, (c) => c.charCodeAt(0));

let pool = new Uint8Array(0);
let poolAt = POOL_SIZE;
let lastTime = -1;
let lastTimeText = '';
const randomCodes = new Array<number>(RANDOM_CHARS).fill(0);

/** A new ULID for `timeMs` (default: now); `random` replaces the secure source in tests. */
export function ulid(timeMs: number = Date.now(), random?: RandomBytes): string {
  const time = Math.floor(timeMs);
  if (!(time >= 0 && time <= MAX_TIME))
    throw new InvariantError(`ulid: time out of range: ${timeMs}`);
  let bytes: Uint8Array;
  let at = 0;
  if (random === undefined) {
    if (poolAt + RANDOM_CHARS > pool.length) {
      pool = randomBytes(POOL_SIZE);
      poolAt = 0;
    }
    bytes = pool;
    at = poolAt;
    poolAt += RANDOM_CHARS;
  } else {
    bytes = random(RANDOM_CHARS);
  }
  for (let i = 0; i < RANDOM_CHARS; i++) {
    randomCodes[i] = CHAR_CODES[(bytes[at + i] as number) % 32] as number;
  }
  return timeText(time) + String.fromCharCode(...randomCodes);
}

/** The ten time characters, most significant first. */
function timeText(time: number): string {
  if (time !== lastTime) {
    let rest = time;
    let text = '';
    for (let i = 0; i < 10; i++) {
      text = (ALPHABET[rest % 32] as string) + text;
      rest = Math.floor(rest / 32);
    }
    lastTime = time;
    lastTimeText = text;
  }
  return lastTimeText;
}

/**
 * True for 26 characters of the Crockford alphabet (upper case, without I, L, O, U). Merge
 * version ids ("M" and 25 uppercase hex digits) have the same form and pass as well.
 */
export function isUlid(value: unknown): value is string {
  return typeof value === 'string' && ULID_FORM.test(value);
}

/** The time part of a ULID in milliseconds since the epoch. */
export function ulidTime(id: string): number {
  if (!isUlid(id)) throw new Error(`invalid ULID: ${id}`);
  let time = 0;
  for (let i = 0; i < 10; i++) time = time * 32 + ALPHABET.indexOf(id[i] as string);
  return time;
}

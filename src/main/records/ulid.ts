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

/** A new ULID for `timeMs` (default: now). */
export function ulid(timeMs: number = Date.now(), random: RandomBytes = randomBytes): string {
  let time = Math.floor(timeMs);
  if (!(time >= 0 && time <= MAX_TIME))
    throw new InvariantError(`ulid: time out of range: ${timeMs}`);
  const out = new Array<string>(26);
  for (let i = 9; i >= 0; i--) {
    out[i] = ALPHABET[time % 32] as string;
    time = Math.floor(time / 32);
  }
  const bytes = random(16);
  for (let i = 0; i < 16; i++) out[10 + i] = ALPHABET[(bytes[i] as number) % 32] as string;
  return out.join('');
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

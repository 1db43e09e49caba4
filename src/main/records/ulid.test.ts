/*
 * Pins the text form of ids for both byte sources. An injected function makes the random part
 * predictable, so whole ids can be compared; with the default source only form and distinctness
 * are checked.
 */
import { describe, expect, it } from 'vitest';
import { ALPHABET, isUlid, ulid, ulidTime } from './ulid';
import { InvariantError } from './errors';

describe('ulid', () => {
  it('encodes the time in ten characters and one random byte modulo 32 per character', () => {
    // From i = 8 the product overflows its byte (264 is stored as 8), yet the remainder modulo 32
    // stays i because 256 is a multiple of 32.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 33); // 0, 33, 66, ... -> 0, 1, 2, ...
    const id = ulid(1714557600000, () => bytes);
    expect(id).toBe(
      '01HWSSHG80' +
        '0123456789ABCDEF'
          .split('')
          .map((c) => ALPHABET[parseInt(c, 16)])
          .join(''),
    );
    expect(ulidTime(id)).toBe(1714557600000);
    expect(ulid(0, () => new Uint8Array(16))).toBe('0'.repeat(26));
  });

  it('makes valid, distinct ids with the default random source', () => {
    // One pool of random bytes serves 256 ids, so 1000 ids also cross its refills.
    const ids = new Set(Array.from({ length: 1000 }, () => ulid()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(isUlid(id)).toBe(true);
    expect([...ids].every((id) => id.startsWith('0'))).toBe(true);
  });

  it.each([
    ['01HWSSHG80ABCDEFGHJKMNPQRS', true],
    ['MAEC5D0D4FDDCB8DF3DAEB0E04', true], // merge version ids have the same form
    ['01HWSSHG80ABCDEFGHJKMNPQR', false],
    ['01HWSSHG80ABCDEFGHJKMNPQRSX', false],
    ['01hwsshg80abcdefghjkmnpqrs', false],
    ['01HWSSHG80ABCDEFGHIKMNPQRS', false], // I is not in the alphabet
    ['01HWSSHG80ABCDEFGHJKLMNOPU', false],
    [42, false],
  ])('isUlid(%j) is %s', (value, expected) => {
    expect(isUlid(value)).toBe(expected);
  });

  it('refuses times that do not fit ten characters', () => {
    expect(() => ulid(-1)).toThrow(InvariantError);
    // Ten base-32 digits end at 2 ** 50 - 1, which makes this the first whole number refused.
    expect(() => ulid(2 ** 50)).toThrow(InvariantError);
    expect(() => ulidTime('nope')).toThrow('invalid ULID: nope');
  });
});

/*
 * Pins down the strict decoding that stored documents rely on: one accepted Base64 text per byte
 * string, and an error rather than a repair for malformed input. Generated inputs back up the
 * hand-picked cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, fromBase64, toBase64, utf8Decode } from './encoding';

describe('Base64', () => {
  it('round-trips every byte string and matches the standard alphabet with padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.compare(fromBase64(text), bytes)).toBe(0);
      }),
    );
  });

  // Each text breaks one rule of canonical Base64. In "AB==" the B has value 1, so its four unused
  // low bits are not zero; "AA!A" promises three bytes, but Node skips the "!" and yields fewer.
  it.each([
    ['non-zero bits before "=="', 'AB=='],
    ['non-zero bits before "="', 'AAB='],
    ['missing padding', 'AA'],
    ['URL-safe alphabet', 'ab-_'],
    ['white space inside', 'AA AA'],
    ['character outside the alphabet', 'AA!A'],
    ['padding in the middle', 'AA==AAAA'],
    ['three padding characters', 'A==='],
    ['padding followed by data', 'AA=A'],
    ['a character beyond ASCII', 'AAé='],
    ['a line break', 'AAAA\nAAAA'],
  ])('rejects %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow('invalid base64');
  });

  // Arbitrary strings are rarely valid Base64, so the second generator stays close to the alphabet
  // to reach the accepting path more often.
  it('rejects every text that is not the encoding of its own decoding', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ maxLength: 12 }), fc.stringMatching(/^[A-Za-z0-9+/=_ -]{0,12}$/)),
        (text) => {
          let decoded: Uint8Array | undefined;
          try {
            decoded = fromBase64(text);
          } catch (error) {
            expect((error as Error).message).toBe('invalid base64');
            return;
          }
          expect(toBase64(decoded)).toBe(text);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('hex and UTF-8', () => {
  it('writes lowercase hex, two digits a byte', () => {
    expect(bytesToHex(new Uint8Array([0, 1, 0xab, 0xff]))).toBe('0001abff');
  });

  // The byte 0xff cannot occur in UTF-8.
  it('refuses malformed UTF-8 instead of substituting characters', () => {
    expect(() => utf8Decode(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
  });
});

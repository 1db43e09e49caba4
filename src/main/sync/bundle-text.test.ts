/*
 * Checks that the writer and the reader of bundle bytes agree on the document and on the byte
 * range of every version. Random documents go through both sides and are compared with plain
 * JSON.stringify output. Fixed texts then cover other layouts, whitespace, truncation and the
 * nesting bound, for which parseBoundedJson sets the expected outcome.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseBoundedJson } from '../records/index';
import { bundleText, readBundle } from './bundle-text';

// Any JSON, with text beyond ASCII: two- and three-byte characters, surrogate pairs, lone
// surrogates (which stringify writes as escapes), quotes, backslashes, commas and brackets.
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('"', '\\', '\\"', ',', '],[', '}{', 'ü,"ä"'),
);
const value = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    text,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(text, tie('node'), { maxKeys: 4 }),
  ),
})).node;
const utf8 = (s: string) => Buffer.from(s, 'utf8');

describe('bundle text', () => {
  it('is the UTF-8 of the bundle document, and both sides find each version in it', () => {
    fc.assert(
      fc.property(fc.array(value, { maxLength: 12 }), (objects) => {
        const jsons = objects.map((o) => JSON.stringify(o));
        const { bytes, spans } = bundleText(jsons);
        expect(Buffer.from(bytes).equals(utf8(JSON.stringify({ schema: 1, objects })))).toBe(true);
        const read = readBundle(bytes);
        expect(read.body).toEqual({ schema: 1, objects });
        // The reader finds its ranges by scanning the text and the writer notes them while
        // writing, so their equality shows that both sides would hash the same bytes.
        expect(read.spans).toEqual(spans);
        jsons.forEach((json, i) => {
          const piece = bytes.subarray(spans[2 * i], spans[2 * i + 1]);
          expect(Buffer.from(piece).equals(utf8(json))).toBe(true);
        });
      }),
      { seed: 2121, numRuns: 300 },
    );
  });

  // The text with two "objects" members passes the head and tail checks. It is told apart only
  // because its first array closes before the last two characters.
  it('finds no versions in a bundle laid out otherwise, and parses it all the same', () => {
    for (const other of [
      '{"schema":1, "objects":[{"a":1}]}',
      '{"objects":[{"a":1}],"schema":1}',
      '{"schema":1,"objects":[{"a":1}] }',
      '{"schema":1,"objects":[{"a":1}],"objects":[{"b":"]}"}]}',
      '{"schema":2,"objects":[{"a":1}]}',
      '[]',
    ]) {
      const read = readBundle(utf8(other));
      expect(read.spans, other).toBeUndefined();
      expect(read.body).toEqual(JSON.parse(other));
    }
    expect(readBundle(utf8('{"schema":1,"objects":[]}')).spans).toEqual([]);
    // Whitespace inside a version stays in its piece, so that piece hashes as it stands.
    const spaced = utf8('{"schema":1,"objects":[ {"a":"ü"} ,{"b":[1,2]}]}');
    // The head takes 23 bytes and "ü" takes two, so the pieces lie at bytes 23 to 35 and 36 to 47,
    // while the second begins at character 35.
    const { spans = [] } = readBundle(spaced);
    const pieces = [0, 1].map((i) => Buffer.from(spaced.subarray(spans[2 * i], spans[2 * i + 1])));
    expect(pieces.map((p) => p.toString())).toEqual([' {"a":"ü"} ', '{"b":[1,2]}']);
    expect(() => readBundle(utf8('{"schema":1,"objects":[{"a":1}'))).toThrow();
  });

  it('bounds the nesting exactly as every other document from outside', () => {
    const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
    for (const n of [61, 62, 63, 200]) {
      for (const text of [`{"schema":1,"objects":[${nested(n)}]}`, `{"objects":[${nested(n)}]}`]) {
        let expected: unknown;
        try {
          expected = parseBoundedJson(text);
        } catch (error) {
          expected = error;
        }
        if (expected instanceof Error) {
          expect(() => readBundle(utf8(text))).toThrow(expected.message);
        } else expect(readBundle(utf8(text)).body).toEqual(expected);
      }
    }
    // The loop above only compares two outcomes. This pins the refusal itself: 63 arrays inside
    // the list and the object make 65 levels.
    expect(() => readBundle(utf8(`{"schema":1,"objects":[${nested(63)}]}`))).toThrow(
      'JSON nested too deeply',
    );
  });
});

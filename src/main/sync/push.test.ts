import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bundleJson } from './push';

describe('bundle text', () => {
  it('is byte for byte the UTF-8 of the bundle document, whatever the versions hold', () => {
    // Any JSON, with text beyond ASCII: two- and three-byte characters, surrogate pairs and
    // lone surrogates (which the versions' texts carry as escapes).
    const text = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.string({ unit: 'binary' }),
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
    fc.assert(
      fc.property(fc.array(value, { maxLength: 12 }), (objects) => {
        const expected = Buffer.from(JSON.stringify({ schema: 1, objects }), 'utf8');
        const made = bundleJson(objects.map((o) => JSON.stringify(o)));
        expect(Buffer.from(made).equals(expected)).toBe(true);
      }),
      { seed: 2121, numRuns: 300 },
    );
  });
});

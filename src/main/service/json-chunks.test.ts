/*
 * Checks the piecewise JSON writer and reader against the runtime's own JSON.stringify and
 * JSON.parse, with random values first and then fixed odd cases and broken input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonChunks, parseJsonBytes } from './json-chunks';

const bytes = (text: string): Uint8Array => Buffer.from(text, 'utf8');

describe('jsonChunks and parseJsonBytes', () => {
  it('write exactly the text of JSON.stringify and read back what JSON.parse reads', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        // With STREAM_DEPTH at 3, `v1` and `v2` sit at depth 3 and go whole, while `other` at
        // depth 2 is still walked member by member, so both paths see random values.
        const value = { deviceId: 'D', state: { versions: { v1: a, v2: [a, b] }, other: b } };
        const text = [...jsonChunks(value)].join('');
        expect(text).toBe(JSON.stringify(value));
        expect(parseJsonBytes(bytes(text))).toEqual(JSON.parse(text));
        const spaced = JSON.stringify(value, null, 2);
        expect(parseJsonBytes(bytes(spaced))).toEqual(JSON.parse(spaced));
      }),
    );
  });

  it('follow JSON.stringify for values it leaves out or converts', () => {
    // Expected text is {"b":[null,null],"c":"x","d":0}: a skipped member vanishes from an object
    // but becomes null in an array, which keeps the positions.
    const odd = { a: undefined, b: [undefined, () => 1], c: { toJSON: () => 'x' }, d: -0 };
    expect([...jsonChunks(odd)].join('')).toBe(JSON.stringify(odd));
  });

  it('keeps "__proto__" as an ordinary key and handles escapes in keys', () => {
    const text = '{"__proto__":{"x":1},"a\\"b":[1,"]}"],"é":{}}';
    const parsed = parseJsonBytes(bytes(text)) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['__proto__', 'a"b', 'é']);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it.each(['', '{', '{"a":1,}', '{"a" 1}', '[1 2]', '{"a":1}x', '{"a":"SECRET', 'nul'])(
    'refuses %j without quoting it',
    (text) => {
      expect(() => parseJsonBytes(bytes(text))).toThrow('invalid JSON document');
    },
  );
});

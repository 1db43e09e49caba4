/*
 * Pins the canonical text in three ways: a table of exact outputs, a table of refused values with
 * their messages, and random values compared with a slow writer kept here. The tables name the
 * edges one by one, while the random values mix keys that the fast copy accepts with keys that
 * force the member-by-member path. The helpers at the end are function declarations, which are
 * hoisted, so the tests above may call them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canonicalJson } from './canonical';
import { InvariantError } from './errors';

describe('canonicalJson', () => {
  it.each<[string, unknown, string]>([
    [
      'sorted keys, absent dropped, null kept',
      { b: 1, a: [true, null], c: undefined },
      '{"a":[true,null],"b":1}',
    ],
    [
      'nested objects sorted at every level',
      { z: { y: 1, x: [{ b: 0, a: -7 }] } },
      '{"z":{"x":[{"a":-7,"b":0}],"y":1}}',
    ],
    [
      'keys in character code order',
      { b: 1, B: 2, a: 3, ä: 4, _: 5 },
      '{"B":2,"_":5,"a":3,"b":1,"ä":4}',
    ],
    ['absent array element as null', [1, undefined, 2], '[1,null,2]'],
    ['array hole as null', [1, , 2], '[1,null,2]'], // eslint-disable-line no-sparse-arrays
    ['escapes', 'a"b\\c\b\t\n\f\r\u0001\u001f', '"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ['non-ASCII unescaped', 'Größe ✓ 😀 \u2028', '"Größe ✓ 😀 \u2028"'],
    ['lone surrogate kept as escape', '\ud800', '"\\ud800"'],
    ['2^53 exactly', 2 ** 53, '9007199254740992'],
    ['negative and zero', [-(2 ** 53), -0, 0], '[-9007199254740992,0,0]'],
    ['large integer without exponent', 1e21, '1000000000000000000000'],
    // Above 2^53 the digits of the value itself, not the shortest text that reads back alike.
    ['2^60 with its exact digits', 2 ** 60, '1152921504606846976'],
    ['above 2^53 inside a record', { n: -(2 ** 53 + 2) }, '{"n":-9007199254740994}'],
    ['2^70 with its exact digits', [2 ** 70], '[1180591620717411303424]'],
    [
      'null-prototype object',
      Object.assign(Object.create(null) as object, { b: 2, a: 1 }),
      '{"a":1,"b":2}',
    ],
    [
      '"__proto__" as an ordinary key',
      JSON.parse('{"__proto__":1,"a":2}') as unknown,
      '{"__proto__":1,"a":2}',
    ],
    ['empty containers', { a: {}, b: [] }, '{"a":{},"b":[]}'],
  ])('%s', (_name, value, expected) => {
    // Compared as text, because comparing parsed values would hide key order, escapes and rounded
    // digits.
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [1.5, 'canonicalJson: only integers allowed'],
    [{ a: [NaN] }, 'canonicalJson: only integers allowed'],
    [Infinity, 'canonicalJson: only integers allowed'],
    [undefined, 'canonicalJson: unsupported type undefined'],
    [{ a: 10n }, 'canonicalJson: unsupported type bigint'],
    [{ f: () => 1 }, 'canonicalJson: unsupported type function'],
    [Symbol('s'), 'canonicalJson: unsupported type symbol'],
    [new Date(0), 'canonicalJson: unsupported type Date'],
    [{ bytes: new Uint8Array(2) }, 'canonicalJson: unsupported type Uint8Array'],
  ])('rejects %s', (value, message) => {
    // In the nested cases both fast paths give up first, and the error comes from the
    // member-by-member writer once it reaches the bad value.
    expect(() => canonicalJson(value)).toThrow(message);
  });

  it('rejects a cyclic value as a bug', () => {
    const a: Record<string, unknown> = {};
    // The way back to `a` leads through an array. The fast paths stop at their depth limit, then
    // the slow writer meets `a` on its own path.
    a.self = [a];
    expect(() => canonicalJson(a)).toThrow(InvariantError);
    const shared = { x: 1 };
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}'); // not a cycle
  });

  it('matches a plain reference writer, parses back, and ignores key insertion order', () => {
    // Keys that defeat shortcuts: integer-like keys enumerate first, "__proto__" is special.
    const key = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '__proto__',
        '0',
        '10',
        '9',
        '-1',
        '1a',
        '',
        'constructor',
        'toJSON',
        'ä',
        'Z',
      ),
    );
    // Only integers are generated, since the writer refuses fractions. The last dictionary may
    // also come without a prototype, which the writer accepts like a plain object.
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.maxSafeInteger(),
        fc.string({ unit: 'grapheme' }),
        fc.array(tie('value')),
        fc.dictionary(key, tie('value')),
        fc.dictionary(key, tie('value'), { noNullPrototype: false }),
      ),
    })).value;
    fc.assert(
      fc.property(json, (value) => {
        const text = canonicalJson(value);
        expect(canonicalJson(JSON.parse(text))).toBe(text);
        // The expected side makes the same trip through JSON, so both sides are parsed values and
        // prototypes play no part.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
        expect(text).not.toMatch(/^\s|\s$/);
        expect(canonicalJson(reverseKeys(value))).toBe(text);
        expect(text).toBe(reference(value));
      }),
    );
  });
});

/**
 * Rebuilds a value with the keys of its objects inserted in reverse, at every level: {a, b}
 * becomes {b, a}. Integer-like keys still enumerate first in ascending order, whatever order they
 * were inserted in.
 */
function reverseKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reverseKeys);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).reverse()) {
    // Plain assignment to "__proto__" would set the prototype and lose the member; defineProperty
    // makes it an ordinary own key.
    Object.defineProperty(out, key, {
      value: reverseKeys((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The rules written out as directly as possible, to check the optimised writer against. */
function reference(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  // BigInt gives the exact digits at any size, turns -0 into 0 and throws on a fraction.
  if (typeof value === 'number') return BigInt(value).toString();
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value))
    return '[' + value.map((v) => (v === undefined ? 'null' : reference(v))).join(',') + ']';
  const record = value as Record<string, unknown>;
  // The `<` operator compares UTF-16 code units, like the default sort of the writer. A locale
  // comparison would put "a" before "B".
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + reference(record[k])).join(',') + '}';
}

/*
 * Checks the depth scan against JSON.parse on random documents, at its exact bound, and with
 * brackets hidden in strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseBoundedJson } from './bounded-json';

describe('parseBoundedJson', () => {
  it('parses what JSON.parse parses as long as it nests within the bound', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium' }), (text) => {
        expect(parseBoundedJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it.each([
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('refuses %s nested beyond the bound, however deep', (_kind, nest) => {
    expect(parseBoundedJson(nest(MAX_JSON_DEPTH))).toBeDefined();
    expect(() => parseBoundedJson(nest(MAX_JSON_DEPTH + 1))).toThrow('JSON nested too deeply');
    // The scan stops at the 65th opening bracket, so JSON.parse never sees the other levels.
    expect(() => parseBoundedJson(nest(20_000))).toThrow('JSON nested too deeply');
  });

  it('does not count brackets inside strings, escaped quotes included', () => {
    // The real depth is 2, so a bound of 3 fails as soon as brackets in the string count.
    const text = JSON.stringify({ a: '[[[[{{{{ \\" ]]' + '['.repeat(200) + '"', b: ['\\'] });
    expect(parseBoundedJson(text, 3)).toEqual(JSON.parse(text));
  });
});

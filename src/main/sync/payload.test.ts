/*
 * Checks that unpackPayload tells the two payload forms apart by their first byte and keeps to its
 * size limit.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MAX_INFLATED_BYTES, packPayload, unpackPayload } from './payload';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('payloads', () => {
  it('reads both forms: deflated JSON and the plain JSON older writers sealed', () => {
    const json = JSON.stringify({ schema: 1, objects: [{ title: 'ä'.repeat(500) }] });
    const packed = packPayload(bytes(json));
    expect(packed[0]).toBe(0x78);
    // The 500 repeated letters nearly vanish in deflate, though each takes two bytes in UTF-8.
    expect(packed.length).toBeLessThan(json.length / 4);
    expect(text(unpackPayload(packed))).toBe(json);
    for (const plain of ['{"schema":1,"objects":[]}', '[]']) {
      expect(text(unpackPayload(bytes(plain)))).toBe(plain);
    }
  });

  it('stops inflating at the limit, so a small file cannot expand without bound', () => {
    // One byte past the default limit, all spaces, so the stream itself stays tiny.
    const bomb = deflateSync(Buffer.alloc(MAX_INFLATED_BYTES + 1, 0x20));
    expect(bomb.length).toBeLessThan(100_000);
    expect(() => unpackPayload(bomb)).toThrow('payload too large');
    expect(() => unpackPayload(packPayload(bytes('x'.repeat(1000))), 999)).toThrow(
      'payload too large',
    );
    // The header is valid, so this reaches inflateSync, whose own error is passed on.
    expect(() => unpackPayload(new Uint8Array([0x78, 0x5e, 1, 2, 3]))).toThrow();
  });
});

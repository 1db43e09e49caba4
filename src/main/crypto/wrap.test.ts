/*
 * Checks both key wraps by round trips and by changing one input at a time: the unwrapping key,
 * the key id, a field of the record or one half of the recipient's pair. Each describe block makes
 * its random keys once and its cases share them unchanged, while each case seals its own records,
 * so the cases need no order. Failures are asserted only as an Error, which leaves the message
 * texts free to change.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, utf8Decode } from './encoding';
import { WRAP_LABEL } from './labels';
import { genX25519, randomKey } from './primitives';
import { unwrapKeyEcies, unwrapKeySym, wrapAad, wrapKeyEcies, wrapKeySym } from './wrap';

describe('symmetric key wrap', () => {
  const wk = randomKey();
  const key = randomKey();

  it('unwraps under the same workspace key and key id only', () => {
    const wrapped = wrapKeySym(key, wk, 'wk:1');
    expect(wrapped.m).toBe('wk');
    expect(fromBase64(wrapped.n)).toHaveLength(12);
    expect(fromBase64(wrapped.ct)).toHaveLength(32);
    expect(fromBase64(wrapped.tag)).toHaveLength(16);
    expect(unwrapKeySym(wrapped, wk, 'wk:1')).toEqual(key);
    expect(() => unwrapKeySym(wrapped, wk, 'wk:2')).toThrow(Error);
    expect(() => unwrapKeySym(wrapped, randomKey(), 'wk:1')).toThrow(Error);
  });

  it('binds the label and the key id into the authenticated data', () => {
    // A wrap opens only under the exact text it was sealed with, so a different separator or label
    // would make wraps already stored unreadable.
    expect(utf8Decode(wrapAad('wk:12'))).toBe(`${WRAP_LABEL}|wk:12`);
    expect(WRAP_LABEL).toMatch(/^tervik-todo\/[a-z-]+\/v1$/);
  });

  it('gives a different record for every wrap of the same key', () => {
    const a = wrapKeySym(key, wk, 'wk:1');
    const b = wrapKeySym(key, wk, 'wk:1');
    // The workspace key seals many records, and AES-GCM must not meet the same nonce twice under
    // one key.
    expect(a.n).not.toBe(b.n);
    expect(a.ct).not.toBe(b.ct);
  });

  it.each([
    ['another scheme', { m: 'ecies' }],
    ['a nonce of 8 bytes', { n: toBase64(new Uint8Array(8)) }],
    ['a missing tag', { tag: undefined }],
    ['broken Base64', { ct: '%%%%' }],
  ])('fails for %s', (_name, change) => {
    // The change is spread over a valid record, so a refusal can only come from that one field.
    const wrapped = { ...wrapKeySym(key, wk, 'wk:1'), ...change };
    expect(() => unwrapKeySym(wrapped, wk, 'wk:1')).toThrow(Error);
  });
});

describe('ECIES key wrap', () => {
  const recipient = genX25519();
  const key = randomKey();

  it('opens with the recipient key pair and fails with any other', () => {
    const wrapped = wrapKeyEcies(key, recipient.pub, 'wk:3');
    expect(wrapped.m).toBe('ecies');
    expect(fromBase64(wrapped.epk)).toHaveLength(32);
    expect(unwrapKeyEcies(wrapped, recipient.priv, recipient.pub, 'wk:3')).toEqual(key);
    const stranger = genX25519();
    expect(() => unwrapKeyEcies(wrapped, stranger.priv, stranger.pub, 'wk:3')).toThrow(Error);
    // The recipient's public key is part of the KEK info: the private key alone is not enough.
    expect(() => unwrapKeyEcies(wrapped, recipient.priv, stranger.pub, 'wk:3')).toThrow(Error);
    expect(() => unwrapKeyEcies(wrapped, recipient.priv, recipient.pub, 'wk:4')).toThrow(Error);
  });

  it('uses a fresh ephemeral key and nonce for every wrap', () => {
    const a = wrapKeyEcies(key, recipient.pub, 'wk:3');
    const b = wrapKeyEcies(key, recipient.pub, 'wk:3');
    expect(a.epk).not.toBe(b.epk);
    expect(a.n).not.toBe(b.n);
  });

  it('seals payloads of any length (the inbox uses it for whole tasks)', () => {
    // The text has 27 characters but 28 bytes, as ü takes two in UTF-8, so the payload is not
    // key-sized.
    const payload = new TextEncoder().encode(JSON.stringify({ title: 'Rechnung prüfen' }));
    const sealed = wrapKeyEcies(payload, recipient.pub, 'inbox');
    expect(unwrapKeyEcies(sealed, recipient.priv, recipient.pub, 'inbox')).toEqual(payload);
  });
});

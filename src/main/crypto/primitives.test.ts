import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from './encoding';
import {
  aesGcmOpen,
  aesGcmSeal,
  DER_PREFIXES,
  ed25519PubFromPriv,
  ed25519Sign,
  ed25519Verify,
  genEd25519,
  genX25519,
  hkdfSha256,
  randomKey,
  randomNonce,
  SCRYPT_DEFAULT,
  scryptKey,
  sha256,
  sha256Hex,
  x25519PubFromPriv,
  x25519SharedSecret,
} from './primitives';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

describe('DER forms of raw keys', () => {
  it.each(['x25519', 'ed25519'] as const)(
    '%s keys of node:crypto carry the fixed prefixes and end in the raw key',
    (curve) => {
      const { publicKey, privateKey } =
        curve === 'x25519' ? generateKeyPairSync('x25519') : generateKeyPairSync('ed25519');
      const spki = publicKey.export({ format: 'der', type: 'spki' });
      const pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' });
      expect(spki.subarray(0, -32).toString('hex')).toBe(DER_PREFIXES[curve].spki);
      expect(pkcs8.subarray(0, -32).toString('hex')).toBe(DER_PREFIXES[curve].pkcs8);
      // A raw key written into the prefix and read back is unchanged, and means the same key.
      const rawPriv = new Uint8Array(pkcs8.subarray(-32));
      const rebuilt = createPrivateKey({
        key: Buffer.concat([Buffer.from(DER_PREFIXES[curve].pkcs8, 'hex'), rawPriv]),
        format: 'der',
        type: 'pkcs8',
      });
      expect(createPublicKey(rebuilt).export({ format: 'der', type: 'spki' }).toString('hex')).toBe(
        spki.toString('hex'),
      );
      const derived = curve === 'x25519' ? x25519PubFromPriv(rawPriv) : ed25519PubFromPriv(rawPriv);
      expect(bytesToHex(derived)).toBe(spki.subarray(-32).toString('hex'));
    },
  );

  it('reads the RFC 7748 X25519 test keys and agrees on their shared secret', () => {
    const alicePriv = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const alicePub = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const bobPriv = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const bobPub = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(bytesToHex(x25519PubFromPriv(alicePriv))).toBe(bytesToHex(alicePub));
    expect(bytesToHex(x25519SharedSecret(alicePriv, bobPub))).toBe(shared);
    expect(bytesToHex(x25519SharedSecret(bobPriv, alicePub))).toBe(shared);
  });

  it('signs like RFC 8032 test 1 (empty message)', () => {
    const seed = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    const sig = ed25519Sign(seed, new Uint8Array(0));
    expect(bytesToHex(ed25519PubFromPriv(seed))).toBe(
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    );
    expect(bytesToHex(sig)).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
  });

  it.each([
    [
      'X25519 public key of 31 bytes',
      () => x25519SharedSecret(genX25519().priv, new Uint8Array(31)),
    ],
    ['X25519 private key of 33 bytes', () => x25519PubFromPriv(new Uint8Array(33))],
    ['Ed25519 private key of 64 bytes', () => ed25519Sign(new Uint8Array(64), new Uint8Array(1))],
    [
      'Ed25519 public key of 0 bytes',
      () => ed25519Verify(new Uint8Array(0), new Uint8Array(1), new Uint8Array(64)),
    ],
    [
      'AES key of 16 bytes',
      () => aesGcmSeal(new Uint8Array(16), randomNonce(), new Uint8Array(1), new Uint8Array(0)),
    ],
    [
      'nonce of 16 bytes',
      () => aesGcmSeal(randomKey(), new Uint8Array(16), new Uint8Array(1), new Uint8Array(0)),
    ],
  ])('rejects a malformed key: %s', (_name, call) => {
    expect(call).toThrow(Error);
  });
});

describe('Ed25519', () => {
  it('verifies its own signature and nothing altered', () => {
    const pair = genEd25519();
    const other = genEd25519();
    const message = new TextEncoder().encode('journal segment 7');
    const sig = ed25519Sign(pair.priv, message);
    expect(sig).toHaveLength(64);
    expect(ed25519Verify(pair.pub, message, sig)).toBe(true);
    expect(ed25519Verify(other.pub, message, sig)).toBe(false);
    expect(ed25519Verify(pair.pub, new TextEncoder().encode('journal segment 8'), sig)).toBe(false);
    const flipped = sig.slice();
    flipped[10] = (flipped[10] ?? 0) ^ 1;
    expect(ed25519Verify(pair.pub, message, flipped)).toBe(false);
    expect(ed25519Verify(pair.pub, message, sig.subarray(0, 63))).toBe(false);
  });
});

describe('AES-256-GCM', () => {
  const key = randomKey();
  const nonce = randomNonce();
  const aad = new TextEncoder().encode('header');
  const plaintext = new TextEncoder().encode('Angebot nachfassen');
  const { ct, tag } = aesGcmSeal(key, nonce, plaintext, aad);

  it('opens what it sealed; ciphertext as long as the plaintext, 16-byte tag', () => {
    expect(ct).toHaveLength(plaintext.length);
    expect(tag).toHaveLength(16);
    expect(aesGcmOpen(key, nonce, ct, tag, aad)).toEqual(plaintext);
  });

  const flip = (bytes: Uint8Array, at = 0): Uint8Array => {
    const copy = bytes.slice();
    copy[at] = (copy[at] ?? 0) ^ 0x80;
    return copy;
  };
  it.each([
    ['wrong key', () => aesGcmOpen(randomKey(), nonce, ct, tag, aad)],
    ['wrong nonce', () => aesGcmOpen(key, flip(nonce), ct, tag, aad)],
    ['altered ciphertext', () => aesGcmOpen(key, nonce, flip(ct, 3), tag, aad)],
    ['altered tag', () => aesGcmOpen(key, nonce, ct, flip(tag, 15), aad)],
    ['other authenticated data', () => aesGcmOpen(key, nonce, ct, tag, flip(aad))],
    ['tag cut to 12 bytes', () => aesGcmOpen(key, nonce, ct, tag.subarray(0, 12), aad)],
    ['tag cut to 4 bytes', () => aesGcmOpen(key, nonce, ct, tag.subarray(0, 4), aad)],
  ])('fails on %s', (_name, call) => {
    expect(call).toThrow(Error);
  });
});

describe('hashes and key derivation', () => {
  it('SHA-256 of "abc", as bytes and as hex, of the text and of its UTF-8', () => {
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(bytesToHex(sha256('abc'))).toBe(abc);
    for (const input of ['abc', new TextEncoder().encode('abc')])
      expect(sha256Hex(input)).toBe(abc);
    // Beyond ASCII the text is hashed as its UTF-8, and a view hashes only its own bytes.
    const text = 'Rückmeldung 😀';
    const bytes = new TextEncoder().encode(`[${text}]`);
    expect(sha256Hex(text)).toBe(bytesToHex(sha256(text)));
    expect(sha256Hex(bytes.subarray(1, bytes.length - 1))).toBe(sha256Hex(text));
  });

  it('HKDF-SHA256 gives the RFC 5869 test case 1 output', () => {
    const okm = hkdfSha256(
      hex('0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b'),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(bytesToHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('HKDF with an empty salt equals the salt of 32 zero bytes', () => {
    const ikm = randomKey();
    const info = new TextEncoder().encode('info');
    expect(hkdfSha256(ikm, new Uint8Array(0), info)).toEqual(
      hkdfSha256(ikm, new Uint8Array(32), info),
    );
  });

  it('scrypt gives the RFC 7914 vector for N 1024, r 8, p 16', async () => {
    const key = await scryptKey(
      'password',
      new TextEncoder().encode('NaCl'),
      { N: 1024, r: 8, p: 16 },
      64,
    );
    expect(bytesToHex(key)).toBe(
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    );
  });

  it('runs the default parameters (128 MiB) within the memory limit', async () => {
    expect(SCRYPT_DEFAULT).toEqual({ N: 131072, r: 8, p: 1 });
    const salt = new Uint8Array(16);
    const a = await scryptKey('geheim', salt);
    expect(a).toHaveLength(32);
    expect(await scryptKey('geheim', salt, SCRYPT_DEFAULT, 32)).toEqual(a);
  });

  it.each([
    ['memory above 512 MiB (N 2^20, r 8)', { N: 2 ** 20, r: 8, p: 1 }],
    ['memory above 512 MiB (N 2^19, r 8)', { N: 2 ** 19, r: 8, p: 1 }],
    ['work beyond the limit (p 10^6)', { N: 1024, r: 8, p: 1_000_000 }],
    ['N not a power of two', { N: 1000, r: 8, p: 1 }],
    ['a fractional r', { N: 1024, r: 1.5, p: 1 }],
  ])('fails fast for %s', async (_name, params) => {
    await expect(scryptKey('x', new Uint8Array(16), params)).rejects.toThrow(Error);
  });
});

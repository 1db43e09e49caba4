// Key wrapping: a 32-byte content key travels either under the workspace key (m "wk") or for
// the holder of one X25519 key pair (m "ecies"). Both bind the key id into the authenticated
// data "tervik-todo/key-wrap/v1|{kid}", so a key wrapped for "wk:1" never unwraps as "wk:2".
//
//   {"m":"wk","n":"<12 bytes>","ct":"<32 bytes>","tag":"<16 bytes>"}
//   {"m":"ecies","epk":"<32 bytes>","n":"...","ct":"...","tag":"..."}
//
// ECIES: shared = X25519(ephemeral, recipient); KEK = HKDF-SHA256(shared, empty salt,
// label ‖ epk ‖ recipient public key); the wrapped bytes are sealed with AES-256-GCM under KEK.
// Nothing depends on the wrapped bytes being a key, so the task inbox seals whole payloads
// with the same construction.
import {
  asBytes,
  concatBytes,
  decodeBase64,
  decodeBase64Sized,
  toBase64,
  utf8Encode,
} from './encoding';
import { WRAP_LABEL } from './labels';
import {
  gcmOpen,
  aesGcmSeal,
  genX25519,
  hkdfSha256,
  KEY_BYTES,
  NONCE_BYTES,
  randomNonce,
  reusedAesKey,
  TAG_BYTES,
  x25519SharedSecret,
} from './primitives';

export interface SymWrappedKey {
  m: 'wk';
  n: string;
  ct: string;
  tag: string;
}

export interface EciesWrappedKey {
  m: 'ecies';
  epk: string;
  n: string;
  ct: string;
  tag: string;
}

export type WrappedKey = SymWrappedKey | EciesWrappedKey;

const WRAP_LABEL_BYTES = utf8Encode(WRAP_LABEL);

const aadByKid = new Map<string, Uint8Array>();
const AAD_CACHE_SIZE = 64;

/** Authenticated data of a key wrap: the wrap label, "|" and the key id. */
export function wrapAad(kid: string): Uint8Array {
  let aad = aadByKid.get(kid);
  if (aad === undefined) {
    aad = utf8Encode(`${WRAP_LABEL}|${kid}`);
    // Only a handful of key ids exist ("wk:1", "wk:2", ...); the bound guards against odd ones.
    if (aadByKid.size >= AAD_CACHE_SIZE) aadByKid.clear();
    aadByKid.set(kid, aad);
  }
  return aad;
}

export function wrapKeySym(key: Uint8Array, wk: Uint8Array, kid: string): SymWrappedKey {
  const n = randomNonce();
  const { ct, tag } = aesGcmSeal(reusedAesKey(wk), n, key, wrapAad(kid));
  return { m: 'wk', n: toBase64(n), ct: toBase64(ct), tag: toBase64(tag) };
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function ciphertext(record: unknown): Uint8Array {
  const ct = field(record, 'ct');
  if (typeof ct !== 'string') throw new Error('invalid wrapped key');
  return decodeBase64(ct);
}

export function unwrapKeySym(wrapped: unknown, wk: Uint8Array, kid: string): Uint8Array {
  if (field(wrapped, 'm') !== 'wk') throw new Error('invalid wrapped key');
  return asBytes(
    gcmOpen(
      reusedAesKey(wk),
      decodeBase64Sized(field(wrapped, 'n'), NONCE_BYTES, 'wrapped key nonce'),
      ciphertext(wrapped),
      decodeBase64Sized(field(wrapped, 'tag'), TAG_BYTES, 'wrapped key tag'),
      wrapAad(kid),
    ),
  );
}

function eciesKek(shared: Uint8Array, epk: Uint8Array, recipientPub: Uint8Array): Uint8Array {
  return hkdfSha256(shared, new Uint8Array(0), concatBytes(WRAP_LABEL_BYTES, epk, recipientPub));
}

/** Wraps `key` (any bytes) for the holder of the X25519 key pair whose public half is given. */
export function wrapKeyEcies(
  key: Uint8Array,
  recipientPub: Uint8Array,
  kid: string,
): EciesWrappedKey {
  const eph = genX25519();
  const kek = eciesKek(x25519SharedSecret(eph.priv, recipientPub), eph.pub, recipientPub);
  const n = randomNonce();
  const { ct, tag } = aesGcmSeal(kek, n, key, wrapAad(kid));
  return {
    m: 'ecies',
    epk: toBase64(eph.pub),
    n: toBase64(n),
    ct: toBase64(ct),
    tag: toBase64(tag),
  };
}

/** Needs both halves of the recipient's key pair: the public half is part of the KEK info. */
export function unwrapKeyEcies(
  wrapped: unknown,
  recipientPriv: Uint8Array,
  recipientPub: Uint8Array,
  kid: string,
): Uint8Array {
  if (field(wrapped, 'm') !== 'ecies') throw new Error('invalid wrapped key');
  const epk = decodeBase64Sized(field(wrapped, 'epk'), KEY_BYTES, 'ephemeral key');
  const kek = eciesKek(x25519SharedSecret(recipientPriv, epk), epk, recipientPub);
  return asBytes(
    gcmOpen(
      kek,
      decodeBase64Sized(field(wrapped, 'n'), NONCE_BYTES, 'wrapped key nonce'),
      ciphertext(wrapped),
      decodeBase64Sized(field(wrapped, 'tag'), TAG_BYTES, 'wrapped key tag'),
      wrapAad(kid),
    ),
  );
}

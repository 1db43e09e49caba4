// The fixed set of primitives everything else in the system is built from, over node:crypto:
// X25519, Ed25519, AES-256-GCM, HKDF-SHA256, SHA-256, scrypt and the secure random source.
//
// Keys are always 32 raw bytes (RFC 7748 for X25519, RFC 8032 seeds and public keys for
// Ed25519). node:crypto wants DER, so a raw key is wrapped as in RFC 8410: a fixed prefix
// followed by the 32 bytes, and read back as the last 32 bytes of its DER form. For example
// the X25519 public key 09 00 .. 00 is the SubjectPublicKeyInfo
// 302a300506032b656e032100 0900..00.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSecretKey,
  diffieHellman,
  generateKeyPairSync,
  hash,
  hkdfSync,
  randomBytes,
  randomFillSync,
  scrypt,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { asBytes, utf8Encode } from './encoding';

/** RFC 8410 DER prefixes, hex: SubjectPublicKeyInfo (`spki`) and PKCS#8 (`pkcs8`). */
export const DER_PREFIXES = {
  x25519: { spki: '302a300506032b656e032100', pkcs8: '302e020100300506032b656e04220420' },
  ed25519: { spki: '302a300506032b6570032100', pkcs8: '302e020100300506032b657004220420' },
} as const;

type Curve = keyof typeof DER_PREFIXES;

const PREFIX_BYTES = {
  x25519: {
    spki: Buffer.from(DER_PREFIXES.x25519.spki, 'hex'),
    pkcs8: Buffer.from(DER_PREFIXES.x25519.pkcs8, 'hex'),
  },
  ed25519: {
    spki: Buffer.from(DER_PREFIXES.ed25519.spki, 'hex'),
    pkcs8: Buffer.from(DER_PREFIXES.ed25519.pkcs8, 'hex'),
  },
};

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const SIGNATURE_BYTES = 64;

/** A key pair of raw 32-byte keys. */
export interface KeyPair {
  pub: Uint8Array;
  priv: Uint8Array;
}

function checkKey(raw: Uint8Array, what: string): void {
  if (!(raw instanceof Uint8Array) || raw.length !== KEY_BYTES) {
    throw new Error(`invalid ${what}: expected ${KEY_BYTES} bytes`);
  }
}

// The same few keys are used over and over (a device signs every segment with one key, a
// reader verifies all segments of a device with one card key), so the KeyObject made from a
// raw key array is kept as long as the array lives. Keys are never changed in place.
const keyCache = {
  x25519: {
    spki: new WeakMap<Uint8Array, KeyObject>(),
    pkcs8: new WeakMap<Uint8Array, KeyObject>(),
  },
  ed25519: {
    spki: new WeakMap<Uint8Array, KeyObject>(),
    pkcs8: new WeakMap<Uint8Array, KeyObject>(),
  },
};

/**
 * Public keys by their bytes as well: cards and documents decode the same key afresh at every
 * sync, so the array is new while the key is not. Bounded, oldest out first.
 */
const publicByContent = new Map<string, KeyObject>();
const PUBLIC_KEYS_KEPT = 4096;

function publicKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  checkKey(raw, `${curve} public key`);
  let key = keyCache[curve].spki.get(raw);
  if (key === undefined) {
    const name = `${curve}:${Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64')}`;
    key = publicByContent.get(name);
    if (key === undefined) {
      key = createPublicKey({
        key: Buffer.concat([PREFIX_BYTES[curve].spki, raw]),
        format: 'der',
        type: 'spki',
      });
      publicByContent.set(name, key);
      if (publicByContent.size > PUBLIC_KEYS_KEPT) {
        publicByContent.delete(publicByContent.keys().next().value as string);
      }
    }
    keyCache[curve].spki.set(raw, key);
  }
  return key;
}

function privateKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  checkKey(raw, `${curve} private key`);
  let key = keyCache[curve].pkcs8.get(raw);
  if (key === undefined) {
    key = createPrivateKey({
      key: Buffer.concat([PREFIX_BYTES[curve].pkcs8, raw]),
      format: 'der',
      type: 'pkcs8',
    });
    keyCache[curve].pkcs8.set(raw, key);
  }
  return key;
}

function rawPublic(key: KeyObject): Uint8Array {
  return asBytes(key.export({ format: 'der', type: 'spki' }).subarray(-KEY_BYTES));
}

function rawPrivate(key: KeyObject): Uint8Array {
  return asBytes(key.export({ format: 'der', type: 'pkcs8' }).subarray(-KEY_BYTES));
}

export function genX25519(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return { pub: rawPublic(publicKey), priv: rawPrivate(privateKey) };
}

export function genEd25519(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { pub: rawPublic(publicKey), priv: rawPrivate(privateKey) };
}

export function x25519SharedSecret(priv: Uint8Array, peerPub: Uint8Array): Uint8Array {
  return asBytes(
    diffieHellman({
      privateKey: privateKeyObject('x25519', priv),
      publicKey: publicKeyObject('x25519', peerPub),
    }),
  );
}

export function x25519PubFromPriv(priv: Uint8Array): Uint8Array {
  return rawPublic(createPublicKey(privateKeyObject('x25519', priv)));
}

export function ed25519PubFromPriv(priv: Uint8Array): Uint8Array {
  return rawPublic(createPublicKey(privateKeyObject('ed25519', priv)));
}

export function ed25519Sign(priv: Uint8Array, message: Uint8Array): Uint8Array {
  return asBytes(sign(null, message, privateKeyObject('ed25519', priv)));
}

/** True when `signature` is a valid signature of `message`; a signature of any other length is false. */
export function ed25519Verify(
  pub: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  const key = publicKeyObject('ed25519', pub);
  if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_BYTES) return false;
  return verify(null, message, key, signature);
}

/** Ciphertext (as long as the plaintext) and the 16-byte tag. */
export interface Sealed {
  ct: Uint8Array;
  tag: Uint8Array;
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES) {
    throw new Error(`invalid nonce: expected ${NONCE_BYTES} bytes`);
  }
}

// Keys that are used again and again (the workspace key wraps every content key) are turned
// into a KeyObject once; that saves a good part of the setup of each cipher. Fresh content
// keys are used once and passed as they are.
const keyObjects = new WeakMap<Uint8Array, KeyObject>();

/**
 * Marks a long-lived AES key (a workspace key) so its ciphers are set up faster. Keys are
 * never changed in place, so the KeyObject made from the bytes stays equal to them.
 */
export function reusedAesKey(key: Uint8Array): Uint8Array {
  checkKey(key, 'AES-256 key');
  if (!keyObjects.has(key)) keyObjects.set(key, createSecretKey(key));
  return key;
}

function aesKey(key: Uint8Array): Uint8Array | KeyObject {
  checkKey(key, 'AES-256 key');
  return keyObjects.get(key) ?? key;
}

export function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Sealed {
  checkNonce(nonce);
  // GCM's tag is 16 bytes unless asked otherwise.
  const cipher = createCipheriv('aes-256-gcm', aesKey(key), nonce);
  cipher.setAAD(aad);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  // Buffers are Uint8Arrays; ciphertext and tag are usually Base64-encoded right away.
  return { ct: tail.length === 0 ? head : Buffer.concat([head, tail]), tag: cipher.getAuthTag() };
}

/** The plaintext; fails when authentication fails (wrong key, nonce, data or tag). */
export function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ct: Uint8Array,
  tag: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  return asBytes(gcmOpen(key, nonce, ct, tag, aad));
}

/** `aesGcmOpen` giving a Buffer, for plaintext used inside this layer right away. */
export function gcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ct: Uint8Array,
  tag: Uint8Array,
  aad: Uint8Array,
): Buffer {
  const k = aesKey(key);
  checkNonce(nonce);
  // The decipher would also take a shorter tag, which weakens the check; only 16 bytes pass.
  if (!(tag instanceof Uint8Array) || tag.length !== TAG_BYTES) {
    throw new Error(`invalid tag: expected ${TAG_BYTES} bytes`);
  }
  const decipher = createDecipheriv('aes-256-gcm', k, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  const head = decipher.update(ct);
  const tail = decipher.final();
  return tail.length === 0 ? head : Buffer.concat([head, tail]);
}

/** HKDF-SHA256 (RFC 5869); an empty salt means 32 zero bytes. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length = 32,
): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
}

export function sha256(bytes: Uint8Array | string): Uint8Array {
  return asBytes(hash('sha256', typeof bytes === 'string' ? utf8Encode(bytes) : bytes, 'buffer'));
}

/**
 * SHA-256 as lowercase hex, of bytes or of a text's UTF-8. One call without a hash object:
 * hashing thousands of small inputs (every version of a push) costs a third of the time.
 */
export function sha256Hex(bytes: Uint8Array | string): string {
  return hash('sha256', typeof bytes === 'string' ? utf8Encode(bytes) : bytes, 'hex');
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Parameters of new invite codes: 128 × N × r = 128 MiB of memory. */
export const SCRYPT_DEFAULT: Readonly<ScryptParams> = Object.freeze({ N: 131072, r: 8, p: 1 });

/** No key derivation may take more memory than this; parameters that need more fail. */
export const SCRYPT_MAX_MEMORY = 512 * 1024 * 1024;

/**
 * Upper bound of N × r × p, sixteen times the default work. Parameters arrive with invite
 * codes from outside; without a bound a code with p = 10^6 would keep a core busy for hours
 * instead of failing.
 */
export const SCRYPT_MAX_WORK = 16 * SCRYPT_DEFAULT.N * SCRYPT_DEFAULT.r * SCRYPT_DEFAULT.p;

function checkScryptParams(params: ScryptParams): void {
  const { N, r, p } = params;
  if (
    !Number.isSafeInteger(N) ||
    !Number.isSafeInteger(r) ||
    !Number.isSafeInteger(p) ||
    N < 2 ||
    (N & (N - 1)) !== 0 ||
    r < 1 ||
    p < 1
  ) {
    throw new Error('invalid scrypt parameters');
  }
  if (N * r * p > SCRYPT_MAX_WORK) throw new Error('scrypt parameters exceed the work limit');
  // The same bounds OpenSSL applies (memory 128·r·(N + 2 + p), N below 2^(16·r)), checked
  // here first: when node:crypto rejects parameters itself, OpenSSL's error stays queued and
  // resurfaces as the message of the next failing decryption ("memory limit exceeded" for a
  // wrong invite password).
  if (128 * r * (N + 2 + p) > SCRYPT_MAX_MEMORY) {
    throw new Error('scrypt parameters exceed the memory limit of 512 MiB');
  }
  if (16 * r < 53 && N >= 2 ** (16 * r)) throw new Error('invalid scrypt parameters');
}

/**
 * scrypt of the UTF-8 password. Runs on the thread pool, so the service thread stays free
 * while the derivation takes its fraction of a second; fails for parameters needing more
 * than `SCRYPT_MAX_MEMORY`.
 */
export function scryptKey(
  password: string,
  salt: Uint8Array,
  params: ScryptParams = SCRYPT_DEFAULT,
  length = 32,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      checkScryptParams(params);
      scrypt(
        utf8Encode(password),
        salt,
        length,
        { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAX_MEMORY },
        (error, key) => (error ? reject(error) : resolve(asBytes(key))),
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

// Every envelope draws a content key and two nonces; one call into the system's random source
// costs more than the encryption of a small record. Short draws are therefore copied out of a
// block filled by the same source; each draw gets its own memory (no view into the block
// that would expose the neighbouring bytes), and a used-up block is dropped, never refilled.
const POOL_BYTES = 4096;
let pool = new Uint8Array(0);
let poolOffset = 0;

function pooledRandom(length: number): Uint8Array {
  if (poolOffset + length > pool.length) {
    pool = new Uint8Array(POOL_BYTES);
    randomFillSync(pool);
    poolOffset = 0;
  }
  const bytes = pool.slice(poolOffset, poolOffset + length);
  poolOffset += length;
  return bytes;
}

/** 32 random bytes: content keys and token material. */
export function randomKey(): Uint8Array {
  return pooledRandom(KEY_BYTES);
}

/** 32 random bytes for a new workspace key, drawn on their own. */
export function randomWk(): Uint8Array {
  return asBytes(randomBytes(KEY_BYTES));
}

export function randomNonce(): Uint8Array {
  return pooledRandom(NONCE_BYTES);
}

export function randomSalt(length = 16): Uint8Array {
  return asBytes(randomBytes(length));
}

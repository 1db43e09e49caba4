// Byte encodings used inside the JSON documents of the system.
//
// Base64 is the standard alphabet with padding (RFC 4648 section 4), for example the four
// bytes 00 01 02 03 are "AAECAw==". Decoding is strict: the text must be exactly what encoding
// the decoded bytes would give. Node's own decoder silently skips characters outside the
// alphabet and ignores non-zero padding bits, so "AAECAw==" and "AAECAx==" would both give the
// same bytes; a stored envelope whose text was altered must never open as if it were intact.
// Hexadecimal is lowercase, two digits per byte: 00 01 ff is "0001ff".

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** A plain Uint8Array view of the same memory (Buffers stay Buffers only inside this layer). */
export function asBytes(buf: Uint8Array): Uint8Array {
  return buf.constructor === Uint8Array
    ? buf
    : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export function toBase64(bytes: Uint8Array): string {
  const buf = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buf.toString('base64');
}

const PAD = 61; // "="

/**
 * Strict Base64 decoding; fails with "invalid base64" for anything but canonical text. Node's
 * decoder skips characters outside the alphabet and takes the URL-safe "-" and "_", so the text
 * must have its padding only at the end, no "-" or "_", and decode to exactly the length its
 * characters promise (a skipped character always loses bytes); the bits after the last
 * character's share of the data must be zero.
 */
export function fromBase64(text: string): Uint8Array {
  return asBytes(decodeBase64(text));
}

/** `fromBase64` as a Buffer, for bytes used inside this layer right away. */
export function decodeBase64(text: string): Buffer {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('invalid base64');
  const length = text.length;
  const firstPad = text.indexOf('=');
  const pad = firstPad === -1 ? 0 : length - firstPad;
  if (pad > 2 || (pad > 0 && text.charCodeAt(length - 1) !== PAD)) {
    throw new Error('invalid base64');
  }
  if (text.includes('-') || text.includes('_')) throw new Error('invalid base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (length / 4) * 3 - pad) throw new Error('invalid base64');
  if (pad === 2 && BASE64_ALPHABET.indexOf(text.charAt(length - 3)) & 0x0f) {
    throw new Error('invalid base64');
  }
  if (pad === 1 && BASE64_ALPHABET.indexOf(text.charAt(length - 2)) & 0x03) {
    throw new Error('invalid base64');
  }
  return bytes;
}

/** Strict Base64 decoding of a value that must hold exactly `length` bytes. */
export function fromBase64Sized(text: unknown, length: number, what: string): Uint8Array {
  return asBytes(decodeBase64Sized(text, length, what));
}

/** `fromBase64Sized` as a Buffer, for bytes used inside this layer right away. */
export function decodeBase64Sized(text: unknown, length: number, what: string): Buffer {
  if (typeof text !== 'string') throw new Error(`invalid ${what}`);
  const bytes = decodeBase64(text);
  if (bytes.length !== length) throw new Error(`invalid ${what}`);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** UTF-8 decoding that fails on malformed bytes instead of inserting replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  return asBytes(Buffer.concat(parts));
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

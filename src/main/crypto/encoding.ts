// Byte encodings used inside the JSON documents of the system.
//
// Base64 is the standard alphabet with padding (RFC 4648 section 4), for example the four
// bytes 00 01 02 03 are "AAECAw==". Decoding is strict: the text must be exactly what encoding
// the decoded bytes would give. Node's own decoder silently skips characters outside the
// alphabet and ignores non-zero padding bits, so "AAECAw==" and "AAECAx==" would both give the
// same bytes; a stored envelope whose text was altered must never open as if it were intact.
// Hexadecimal is lowercase, two digits per byte: 00 01 ff is "0001ff".

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** A plain Uint8Array view of the same memory (Buffers stay Buffers only inside this layer). */
export function asBytes(buf: Uint8Array): Uint8Array {
  return buf.constructor === Uint8Array
    ? buf
    : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Strict Base64 decoding; fails with "invalid base64" for anything but canonical text. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('invalid base64');
  const bytes = Buffer.from(text, 'base64');
  // The lenient decoder's result, encoded again, equals the text only when the text was the
  // one canonical encoding: no stray characters, the right padding, zero padding bits.
  if (bytes.toString('base64') !== text) throw new Error('invalid base64');
  return asBytes(bytes);
}

/** Strict Base64 decoding of a value that must hold exactly `length` bytes. */
export function fromBase64Sized(text: unknown, length: number, what: string): Uint8Array {
  if (typeof text !== 'string') throw new Error(`invalid ${what}`);
  const bytes = fromBase64(text);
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

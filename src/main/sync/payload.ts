// The bytes sealed inside an envelope. Journal segments, bundles and snapshot pieces are
// written as the zlib stream (RFC 1950) of their UTF-8 JSON, for example
//   78 5e ab 56 2a 4e ce 48 cd 4d 54 b2 32 d4 51 ca 4f ca 4a 4d
//   2e 29 56 b2 8a 8e ad 05 00 6c 46 08 65 33      ({"schema":1,"objects":[]} in 34 bytes)
// A version record repeats the same stamp in almost every field, and the records of one push
// resemble each other, so a bundle shrinks to a seventh or less of its JSON. Compression comes
// before sealing because ciphertext does not compress.
//
// Older writers sealed the UTF-8 JSON itself (so did they every object file, which this
// version no longer writes), and attachment blobs, whose content is mostly compressed
// already, are still written that way: a payload that begins with "{" or "[" is plain
// JSON, one that begins with a zlib header (0x78) is inflated. Inflating stops at
// MAX_INFLATED_BYTES, so a small planted file cannot expand into gigabytes.
import { deflateSync, inflateSync } from 'node:zlib';

/** Largest payload inflated; far above any piece a writer of this program makes. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

/**
 * Fast deflate. A bundle's repeats are long and near each other, so the cheaper searches of
 * the low levels find them too: level 2 writes about 2 % more than level 3 in 60 % of the
 * time (level 6 some 15 % less in 2.5 times the time), and inflating costs the same.
 */
export const PACK_LEVEL = 2;

/** The zlib stream of the bytes. */
export function packPayload(bytes: Uint8Array): Uint8Array {
  const packed = deflateSync(bytes, { level: PACK_LEVEL });
  return new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength);
}

/**
 * The JSON bytes of a payload in either form. Fails with "payload too large" when the
 * inflated bytes would pass `maxBytes`, and with zlib's error for a damaged stream.
 */
export function unpackPayload(
  payload: Uint8Array,
  maxBytes: number = MAX_INFLATED_BYTES,
): Uint8Array {
  if (payload[0] !== 0x78) return payload;
  let inflated: Buffer;
  try {
    inflated = inflateSync(payload, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error('payload too large', { cause: error });
    }
    throw error;
  }
  return new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.byteLength);
}
